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
// against 0.4 s). Inflating in script is slow, though, until the engine has compiled the inflater,
// which each worker does on its own (the optimising compile alone took 26–55 ms here): a worker's
// first 4 MB of text took 100–150 ms, the browser's decoder 30–40. So a lane gives the browser's
// decoder its first few MiB of compressed files of some size, and no more (`NativeShare`, the
// garbage's bound); incompressible files, which deflate stores in blocks that cost little in script,
// do not count. A file too large for a segment is a segment of its own, unpacked as its bytes come
// and written as it goes, so that no file is held whole: through zlib's streaming interface in
// script (pako), which inflates into one output buffer used again (`LargeFile`).
import { inflateSync } from "fflate";
import {
  Z_BUF_ERROR,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
  ZStream,
  zlibInflate,
  zlibInflateEnd,
  zlibInflateInit2,
} from "pako";
import { Crc32 } from "./crc32.ts";
import { DEFLATED } from "./directory.ts";
import { ContentError, describe } from "./errors.ts";

const MiB = 1024 * 1024;
/**
 * The unpacked bytes of a segment, and its compressed bytes, at most (a larger file is one alone).
 * 2 MiB rather than 4: the pool's buffers and the workers' output held 4 MB less (20 000 entries:
 * the renderer +61 MB against +65), the install as fast within the spread (200 MB: 0.94 of the floor
 * against 0.90; 20 MB: 1.05 against 0.97).
 */
export const SEGMENT_BYTES = 2 * MiB;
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
  /** What the lane that unpacks it may give the browser's decoder in all: the same for an install's segments. */
  native: number;
}

/** Cuts the files, in archive order, into segments of up to `segmentBytes`, unpacked and packed. */
export function planSegments(
  files: readonly PackedFile[],
  segmentBytes = SEGMENT_BYTES,
  native = 0,
): Segment[] {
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
      open = { index: segments.length, files: [], size: 0, packed: 0, native };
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
  native: number;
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
  const { index, size, packed, native } = segment;
  return { index, size, packed, native, fields, names };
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
  return planSegments(
    files,
    Math.min(SEGMENT_BYTES, Math.max(SMALLEST_SEGMENT, share)),
    totalSize <= NATIVE_UP_TO ? NATIVE_SHARE.budget : 0,
  );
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
  /** The file's own fault, once seen: the writes that fail after it say less. */
  private refusal: ContentError | null = null;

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
          this.refusal = wrongSize(file);
          await reader.cancel().catch(() => {});
          throw this.refusal;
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
    if (this.refusal) throw this.refusal;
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

/**
 * A file's deflate data through the browser's decoder, into `room`, which has exactly the file's size;
 * the decoder checks its CRC-32 and size.
 */
async function inflateNatively(
  file: PackedFile,
  data: Uint8Array<ArrayBuffer>,
  room: Uint8Array,
): Promise<void> {
  let at = 0;
  const inflate = new NativeInflate(file, (chunk) => {
    if (at + chunk.length > room.length) return false;
    room.set(chunk, at);
    at += chunk.length;
    return true;
  });
  await inflate.push(data);
  await inflate.end();
}

/** What an unpacking worker's output buffer holds at first: it grows only for a file larger. */
export const OUTPUT_BYTES = 1024 * 1024;

/**
 * Which files a lane gives the browser's decoder: of at least `least` bytes and compressed (to less
 * than nine tenths), until `budget` bytes of them are unpacked; their chunks are the garbage it leaves.
 */
export interface NativeShare {
  least: number;
  budget: number;
}

/**
 * 4 MiB a lane, of files of 64 KiB and more. Measured with the install bench: 20 MB in 200 files (8 MB
 * of text, last) took 0.97–1.06 of the floor with it, 1.26–1.44 without, the renderer rising by 47 MB
 * against 46; half the share left half that text to the cold script (1.26). Files of 16 KiB and more
 * made 2 000 files of 17 KB text 1.07 in place of 1.25, but the renderer rose by 55 MB: a decoder's
 * own state outlives it too, and that many of them add up.
 */
export const NATIVE_SHARE: NativeShare = { least: 64 * 1024, budget: 4 * MiB };

/**
 * The packages, by unpacked size, whose lanes take that share. A larger one's time is its digest's,
 * which the unpack keeps up with in script, and at 200 MB the share raised the renderer by 7 MB (to
 * +62), past the bound with the browser's rise.
 */
const NATIVE_UP_TO = 64 * MiB;

/**
 * The output of one lane's segments: one buffer, used again, into which files are inflated one after
 * the other and written out whenever the next one does not fit. It grows (once) only for a file
 * larger than it, up to a segment's size.
 */
export class SegmentOutput {
  private buffer: Uint8Array<ArrayBuffer>;
  /** What the browser's decoder may still unpack for this lane. */
  private nativeLeft: number;

  constructor(
    bytes = OUTPUT_BYTES,
    private readonly native: NativeShare = NATIVE_SHARE,
  ) {
    this.buffer = new Uint8Array(bytes);
    this.nativeLeft = native.budget;
  }

  /** Whether `file` goes to the browser's decoder, counted against the lane's share if it does. */
  takesNatively(file: PackedFile): boolean {
    const chosen =
      file.size >= this.native.least &&
      file.size <= this.nativeLeft &&
      file.compressedSize * 10 < file.size * 9;
    if (chosen) this.nativeLeft -= file.size;
    return chosen;
  }

  /** A buffer with room for a file of `size` bytes and one more, grown where it is smaller. */
  roomFor(size: number): Uint8Array<ArrayBuffer> {
    if (this.buffer.length <= size) {
      this.buffer = new Uint8Array(Math.max(size + 1, Math.min(this.buffer.length * 2, SEGMENT_BYTES + 1)));
    }
    return this.buffer;
  }
}

/** The output of a lane whose first segment is `segment`: its share of the decoder is the install's. */
export function laneOutput(segment: Pick<Segment, "native">): SegmentOutput {
  return new SegmentOutput(OUTPUT_BYTES, { ...NATIVE_SHARE, budget: segment.native });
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
    } else if (output.takesNatively(file)) {
      await inflateNatively(file, data, out);
    } else {
      inflateInPlace(file, data, buffer.subarray(at, at + file.size + 1));
    }
    from += file.compressedSize;
    at += file.size;
  }
  await writeOut();
}

