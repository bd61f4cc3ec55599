// The unpack: reads each file of a checked archive by the directory's offset and sizes (so a data
// descriptor is never guessed at), inflates it, checks its CRC-32 and size, and writes the files of
// the new generation in segments: each segment is the files of a run of the archive, one after the
// other, written as one entry (a write of Cache Storage costs about a millisecond whatever its size,
// so one entry per file made the writes the bulk of an install). Several segments are unpacked at
// once, each by a helper worker where there are some.
//
// A segment is read from the stored copy in one piece. A deflated file of some size goes to the
// browser's `DecompressionStream` as a gzip member whose trailer holds the directory's CRC-32 and
// size, so that the decoder checks both in native code; a small one is inflated in script, since a
// decoder costs about 0.2 ms to set up, more than inflating a few KB (20 000 files of 2 KB: 3.8 s
// against 0.4 s), and its CRC-32 computed here, as a stored file's is. A file too large for a segment
// is a segment of its own, streamed in blocks and kept as Blobs of some MB, so that no file is held
// whole in memory.
import { inflateSync } from "fflate";
import { Crc32 } from "./crc32.ts";
import { type Archive, type ArchiveFile, DEFLATED } from "./directory.ts";
import { ContentError, describe } from "./errors.ts";

const MiB = 1024 * 1024;
/** The unpacked bytes of a segment, and what it reads of the archive, at most (a larger file is one alone). */
export const SEGMENT_BYTES = 4 * MiB;
/** The least a segment is cut to, so that a small package is still spread over the workers. */
const SMALLEST_SEGMENT = 256 * 1024;
/** Deflate data up to this size is inflated in script: beyond it, script not yet compiled is slower than a decoder. */
export const SMALL_DEFLATED = 4 * 1024;
/** The blocks a large file is read in, and the Blobs its bytes are gathered in. */
const BLOCK_BYTES = 4 * MiB;
const PIECE_BYTES = 8 * MiB;
/** What one file counts for in the progress beside its bytes. */
export const FILE_WEIGHT = 16 * 1024;

/** A gzip member header: deflate, no flags, no time, an unknown system. */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The files of a run of the archive, unpacked one after the other into one entry. */
export interface Segment {
  index: number;
  files: ArchiveFile[];
  /** Their unpacked bytes in all. */
  size: number;
  /** The part of the archive that holds their data. */
  from: number;
  to: number;
}

/** Cuts the archive's files, in archive order, into segments of up to `segmentBytes`. */
export function planSegments(files: ArchiveFile[], segmentBytes = SEGMENT_BYTES): Segment[] {
  const segments: Segment[] = [];
  let open: Segment | null = null;
  for (const file of files) {
    const end = file.dataOffset + file.compressedSize;
    const alone = file.size > segmentBytes || file.compressedSize > segmentBytes;
    if (!open || alone || open.size + file.size > segmentBytes || end - open.from > segmentBytes) {
      open = { index: segments.length, files: [], size: 0, from: file.dataOffset, to: file.dataOffset };
      segments.push(open);
    }
    open.files.push(file);
    open.size += file.size;
    open.to = end;
    if (alone) open = null;
  }
  return segments;
}

/** Whether a segment is one file too large to hold whole. */
export function isLarge(segment: Segment): boolean {
  const [file] = segment.files;
  return (
    segment.files.length === 1 && !!file && (file.size > SEGMENT_BYTES || file.compressedSize > SEGMENT_BYTES)
  );
}

const what = (file: ArchiveFile) => `entry ${JSON.stringify(file.name)}`;
const failsChecksum = (file: ArchiveFile) => new ContentError("checksum", `${what(file)} fails its checksum`);
const wrongSize = (file: ArchiveFile) =>
  new ContentError("checksum", `${what(file)} does not unpack to its size`);

function gzipTrailer(crc: number, size: number): Uint8Array<ArrayBuffer> {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size >>> 0, true);
  return trailer;
}

