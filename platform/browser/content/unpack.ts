// The unpack: reads each file of a checked archive by the directory's offset and sizes (so a data
// descriptor is never guessed at), inflates it in the browser's own decoder, checks its CRC-32 and
// size, and hands it whole to the new generation, several files at once.
//
// A deflated file's data goes to the decoder as a gzip member whose trailer holds the directory's
// CRC-32 and size, so that the decoder checks them in native code; a stored file's CRC-32 is computed
// here. A file up to WHOLE_BYTES is handed on as one byte array, the form the browser stores fastest;
// a larger one as a Blob made of pieces, so that no file is held whole in memory.
import { ArchiveBytes } from "./archive-bytes.ts";
import { Crc32 } from "./crc32.ts";
import { type Archive, type ArchiveFile, DEFLATED } from "./directory.ts";
import { ContentError, describe } from "./errors.ts";

const MiB = 1024 * 1024;
export const WHOLE_BYTES = 8 * MiB;
/** Files written at once, files read and inflated at once, and the bytes they may hold between them. */
export const FILES_AT_ONCE = 8;
const INFLATING_AT_ONCE = 4;
/** The blocks the files' data is read in. */
const BLOCK_BYTES = 4 * MiB;
const BYTES_AT_ONCE = 32 * MiB;
/** What one file counts for in the progress beside its bytes: small files cost a write each. */
export const FILE_WEIGHT = 16 * 1024;

/** A gzip member header: deflate, no flags, no time, an unknown system. */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Where the unpacked files go. */
export interface FileTarget {
  put(path: string, body: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
}

function gzipTrailer(crc: number, size: number): Uint8Array<ArrayBuffer> {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size >>> 0, true);
  return trailer;
}

/** Gathers a file's bytes: one array up to WHOLE_BYTES, else Blobs of that size each. */
class Body {
  private readonly whole: Uint8Array<ArrayBuffer> | null;
  private pieces: Blob[] = [];
  private chunks: Uint8Array<ArrayBuffer>[] = [];
  private chunkBytes = 0;
  length = 0;

  constructor(private readonly size: number) {
    this.whole = size <= WHOLE_BYTES ? new Uint8Array(size) : null;
  }

  /** Answers false when the data is longer than the file's size. */
  add(chunk: Uint8Array<ArrayBuffer>): boolean {
    if (this.length + chunk.length > this.size) return false;
    if (this.whole) this.whole.set(chunk, this.length);
    else {
      this.chunks.push(chunk);
      this.chunkBytes += chunk.length;
      if (this.chunkBytes >= WHOLE_BYTES) this.cut();
    }
    this.length += chunk.length;
    return true;
  }

  private cut(): void {
    this.pieces.push(new Blob(this.chunks));
    this.chunks = [];
    this.chunkBytes = 0;
  }

  done(): Uint8Array<ArrayBuffer> | Blob {
    if (this.whole) return this.whole;
    this.cut();
    return new Blob(this.pieces);
  }
}

async function drain(
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
  onChunk: (chunk: Uint8Array<ArrayBuffer>) => boolean,
): Promise<void> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (!onChunk(value)) {
      await reader.cancel().catch(() => {});
      return;
    }
  }
}

const what = (file: ArchiveFile) => `entry ${JSON.stringify(file.name)}`;

/** A stored file: its bytes checked against the directory's CRC-32. */
async function readStored(
  data: Blob | Uint8Array<ArrayBuffer>,
  file: ArchiveFile,
): Promise<Uint8Array<ArrayBuffer> | Blob> {
  const crc = new Crc32();
  let body: Uint8Array<ArrayBuffer> | Blob;
  if (data instanceof Uint8Array) {
    // A view of a block: copied, so that what is written holds no more than the file.
    body = data.slice();
    crc.update(body);
  } else {
    // The slice itself is what gets written, once its checksum has been read through.
    await drain(data.stream() as ReadableStream<Uint8Array<ArrayBuffer>>, (chunk) => {
      crc.update(chunk);
      return true;
    });
    body = data;
  }
  if (crc.value() !== file.crc) throw new ContentError("checksum", `${what(file)} fails its checksum`);
  return body;
}

/** The gzip member of a file's deflate data, as a stream. */
function member(data: Blob | Uint8Array<ArrayBuffer>, file: ArchiveFile): ReadableStream<BufferSource> {
  if (data instanceof Blob) return new Blob([GZIP_HEADER, data, gzipTrailer(file.crc, file.size)]).stream();
  const parts = [GZIP_HEADER, data, gzipTrailer(file.crc, file.size)];
  return new ReadableStream<BufferSource>({
    pull(controller) {
      const part = parts.shift();
      if (part) controller.enqueue(part);
      else controller.close();
    },
  });
}

