// The demo content of content/: its TypeScript bundled into app.js, beside its page, its stylesheet
// and a sample media file. It stands in for the real content, which a maintainer packages as a folder.
import { readFile } from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";
import { ROOT } from "./build.ts";

export const DEMO_CONTENT = path.join(ROOT, "content");

/** Size of the sample media file, big enough for the progress bar to be seen moving when throttled. */
export const SAMPLE_MEDIA_BYTES = 512 * 1024;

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
export async function demoFiles(contentDir = DEMO_CONTENT): Promise<Map<string, Uint8Array>> {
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
  return new Map([
    ["index.html", new Uint8Array(await readFile(path.join(contentDir, "index.html")))],
    ["app.css", new Uint8Array(await readFile(path.join(contentDir, "app.css")))],
    ["app.js", bundled.contents],
    ["media/sample.bin", sampleMedia()],
  ]);
}

/** Whether `dir` is the demo's source folder, which is built before it is packaged. */
export function isDemoContent(dir: string): boolean {
  return path.resolve(dir) === DEMO_CONTENT;
}