/** A stream of the given parts, one chunk each; parts may be promised. */
function streamOf(
  parts: (() => Promise<Uint8Array<ArrayBuffer>>)[],
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let next = 0;
  return new ReadableStream({
    async pull(controller) {
      const part = parts[next++];
      if (part) controller.enqueue(await part());
      else controller.close();
    },
  });
}

/**
 * Inflates `parts` (a file's deflate data) in the browser's decoder, which checks the file's CRC-32
 * and size; hands each chunk to `take`, which answers false when the file would grow past its size.
 */
async function inflateNative(
  file: ArchiveFile,
  parts: (() => Promise<Uint8Array<ArrayBuffer>>)[],
  take: (chunk: Uint8Array<ArrayBuffer>) => boolean,
): Promise<void> {
  const member = streamOf([
    async () => GZIP_HEADER,
    ...parts,
    async () => gzipTrailer(file.crc, file.size),
  ]).pipeThrough(
    new DecompressionStream("gzip") as unknown as TransformStream<
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>
    >,
  );
  const reader = member.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (!take(value)) {
        await reader.cancel().catch(() => {});
        throw wrongSize(file);
      }
    }
  } catch (error) {
    if (error instanceof ContentError) throw error;
    if (length === file.size) throw failsChecksum(file);
    throw new ContentError("corrupt", `${what(file)} cannot be unpacked: ${describe(error)}`);
  }
  if (length !== file.size) throw wrongSize(file);
}

/** A small file's deflate data, inflated in script, into `out` (exactly its size). */
function inflateSmall(file: ArchiveFile, data: Uint8Array, out: Uint8Array): void {
  let inflated: Uint8Array;
  try {
    // Without a buffer given, the output is as long as the data makes it: a file that grows past its
    // size is seen, and refused as soon as it is.
    inflated = inflateSync(data);
  } catch (error) {
    throw new ContentError("corrupt", `${what(file)} cannot be unpacked: ${describe(error)}`);
  }
  if (inflated.length !== file.size) throw wrongSize(file);
  checkCrc(file, inflated);
  out.set(inflated);
}

function checkCrc(file: ArchiveFile, data: Uint8Array): void {
  const crc = new Crc32();
  crc.update(data);
  if (crc.value() !== file.crc) throw failsChecksum(file);
}

/**
 * The files of a segment that fits in memory, checked, one after the other; from `input` (the archive
 * from the segment's start to its end) or the stored copy `blob`.
 */
async function unpackWhole(
  archive: Blob | Uint8Array<ArrayBuffer>,
  segment: Segment,
): Promise<Uint8Array<ArrayBuffer>> {
  const input =
    archive instanceof Uint8Array
      ? archive
      : new Uint8Array(await archive.slice(segment.from, segment.to).arrayBuffer());
  if (input.length !== segment.to - segment.from) {
    throw new ContentError("storage", "the downloaded package could not be read back whole");
  }
  const output = new Uint8Array(segment.size);
  let at = 0;
  for (const file of segment.files) {
    const start = file.dataOffset - segment.from;
    const data = input.subarray(start, start + file.compressedSize);
    const out = output.subarray(at, at + file.size);
    if (file.method !== DEFLATED) {
      out.set(data);
      checkCrc(file, out);
    } else if (data.length === 0 && file.size === 0 && file.crc === 0) {
      // An empty file, written without deflate data.
    } else if (data.length <= SMALL_DEFLATED) {
      inflateSmall(file, data, out);
    } else {
      let filled = 0;
      await inflateNative(file, [async () => data], (chunk) => {
        if (filled + chunk.length > file.size) return false;
        out.set(chunk, filled);
        filled += chunk.length;
        return true;
      });
    }
    at += file.size;
  }
  return output;
}

