// The directory check, the walk and the unpack of an archive into memory, as the installer runs them
// before the switch: what would be written, by path, read back through the generation's index.
import { blobSource } from "../../platform/browser/content/archive-bytes.ts";
import { readDirectory } from "../../platform/browser/content/directory.ts";
import { SegmentFeed } from "../../platform/browser/content/feed.ts";
import { indexText } from "../../platform/browser/content/generation.ts";
import type { Helpers } from "../../platform/browser/content/helpers.ts";
import type { GenerationIndex } from "../../platform/browser/content/layout.ts";
import { DEFAULT_LIMITS, type Limits } from "../../platform/browser/content/limits.ts";
import {
  LargeFile,
  NATIVE_SHARE,
  type NativeShare,
  portable,
  SEGMENT_BYTES,
  SegmentOutput,
  segmentsOf,
  unpackSegment,
} from "../../platform/browser/content/unpack.ts";
import { ArchiveWalk, walkSource } from "../../platform/browser/content/walk.ts";

function joined(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** Helpers that unpack on this thread and keep what they write, by segment. */
function memoryHelpers(written: Map<number, Uint8Array>, native: NativeShare): Helpers {
  return {
    width: 4,
    workers: false,
    openCopy: () => Promise.reject(new Error("no stored copy here")),
    buffer: async () => new Uint8Array(SEGMENT_BYTES),
    async segment(segment, place, input) {
      const parts: Uint8Array[] = [];
      // A small output of its own: segments here run at once, and files flush it and grow it.
      const output = new SegmentOutput(64 * 1024, native);
      await unpackSegment(input, portable(segment), output, {
        write: async (bytes) => void parts.push(bytes.slice()),
      });
      written.set(place.index, joined(parts));
    },
    async large(segment, place, progress) {
      const parts: Uint8Array[] = [];
      const file = new LargeFile(
        segment.files[0] as never,
        (bytes) => void parts.push(bytes.slice()),
        progress,
      );
      return {
        part: (bytes, length) => file.push(bytes.subarray(0, length)),
        async end() {
          await file.end();
          written.set(place.index, joined(parts));
        },
      };
    },
    close() {},
  };
}

/**
 * `blockBytes`: the parts the archive's bytes come in, as a network's chunks do; `native`: which files
 * each segment gives the browser's decoder.
 */
export async function unpackInMemory(
  zip: Uint8Array,
  limits: Limits = DEFAULT_LIMITS,
  available = Number.POSITIVE_INFINITY,
  blockBytes = 1024 * 1024,
  native: NativeShare = NATIVE_SHARE,
): Promise<Map<string, Uint8Array>> {
  const source = blobSource(new Blob([zip as Uint8Array<ArrayBuffer>]));
  const plan = await readDirectory(source, limits, available);
  const segments = segmentsOf(plan.files, plan.totalSize, 4);
  const written = new Map<number, Uint8Array>();
  const feed = new SegmentFeed(
    segments,
    memoryHelpers(written, native),
    (index) => ({ base: "", generation: "", placement: "cache", index }),
    () => {},
  );
  await walkSource(source, new ArchiveWalk(plan, feed), blockBytes);
  await feed.finished();
  const files = new Map<string, Uint8Array>();
  // Found through the index as the installer writes it.
  const { parts } = indexText(segments, "cache");
  const index: GenerationIndex = JSON.parse(new TextDecoder().decode(joined(parts)));
  for (const [path, [segment, offset, size]] of Object.entries(index.files)) {
    files.set(path, (written.get(segment) as Uint8Array).subarray(offset, offset + size));
  }
  return files;
}
