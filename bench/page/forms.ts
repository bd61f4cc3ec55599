// The forms a package's files (or the package itself) can be kept in, for the storage comparison:
// where each keeps its copy, how it writes it and how a worker reads one file back.

/** Cache Storage: the unpacked files, and the archive as one entry. */
export const FILES_CACHE = "bench-files";
export const FILES_PREFIX = "store/cache/";
export const ARCHIVE_CACHE = "bench-archive";
export const ARCHIVE_KEY = "store/archive.zip";
/** The Origin Private File System: a folder of the unpacked files, and the archive as one file. */
export const FILES_FOLDER = "bench-files";
export const ARCHIVE_FILE = "bench-archive.zip";

/** The folder `path` (slash-separated) below `root`, made when `create` is set. */
export async function folderOf(
  root: FileSystemDirectoryHandle,
  path: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const name of path) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

interface ZipEntry {
  offset: number;
  method: number;
  compressed: number;
}

/** The entries of a zip kept as one blob, read from its central directory (no zip64, no comment). */
export async function zipIndex(archive: Blob): Promise<Map<string, ZipEntry>> {
  const end = new DataView(await archive.slice(archive.size - 22).arrayBuffer());
  if (end.getUint32(0, true) !== 0x06054b50) throw new Error("no end record where one should be");
  const size = end.getUint32(12, true);
  const start = end.getUint32(16, true);
  const directory = new Uint8Array(await archive.slice(start, start + size).arrayBuffer());
  const view = new DataView(directory.buffer);
  const decoder = new TextDecoder();
  const entries = new Map<string, ZipEntry>();
  for (let at = 0; at + 46 <= directory.length; ) {
    const nameLength = view.getUint16(at + 28, true);
    const name = decoder.decode(directory.subarray(at + 46, at + 46 + nameLength));
    entries.set(name, {
      method: view.getUint16(at + 10, true),
      compressed: view.getUint32(at + 20, true),
      offset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** One entry's unpacked bytes, as a stream read from the blob. */
export async function zipEntryStream(archive: Blob, entry: ZipEntry): Promise<ReadableStream<Uint8Array>> {
  const header = new DataView(await archive.slice(entry.offset, entry.offset + 30).arrayBuffer());
  const data = entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const stream = archive.slice(data, data + entry.compressed).stream();
  return entry.method === 8 ? stream.pipeThrough(new DecompressionStream("deflate-raw")) : stream;
}