/** A deflated file, inflated by the browser's decoder, which checks its CRC-32 and size. */
async function readDeflated(
  data: Blob | Uint8Array<ArrayBuffer>,
  file: ArchiveFile,
): Promise<Uint8Array<ArrayBuffer> | Blob> {
  const compressed = data instanceof Blob ? data.size : data.length;
  if (compressed === 0 && file.size === 0 && file.crc === 0) return new Uint8Array(0);
  const body = new Body(file.size);
  let tooLong = false;
  try {
    await drain(member(data, file).pipeThrough(new DecompressionStream("gzip")), (chunk) => {
      tooLong = !body.add(chunk);
      return !tooLong;
    });
  } catch (error) {
    if (body.length === file.size) throw new ContentError("checksum", `${what(file)} fails its checksum`);
    throw new ContentError("corrupt", `${what(file)} cannot be unpacked: ${describe(error)}`);
  }
  if (tooLong || body.length !== file.size) {
    throw new ContentError("checksum", `${what(file)} does not unpack to its size`);
  }
  return body.done();
}

/**
 * The file's bytes, checked. The data of a file up to WHOLE_BYTES is read from the archive's blocks,
 * a larger file's from its own slice of the Blob, streamed.
 */
export async function readFile(
  archive: ArchiveBytes,
  blob: Blob,
  file: ArchiveFile,
): Promise<Uint8Array<ArrayBuffer> | Blob> {
  const data =
    file.size <= WHOLE_BYTES && file.compressedSize <= WHOLE_BYTES
      ? await archive.read(file.dataOffset, file.compressedSize)
      : blob.slice(file.dataOffset, file.dataOffset + file.compressedSize);
  return file.method === DEFLATED ? readDeflated(data, file) : readStored(data, file);
}

/** Bytes held by the files being unpacked, and the waits for room. */
class Budget {
  private used = 0;
  private waiting: (() => void)[] = [];

  async take(bytes: number): Promise<void> {
    while (this.used > 0 && this.used + bytes > BYTES_AT_ONCE) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.used += bytes;
  }

  give(bytes: number): void {
    this.used -= bytes;
    for (const wake of this.waiting.splice(0)) wake();
  }
}

/**
 * Unpacks every file of `archive` into `target`; `progress` gets the work done of the work in all.
 * The first failure stops it: the files under way end, no more begin, and it is thrown.
 */
export async function unpack(
  archive: Archive,
  target: FileTarget,
  progress: (done: number, total: number) => void,
): Promise<void> {
  const { blob, files } = archive;
  // Blocks of the size of the largest file read whole, enough for every file under way to have its own.
  const bytes = new ArchiveBytes(blob, BLOCK_BYTES, FILES_AT_ONCE * 2);
  const total = files.reduce((sum, file) => sum + file.size + FILE_WEIGHT, 0);
  const budget = new Budget();
  let done = 0;
  let next = 0;
  let failure: unknown;
  // Reading and inflating run ahead of the writes, within the budget, so that FILES_AT_ONCE writes
  // are under way all the time.
  const writes = new Set<Promise<void>>();
  const write = async (file: ArchiveFile, body: Uint8Array<ArrayBuffer> | Blob, held: number) => {
    try {
      await target.put(file.name, body);
      done += file.size + FILE_WEIGHT;
      progress(done, total);
    } catch (error) {
      failure ??= error;
    } finally {
      budget.give(held);
    }
  };
  const work = async () => {
    while (failure === undefined && next < files.length) {
      const file = files[next++] as ArchiveFile;
      const held = Math.min(file.size, WHOLE_BYTES);
      await budget.take(held);
      try {
        if (failure !== undefined) {
          budget.give(held);
          return;
        }
        const body = await readFile(bytes, blob, file);
        while (writes.size >= FILES_AT_ONCE) await Promise.race(writes);
        const writing: Promise<void> = write(file, body, held).then(() => {
          writes.delete(writing);
        });
        writes.add(writing);
      } catch (error) {
        failure ??= error;
        budget.give(held);
      }
    }
  };
  progress(0, total);
  await Promise.all(Array.from({ length: INFLATING_AT_ONCE }, work));
  await Promise.all(writes);
  if (failure !== undefined) throw failure;
}