/** The output buffer of a large file's inflater, used again for every step. */
const STREAM_OUTPUT_BYTES = 256 * 1024;

/**
 * A file too large to hold whole, unpacked as its data comes: `push` each part of its compressed
 * bytes in order (each may be used again once its push resolves), then `end`, which checks it.
 * `write` gets the unpacked bytes in order, each part until its write resolves; `progress` the count
 * of them so far. Deflate data goes through zlib's own streaming interface (pako): into one output
 * buffer, used again, beside the inflater's window, so that a file of any size leaves no garbage (the
 * browser's decoder made a new buffer of every chunk: 120 MB in 40 files of 2–5 MB raised the
 * renderer by 88 MB through it).
 */
export class LargeFile {
  private readonly stream: ZStream | null = null;
  private readonly output: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private ended = false;
  private readonly crc = new Crc32();
  private written = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: PackedFile,
    private readonly write: (bytes: Uint8Array<ArrayBuffer>) => void | Promise<void>,
    private readonly progress: (bytes: number) => void = () => {},
  ) {
    if (file.method === DEFLATED) {
      this.stream = new ZStream();
      this.output = new Uint8Array(STREAM_OUTPUT_BYTES);
      // Raw deflate: no zlib header or checksum (the directory's CRC-32 is checked here).
      if (zlibInflateInit2(this.stream, -15) !== Z_OK) throw new Error("the inflater cannot start");
    }
  }

  private async out(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.written + bytes.length > this.file.size) throw wrongSize(this.file);
    this.crc.update(bytes);
    await this.write(bytes);
    this.written += bytes.length;
    this.progress(this.written);
  }

  /** Inflates `data` through the output buffer, written out each time it fills or the data is taken. */
  private async inflate(stream: ZStream, data: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.ended) {
      if (data.length > 0) throw this.corrupt("data after the end of its deflate stream");
      return;
    }
    stream.input = data;
    stream.next_in = 0;
    stream.avail_in = data.length;
    for (;;) {
      stream.output = this.output;
      stream.next_out = 0;
      stream.avail_out = this.output.length;
      const pending = stream.avail_in;
      const status = zlibInflate(stream, Z_NO_FLUSH);
      if (status !== Z_OK && status !== Z_STREAM_END && status !== Z_BUF_ERROR) {
        throw this.corrupt(stream.msg || `inflate status ${status}`);
      }
      // A step that takes nothing and gives nothing would be taken again for ever.
      if (stream.next_out === 0 && stream.avail_in === pending && pending > 0 && status !== Z_STREAM_END) {
        throw this.corrupt("the inflater takes no more of its data");
      }
      if (stream.next_out > 0) await this.out(this.output.subarray(0, stream.next_out));
      if (status === Z_STREAM_END) {
        this.ended = true;
        zlibInflateEnd(stream);
        if (stream.avail_in > 0) throw this.corrupt("data after the end of its deflate stream");
        return;
      }
      // Taken whole, with no output held back for want of room.
      if (stream.avail_in === 0 && stream.avail_out > 0) return;
    }
  }

  private corrupt(why: string): ContentError {
    return new ContentError("corrupt", `${what(this.file)} cannot be unpacked: ${why}`);
  }

  /** One part at a time, in the order given, whoever calls. */
  private inTurn(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  push(data: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.inTurn(async () => {
      if (this.stream) return this.inflate(this.stream, data);
      await this.out(data);
    });
  }

  end(): Promise<void> {
    return this.inTurn(async () => {
      if (this.stream && !this.ended) throw this.corrupt("its deflate stream ends early");
      if (this.written !== this.file.size) throw wrongSize(this.file);
      if (this.crc.value() !== this.file.crc) throw failsChecksum(this.file);
    });
  }
}
