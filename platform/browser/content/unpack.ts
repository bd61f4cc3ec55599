// The unpack of a checked archive's files into the new generation's segments: each segment is the
// files of a run of the archive, one after the other, written as one file (a write of storage costs
// about a millisecond whatever its size, so one write per file made the writes the bulk of an
// install). The data comes by the directory's sizes (a data descriptor is never guessed at), in
// archive order, as the package's bytes pass: a segment's compressed bytes are gathered into a buffer
// that is handed on and given back, and unpacked there through an output buffer that is used again
// and written out into the segment's file as it fills (a file's opening is what costs, not its writes).
//
// A file of a segment is inflated in script (fflate) straight into its place in the output buffer,
// and its CRC-32 computed here, as a stored file's is. The browser's `DecompressionStream` is
// some three times as fast on text, but each chunk it gives is a new buffer, garbage that each worker's
// heap collects late (some 64 MB of it a heap: 200 MB installed through it raised the renderer by 151
// MB, against 64 MB this way); and a decoder costs about 0.2 ms to set up (20 000 files of 2 KB: 3.8 s
// against 0.4 s). A file too large for a segment is a segment of its own, unpacked block by block as
// its bytes come and written as it goes, so that no file is held whole: it goes to the decoder as a
// gzip member whose trailer holds the directory's CRC-32 and size, so that the decoder checks both in
// native code (its garbage is then bounded by the heap's collector, and such files are few).
import { inflateSync } from "fflate";
import { Crc32 } from "./crc32.ts";
import { DEFLATED } from "./directory.ts";
import { ContentError, describe } from "./errors.ts";

const MiB = 1024 * 1024;
/** The unpacked bytes of a segment, and its compressed bytes, at most (a larger file is one alone). */
export const SEGMENT_BYTES = 4 * MiB;
/** The least a segment is cut to, so that a small package is still spread over the workers. */
const SMALLEST_SEGMENT = 256 * 1024;
/** What one file counts for in the progress beside its bytes. */
export const FILE_WEIGHT = 16 * 1024;

/** A gzip member header: deflate, no flags, no time, an unknown system. */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A file to unpack: what the directory says of it. */
export interface PackedFile {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** The files of a run of the archive, unpacked one after the other into one segment. */
export interface Segment {
  index: number;
  files: PackedFile[];
  /** Their unpacked bytes in all. */
  size: number;
  /** Their compressed bytes in all: what the segment's input holds, one file's data after the other. */
  packed: number;
}

/** Cuts the files, in archive order, into segments of up to `segmentBytes`, unpacked and packed. */
export function planSegments(files: readonly PackedFile[], segmentBytes = SEGMENT_BYTES): Segment[] {
  const segments: Segment[] = [];
  let open: Segment | null = null;
  for (const file of files) {
    const alone = file.size > segmentBytes || file.compressedSize > segmentBytes;
    if (
      !open ||
      alone ||
      open.size + file.size > segmentBytes ||
      open.packed + file.compressedSize > segmentBytes
    ) {
      open = { index: segments.length, files: [], size: 0, packed: 0 };
      segments.push(open);
    }
    open.files.push(file);
    open.size += file.size;
    open.packed += file.compressedSize;
    if (alone) open = null;
  }
  return segments;
}

/**
 * A segment as it crosses over to a worker: its files' fields in one array and their names in one
 * string, so that a message of thousands of files makes no object for each on either side (they
 * would live as long as the segment's unpack, and so grow the worker's heap).
 */
export interface PortableSegment {
  index: number;
  size: number;
  packed: number;
  /** Each file's method, CRC-32, packed size and size, in turn. */
  fields: Float64Array<ArrayBuffer>;
  /** Each file's name followed by a NUL, which no name holds (the package rules refuse it). */
  names: string;
}

const FIELDS = 4;

export function portable(segment: Segment): PortableSegment {
  const fields = new Float64Array(segment.files.length * FIELDS);
  let names = "";
  segment.files.forEach((file, i) => {
    const at = i * FIELDS;
    fields[at] = file.method;
    fields[at + 1] = file.crc;
    fields[at + 2] = file.compressedSize;
    fields[at + 3] = file.size;
    names += `${file.name}\0`;
  });
  return { index: segment.index, size: segment.size, packed: segment.packed, fields, names };
}

/** File `number` of a portable segment; its name is looked up only when asked for (an error's). */
class PortableFile implements PackedFile {
  constructor(
    private readonly segment: PortableSegment,
    private readonly number: number,
  ) {}
  private field(at: number): number {
    return this.segment.fields[this.number * FIELDS + at] as number;
  }
  get method(): number {
    return this.field(0);
  }
  get crc(): number {
    return this.field(1);
  }
  get compressedSize(): number {
    return this.field(2);
  }
  get size(): number {
    return this.field(3);
  }
  get name(): string {
    return this.segment.names.split("\0")[this.number] ?? "";
  }
}

/** The files of a portable segment, in order. */
export function* filesOf(segment: PortableSegment): Generator<PackedFile> {
  for (let i = 0; i * FIELDS < segment.fields.length; i++) yield new PortableFile(segment, i);
}

/** Whether a segment is one file too large to hold whole: it is unpacked as it streams. */
export function isLarge(segment: Segment): boolean {
  const [file] = segment.files;
  return (
    segment.files.length === 1 && !!file && (file.size > SEGMENT_BYTES || file.compressedSize > SEGMENT_BYTES)
  );
}

/** The segments of `files` (of `totalSize` bytes) for `width` lanes: as many as lanes at least, where the files allow. */
export function segmentsOf(files: readonly PackedFile[], totalSize: number, width: number): Segment[] {
  const share = Math.ceil(totalSize / Math.max(1, width));
  return planSegments(files, Math.min(SEGMENT_BYTES, Math.max(SMALLEST_SEGMENT, share)));
}

/** What the progress counts of a segment's work. */
export const workOf = (segment: Segment) =>
  segment.files.reduce((sum, file) => sum + file.size + FILE_WEIGHT, 0);

const what = (file: PackedFile) => `entry ${JSON.stringify(file.name)}`;
const failsChecksum = (file: PackedFile) => new ContentError("checksum", `${what(file)} fails its checksum`);
const wrongSize = (file: PackedFile) =>
  new ContentError("checksum", `${what(file)} does not unpack to its size`);

function gzipTrailer(crc: number, size: number): Uint8Array<ArrayBuffer> {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size >>> 0, true);
  return trailer;
}

