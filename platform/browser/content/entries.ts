// Splits a streamed archive into its entries by their local headers, without copying their data: an
// entry's data comes out as views of the chunks it arrived in. It reads only the plain form, an entry
// whose header gives its sizes and checksum and whose data is stored or deflated. From the first entry
// of another form (sizes after the data, zip64 sizes, encryption, another method) on, the rest of the
// stream is handed on as it stands, for the general streaming unzip to read.
import { strFromU8 } from "fflate";

const LOCAL = 0x04034b50;
const HEADER = 30;
/** Flag bits: encrypted, sizes in a descriptor after the data, UTF-8 name. */
const ENCRYPTED = 0x1;
const DESCRIPTOR = 0x8;
const UTF8 = 0x800;
export const STORED = 0;
export const DEFLATED = 8;

export interface LocalHeader {
  name: string;
  /** STORED or DEFLATED. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

export type ArchivePart =
  | { kind: "entry"; header: LocalHeader }
  /** Data of the entry last begun; `last` on the part that completes it (possibly empty). */
  | { kind: "data"; data: Uint8Array; last: boolean }
  /** Bytes from an entry of another form on, in stream order. */
  | { kind: "rest"; data: Uint8Array };

const u16 = (d: Uint8Array, at: number): number => (d[at] as number) | ((d[at + 1] as number) << 8);
const u32 = (d: Uint8Array, at: number): number => (u16(d, at) | (u16(d, at + 2) << 16)) >>> 0;

const isLocal = (d: Uint8Array, at: number): boolean => u32(d, at) === LOCAL;
const headerLength = (d: Uint8Array, at: number): number => HEADER + u16(d, at + 26) + u16(d, at + 28);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export class LocalEntryReader {
  /** Header bytes gathered across chunks. */
  private head: Uint8Array = new Uint8Array(0);
  /** Data bytes of the current entry still to come. */
  private remaining = 0;
  private inData = false;
  /** Past the last entry: what follows is the central directory, read from the stream's tail. */
  private past = false;
  /** Handing the stream on from an entry of another form. */
  private handedOn = false;

  /** The parts of `chunk`, in stream order. */
  push(chunk: Uint8Array): ArchivePart[] {
    const parts: ArchivePart[] = [];
    let at = 0;
    while (at < chunk.length && !this.past) {
      if (this.handedOn) {
        parts.push({ kind: "rest", data: at === 0 ? chunk : chunk.subarray(at) });
        break;
      }
      if (this.inData) {
        const take = Math.min(this.remaining, chunk.length - at);
        this.remaining -= take;
        this.inData = this.remaining > 0;
        parts.push({ kind: "data", data: chunk.subarray(at, at + take), last: !this.inData });
        at += take;
        continue;
      }
      at = this.readHeader(chunk, at, parts);
    }
    return parts;
  }

  /** Whether the stream, if it ends here, ends inside an entry or its header. */
  get inside(): boolean {
    return !this.past && !this.handedOn && (this.inData || this.head.length > 0);
  }

  /** Reads the header at `at` of `chunk`, gathering it across chunks; answers where reading stopped. */
  private readHeader(chunk: Uint8Array, at: number, parts: ArchivePart[]): number {
    let head = this.head;
    const left = chunk.length - at;
    if (head.length === 0 && left >= HEADER && (!isLocal(chunk, at) || left >= headerLength(chunk, at))) {
      // The usual case: the whole header is in this chunk, and is read in place.
      head = chunk.subarray(at, at + (isLocal(chunk, at) ? headerLength(chunk, at) : HEADER));
      at += head.length;
    } else {
      for (;;) {
        if (head.length >= 4 && !isLocal(head, 0)) break;
        const need = head.length < HEADER ? HEADER : headerLength(head, 0);
        if (head.length >= need || at === chunk.length) break;
        const take = Math.min(need - head.length, chunk.length - at);
        head = concat(head, chunk.subarray(at, at + take));
        at += take;
      }
    }
    if (head.length >= 4 && !isLocal(head, 0)) {
      this.head = new Uint8Array(0);
      this.past = true;
      return chunk.length;
    }
    if (head.length < HEADER || head.length < headerLength(head, 0)) {
      this.head = head;
      return at;
    }
    this.head = new Uint8Array(0);
    const flags = u16(head, 6);
    const method = u16(head, 8);
    const compressedSize = u32(head, 18);
    const size = u32(head, 22);
    const plain =
      (flags & (ENCRYPTED | DESCRIPTOR)) === 0 &&
      (method === STORED || method === DEFLATED) &&
      compressedSize !== 0xffffffff &&
      size !== 0xffffffff;
    if (!plain) {
      this.handedOn = true;
      parts.push({ kind: "rest", data: head });
      return at;
    }
    const nameBytes = head.subarray(HEADER, HEADER + u16(head, 26));
    const name = flags & UTF8 ? strFromU8(nameBytes) : strFromU8(nameBytes, true);
    parts.push({ kind: "entry", header: { name, method, crc: u32(head, 14), compressedSize, size } });
    this.remaining = compressedSize;
    this.inData = true;
    if (compressedSize === 0) {
      this.inData = false;
      parts.push({ kind: "data", data: new Uint8Array(0), last: true });
    }
    return at;
  }
}
