// The archive's central directory, read from the last bytes of the stream once it has ended. The
// streaming unzip reads the entries' local headers only; the directory is where an entry's kind
// (a symbolic link, say) is recorded, and it lets the facility check that every entry arrived whole.
import { strFromU8 } from "fflate";
import { ContentError } from "./errors.ts";

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
/** The end record (22 bytes) and the longest comment it may carry. */
const EOCD_REACH = 22 + 0xffff;

export type EntryKind = "file" | "folder" | "symlink" | "special";

export interface CentralEntry {
  name: string;
  kind: EntryKind;
  crc: number;
  compressedSize: number;
  size: number;
  method: number;
  encrypted: boolean;
}

/** Keeps the last `keep` bytes of a stream (whole chunks, so possibly somewhat more), without copying. */
export class TailBuffer {
  private chunks: Uint8Array[] = [];
  private kept = 0;
  /** Bytes pushed in all. */
  total = 0;

  constructor(private readonly keep: number) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.kept += chunk.length;
    this.total += chunk.length;
    for (;;) {
      const first = this.chunks[0];
      if (!first || this.kept - first.length < this.keep) break;
      this.chunks.shift();
      this.kept -= first.length;
    }
  }

  /** The kept bytes and the stream offset of the first of them. */
  bytes(): { data: Uint8Array; start: number } {
    const data = new Uint8Array(this.kept);
    let at = 0;
    for (const chunk of this.chunks) {
      data.set(chunk, at);
      at += chunk.length;
    }
    return { data, start: this.total - this.kept };
  }
}

const u16 = (d: Uint8Array, at: number): number => (d[at] as number) | ((d[at + 1] as number) << 8);
const u32 = (d: Uint8Array, at: number): number => (u16(d, at) | (u16(d, at + 2) << 16)) >>> 0;
const u64 = (d: Uint8Array, at: number): number => u32(d, at) + u32(d, at + 4) * 0x100000000;

function corrupt(message: string): ContentError {
  return new ContentError("corrupt", message);
}

function kindOf(name: string, madeBy: number, external: number): EntryKind {
  const host = madeBy >>> 8;
  const mode = external >>> 16;
  // Unix and macOS hosts keep the file mode in the upper half of the external attributes.
  if ((host === 3 || host === 19) && mode !== 0) {
    const type = mode & 0xf000;
    if (type === 0xa000) return "symlink";
    if (type === 0x4000) return "folder";
    if (type === 0x8000) return "file";
    return "special";
  }
  return name.endsWith("/") || external & 0x10 ? "folder" : "file";
}

/**
 * Reads the central directory from `data`, the last bytes of an archive of `data.length + start`
 * bytes, `start` being the archive offset of `data[0]`. Fails when the archive does not end with a
 * well-formed directory, or when the directory begins before the kept bytes.
 */
export function readCentralDirectory(data: Uint8Array, start: number): CentralEntry[] {
  let eocd = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - EOCD_REACH); at--) {
    if (u32(data, at) === EOCD && at + 22 + u16(data, at + 20) === data.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) {
    throw new ContentError("truncated", "the archive ends without its central directory");
  }
  if (u16(data, eocd + 4) !== 0 || u16(data, eocd + 6) !== 0) throw corrupt("a multi-part archive");
  let count = u16(data, eocd + 10);
  let size = u32(data, eocd + 12);
  let offset = u32(data, eocd + 16);
  let directoryEnd = eocd;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || u32(data, locator) !== ZIP64_LOCATOR)
      throw corrupt("a zip64 archive without its locator");
    const record = u64(data, locator + 8) - start;
    if (record < 0 || record + 56 > locator || u32(data, record) !== ZIP64_EOCD) {
      throw corrupt("a zip64 archive without its end record");
    }
    count = u64(data, record + 32);
    size = u64(data, record + 40);
    offset = u64(data, record + 48);
    directoryEnd = record;
  }
  if (offset < start) {
    throw new ContentError("limit", "the archive's central directory is larger than the facility reads");
  }
  let at = offset - start;
  if (at + size !== directoryEnd) throw corrupt("the central directory is not where the end record says");
  const entries: CentralEntry[] = [];
  while (at < directoryEnd) {
    if (at + 46 > directoryEnd || u32(data, at) !== CENTRAL)
      throw corrupt("a damaged central directory entry");
    const madeBy = u16(data, at + 4);
    const flags = u16(data, at + 8);
    const nameLength = u16(data, at + 28);
    const extraLength = u16(data, at + 30);
    const commentLength = u16(data, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directoryEnd) throw corrupt("a damaged central directory entry");
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const name = flags & 0x800 ? strFromU8(nameBytes) : strFromU8(nameBytes, true);
    let compressedSize = u32(data, at + 20);
    let entrySize = u32(data, at + 24);
    if (compressedSize === 0xffffffff || entrySize === 0xffffffff) {
      // The zip64 extra field holds the sizes that did not fit, uncompressed size first.
      const extraEnd = at + 46 + nameLength + extraLength;
      for (let e = at + 46 + nameLength; e + 4 <= extraEnd; e += 4 + u16(data, e + 2)) {
        if (u16(data, e) !== 1) continue;
        let field = e + 4;
        if (entrySize === 0xffffffff) {
          entrySize = u64(data, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) compressedSize = u64(data, field);
        break;
      }
    }
    entries.push({
      name,
      kind: kindOf(name, madeBy, u32(data, at + 38)),
      crc: u32(data, at + 16),
      compressedSize,
      size: entrySize,
      method: u16(data, at + 10),
      encrypted: (flags & 1) === 1,
    });
    at = next;
  }
  if (entries.length !== count) throw corrupt("the central directory holds another number of entries");
  return entries;
}