function checkCrc(file: PackedFile, data: Uint8Array): void {
  const crc = new Crc32();
  crc.update(data);
  if (crc.value() !== file.crc) throw failsChecksum(file);
}

/**
 * A file's deflate data through the browser's decoder, which checks its CRC-32 and size (the gzip
 * trailer holds the directory's): `push` the data as it comes, each part once the last was taken;
 * `take` gets the output, and answers false when the file would grow past its size.
 */
class NativeInflate {
  private readonly writer: WritableStreamDefaultWriter<Uint8Array<ArrayBuffer>>;
  private readonly reading: Promise<void>;
  private length = 0;

  constructor(
    private readonly file: PackedFile,
    take: (chunk: Uint8Array<ArrayBuffer>) => boolean | Promise<boolean>,
  ) {
    const decoder = new DecompressionStream("gzip") as unknown as TransformStream<
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>
    >;
    this.writer = decoder.writable.getWriter();
    const reader = decoder.readable.getReader();
    this.reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        this.length += value.length;
        if (!(await take(value))) {
          await reader.cancel().catch(() => {});
          throw wrongSize(file);
        }
      }
    })();
    this.reading.catch(() => {});
    this.writer.write(GZIP_HEADER).catch(() => {});
  }

  /** Resolves once `data` is taken in (its bytes may then be used again), or fails as the file does. */
  async push(data: Uint8Array<ArrayBuffer>): Promise<void> {
    await Promise.race([this.writer.write(data), this.reading.then(() => {})]).catch((error: unknown) =>
      this.failure(error),
    );
  }

  async end(): Promise<void> {
    try {
      await this.writer.write(gzipTrailer(this.file.crc, this.file.size));
      await this.writer.close();
      await this.reading;
    } catch (error) {
      this.failure(error);
    }
    if (this.length !== this.file.size) throw wrongSize(this.file);
  }

  private failure(error: unknown): never {
    if (error instanceof ContentError) throw error;
    if (this.length === this.file.size) throw failsChecksum(this.file);
    throw new ContentError("corrupt", `${what(this.file)} cannot be unpacked: ${describe(error)}`);
  }
}

/**
 * A file's deflate data, inflated in script straight into `room`, which has one byte more than the
 * file's size, so that a file that grows past its size is seen (the byte beyond is the next file's,
 * written after).
 */
