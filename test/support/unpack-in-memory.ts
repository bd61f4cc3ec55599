// The directory check and the unpack of an archive into memory, as the installer runs them before
// the switch: what would be written, by path.
import { checkArchive } from "../../platform/browser/content/directory.ts";
import { DEFAULT_LIMITS, type Limits } from "../../platform/browser/content/limits.ts";
import { unpack } from "../../platform/browser/content/unpack.ts";

export async function unpackInMemory(
  zip: Uint8Array,
  limits: Limits = DEFAULT_LIMITS,
  available = Number.POSITIVE_INFINITY,
): Promise<Map<string, Uint8Array>> {
  const archive = await checkArchive(new Blob([zip as Uint8Array<ArrayBuffer>]), limits, available);
  const files = new Map<string, Uint8Array>();
  const target = {
    async put(path: string, body: Uint8Array | Blob) {
      files.set(path, body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body);
    },
  };
  await unpack(archive, target, () => {});
  return files;
}
