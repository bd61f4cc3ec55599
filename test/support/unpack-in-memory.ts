// The directory check and the unpack of an archive into memory, as the installer runs them before
// the switch: what would be written, by path, read back through the generation's index.
import { checkArchive } from "../../platform/browser/content/directory.ts";
import { indexOf } from "../../platform/browser/content/generation.ts";
import { DEFAULT_LIMITS, type Limits } from "../../platform/browser/content/limits.ts";
import { segmentsOf, unpack, unpackSegment } from "../../platform/browser/content/unpack.ts";

export async function unpackInMemory(
  zip: Uint8Array,
  limits: Limits = DEFAULT_LIMITS,
  available = Number.POSITIVE_INFINITY,
): Promise<Map<string, Uint8Array>> {
  const blob = new Blob([zip as Uint8Array<ArrayBuffer>]);
  const archive = await checkArchive(blob, limits, available);
  const written = new Map<number, Uint8Array>();
  const segments = segmentsOf(archive, 4);
  await unpack(
    segments,
    async (segment, progress) => {
      const body = await unpackSegment(blob, segment, progress);
      written.set(segment.index, body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body);
    },
    4,
    () => {},
  );
  const files = new Map<string, Uint8Array>();
  const index = indexOf(segments, "cache");
  for (const [path, [segment, offset, size]] of Object.entries(index.files)) {
    files.set(path, (written.get(segment) as Uint8Array).subarray(offset, offset + size));
  }
  return files;
}