function inflateInPlace(file: PackedFile, data: Uint8Array, room: Uint8Array): void {
  let inflated: Uint8Array;
  try {
    inflated = inflateSync(data, { out: room });
  } catch (error) {
    throw new ContentError("corrupt", `${what(file)} cannot be unpacked: ${describe(error)}`);
  }
  if (inflated.length !== file.size) throw wrongSize(file);
  checkCrc(file, inflated);
}

/** What an unpacking worker's output buffer holds at first: it grows only for a file larger. */
export const OUTPUT_BYTES = 1024 * 1024;

/**
 * The output of one lane's segments: one buffer, used again, into which files are inflated one after
 * the other and written out whenever the next one does not fit. It grows (once) only for a file
 * larger than it, up to a segment's size.
 */
export class SegmentOutput {
  private buffer: Uint8Array<ArrayBuffer>;

  constructor(bytes = OUTPUT_BYTES) {
    this.buffer = new Uint8Array(bytes);
  }

  /** A buffer with room for a file of `size` bytes and one more, grown where it is smaller. */
  roomFor(size: number): Uint8Array<ArrayBuffer> {
    if (this.buffer.length <= size) {
      this.buffer = new Uint8Array(Math.max(size + 1, Math.min(this.buffer.length * 2, SEGMENT_BYTES + 1)));
    }
    return this.buffer;
  }
}

/** Where a segment's unpacked bytes go, in order; each part may be used again once its write resolves. */
export interface SegmentWriter {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

/**
 * Unpacks the files of a segment, checked, one after the other, through `output` into `writer`;
 * from `input`, their compressed data one after the other.
 */
export async function unpackSegment(
  input: Uint8Array<ArrayBuffer>,
  segment: PortableSegment,
  output: SegmentOutput,
  writer: SegmentWriter,
): Promise<void> {
  if (input.length < segment.packed) throw new Error("a segment's input is too small for it");
  let from = 0;
  let buffer = output.roomFor(0);
  let at = 0;
  const writeOut = async () => {
    if (at > 0) await writer.write(buffer.subarray(0, at));
    at = 0;
  };
  for (const file of filesOf(segment)) {
    // Each file has one byte more than its size behind it, so that one that grows past it is seen.
    if (at + file.size >= buffer.length) {
      await writeOut();
      buffer = output.roomFor(file.size);
    }
    const data = input.subarray(from, from + file.compressedSize);
    const out = buffer.subarray(at, at + file.size);
    if (file.method !== DEFLATED) {
      out.set(data);
      checkCrc(file, out);
    } else if (data.length === 0 && file.size === 0 && file.crc === 0) {
      // An empty file, written without deflate data.
    } else {
      inflateInPlace(file, data, buffer.subarray(at, at + file.size + 1));
    }
    from += file.compressedSize;
    at += file.size;
  }
  await writeOut();
}

/**
 * A file too large to hold whole, unpacked as its data comes: `push` each part of its compressed
 * bytes in order (each may be used again once its push resolves), then `end`, which checks it.
 * `write` gets the unpacked bytes in order, `progress` the count of them so far.
 */
export class LargeFile {
  private readonly inflate: NativeInflate | null;
  private readonly crc = new Crc32();
  private written = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: PackedFile,
    private readonly write: (bytes: Uint8Array<ArrayBuffer>) => void | Promise<void>,
    private readonly progress: (bytes: number) => void = () => {},
  ) {
    this.inflate =
      file.method === DEFLATED
        ? new NativeInflate(file, async (chunk) => {
            if (this.written + chunk.length > file.size) return false;
            await this.out(chunk);
            return true;
          })
        : null;
  }

  private async out(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    await this.write(bytes);
    this.written += bytes.length;
    this.progress(this.written);
  }

  /** One part at a time, in the order given, whoever calls. */
  private inTurn(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  push(data: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.inTurn(async () => {
      if (this.inflate) return this.inflate.push(data);
      if (this.written + data.length > this.file.size) throw wrongSize(this.file);
      this.crc.update(data);
      await this.out(data);
    });
  }

  end(): Promise<void> {
    return this.inTurn(async () => {
      if (this.inflate) return this.inflate.end();
      if (this.written !== this.file.size) throw wrongSize(this.file);
      if (this.crc.value() !== this.file.crc) throw failsChecksum(this.file);
    });
  }
}
