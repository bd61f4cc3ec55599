// The content package: the demo app of content/ bundled and zipped, index.html at the zip's root,
// as the shell downloads and unpacks it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";
import { zipSync } from "fflate";

/** app id + "_v" + shell version + ".zip": the one name the shell asks for. */
export const PACKAGE_NAME = "quillfen_v2.1.11.zip";

/** Size of the sample media file, big enough for the progress bar to be seen moving when throttled. */
export const SAMPLE_MEDIA_BYTES = 512 * 1024;

// A fixed date keeps the archive the same from one start to the next.
const ENTRY_DATE = new Date(2024, 0, 1, 12, 0, 0);

/** Deterministic bytes that do not compress, standing in for the real content's media. */
export function sampleMedia(size = SAMPLE_MEDIA_BYTES): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** The files of the demo app, by their path inside the package. */
export async function contentFiles(contentDir: string): Promise<Record<string, Uint8Array>> {
  const script = await esbuild.build({
    entryPoints: [path.join(contentDir, "app.ts")],
    bundle: true,
    format: "iife",
    target: "es2019",
    minify: true,
    write: false,
    legalComments: "none",
    logLevel: "warning",
  });
  const bundled = script.outputFiles[0];
  if (!bundled) throw new Error("content: esbuild wrote no script");
  return {
    "index.html": new Uint8Array(await readFile(path.join(contentDir, "index.html"))),
    "app.css": new Uint8Array(await readFile(path.join(contentDir, "app.css"))),
    "app.js": bundled.contents,
    "media/sample.bin": sampleMedia(),
  };
}

/** Every entry deflated, so that damaging the deflate data (below) is always detected. */
export function zipFiles(files: Record<string, Uint8Array>): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 6; mtime: Date }]> = {};
  for (const [name, bytes] of Object.entries(files)) entries[name] = [bytes, { level: 6, mtime: ENTRY_DATE }];
  return zipSync(entries);
}

export async function buildContentPackage(contentDir: string): Promise<Uint8Array> {
  return zipFiles(await contentFiles(contentDir));
}

const LOCAL_HEADER = 0x04034b50;

/**
 * The same archive, same length, with every entry broken: the first byte of each entry's deflate
 * data becomes 0xFF, a block of the reserved type 3, which every inflater rejects. The headers and
 * the central directory stay intact, so a reader gets as far as the data before it fails.
 */
export function corruptArchive(zip: Uint8Array): Uint8Array {
  const damaged = zip.slice();
  const view = new DataView(damaged.buffer, damaged.byteOffset, damaged.byteLength);
  let offset = 0;
  let entries = 0;
  while (offset + 30 <= damaged.length && view.getUint32(offset, true) === LOCAL_HEADER) {
    const method = view.getUint16(offset + 8, true);
    const compressedSize = view.getUint32(offset + 18, true);
    const dataStart = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    if (method !== 8 || compressedSize === 0) throw new Error("corruptArchive: every entry must be deflated");
    damaged[dataStart] = 0xff;
    entries++;
    offset = dataStart + compressedSize;
  }
  if (entries === 0) throw new Error("corruptArchive: no local entries found");
  return damaged;
}