/** A file too large to hold whole, streamed in blocks; `progress` gets the bytes of it done. */
async function unpackLarge(blob: Blob, file: ArchiveFile, progress: (bytes: number) => void): Promise<Blob> {
  const end = file.dataOffset + file.compressedSize;
  const blocks: (() => Promise<Uint8Array<ArrayBuffer>>)[] = [];
  for (let at = file.dataOffset; at < end; at += BLOCK_BYTES) {
    const to = Math.min(end, at + BLOCK_BYTES);
    blocks.push(async () => {
      const block = new Uint8Array(await blob.slice(at, to).arrayBuffer());
      if (block.length !== to - at) {
        throw new ContentError("storage", "the downloaded package could not be read back whole");
      }
      return block;
    });
  }
  if (file.method !== DEFLATED) {
    // The stored bytes are a slice of the stored copy, written as they are once their checksum is read.
    const crc = new Crc32();
    let done = 0;
    for (const block of blocks) {
      const bytes = await block();
      crc.update(bytes);
      done += bytes.length;
      progress(done);
    }
    if (crc.value() !== file.crc) throw failsChecksum(file);
    return blob.slice(file.dataOffset, end);
  }
  const pieces: Blob[] = [];
  let gathered: Uint8Array<ArrayBuffer>[] = [];
  let gatheredBytes = 0;
  let length = 0;
  const cut = () => {
    pieces.push(new Blob(gathered));
    gathered = [];
    gatheredBytes = 0;
    progress(length);
  };
  await inflateNative(file, blocks, (chunk) => {
    if (length + chunk.length > file.size) return false;
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    length += chunk.length;
    if (gatheredBytes >= PIECE_BYTES) cut();
    return true;
  });
  cut();
  return new Blob(pieces);
}

/**
 * The checked bytes of a segment's files, one after the other, from the stored copy `blob` or, for a
 * segment of more than one file, from `input`, the archive from the segment's start to its end;
 * `progress` gets the bytes done of a large file as they are.
 */
export function unpackSegment(
  archive: Blob | Uint8Array<ArrayBuffer>,
  segment: Segment,
  progress: (bytes: number) => void = () => {},
): Promise<Uint8Array<ArrayBuffer> | Blob> {
  if (!isLarge(segment)) return unpackWhole(archive, segment);
  if (!(archive instanceof Blob)) throw new Error("a large file is read from the stored copy");
  return unpackLarge(archive, segment.files[0] as ArchiveFile, progress);
}

/** What the progress counts of a file's work. */
const workOf = (file: ArchiveFile) => file.size + FILE_WEIGHT;

/** The segments of `archive` for `width` lanes: as many as there are lanes at least, where the files allow. */
export function segmentsOf(archive: Archive, width: number): Segment[] {
  const share = Math.ceil(archive.totalSize / Math.max(1, width));
  return planSegments(archive.files, Math.min(SEGMENT_BYTES, Math.max(SMALLEST_SEGMENT, share)));
}

/**
 * Unpacks `segments` with `run` (which checks and writes one, reporting the bytes done of a large
 * file), `width` at once; `progress` gets the work done of the work in all. The first failure stops
 * it: the segments under way end, no more begin, and it is thrown.
 */
export async function unpack(
  segments: Segment[],
  run: (segment: Segment, progress: (bytes: number) => void) => Promise<void>,
  width: number,
  progress: (done: number, total: number) => void,
): Promise<void> {
  const total = segments.reduce(
    (sum, segment) => sum + segment.files.reduce((work, file) => work + workOf(file), 0),
    0,
  );
  let done = 0;
  let next = 0;
  let failure: unknown;
  progress(0, total);
  const lane = async () => {
    while (failure === undefined && next < segments.length) {
      const segment = segments[next++] as Segment;
      const work = segment.files.reduce((sum, file) => sum + workOf(file), 0);
      let partial = 0;
      try {
        await run(segment, (bytes) => {
          const now = Math.min(bytes, segment.size);
          if (now <= partial) return;
          done += now - partial;
          partial = now;
          progress(done, total);
        });
        done += work - partial;
        progress(done, total);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, segments.length)) }, lane));
  if (failure !== undefined) throw failure;
}
