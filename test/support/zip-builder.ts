// Builds zip archives byte by byte, in the forms that real tools write and in hostile ones: each
// field of an entry's local header and directory entry can be set on its own, bytes can be put where
// no entry owns them, and the end can carry a zip64 record with or without saturated fields.
import { crc32, deflateRawSync } from "node:zlib";

export interface EntrySpec {
  name: string;
  data?: Uint8Array | string;
  /** 0 stored, 8 deflated (the default); another number is written as it is, over stored data. */
  method?: number;
  /** Sizes and checksum after the data, with or without the descriptor's signature. */
  descriptor?: "signed" | "unsigned";
  /**
   * Zip64 extra fields with the sizes (and the offset), the 32-bit fields saturated; "local": in the
   * local header only (a descriptor then has 8-byte sizes), as Info-ZIP's `-fz` writes to a pipe.
   */
  zip64?: boolean | "local";
  /** Host in the upper byte of "version made by": 3 Unix, 0 DOS (the default). */
  host?: number;
  /** The external attributes (for Unix, the file mode in the upper 16 bits). */
  external?: number;
  /** The UTF-8 flag: by default set for a name beyond ASCII. */
  utf8?: boolean;
  /** Extra general-purpose flags (e.g. 1, encrypted). */
  flags?: number;
  /** Overrides of the local header only. */
  local?: {
    name?: string;
    crc?: number;
    method?: number;
    flags?: number;
    /** In the 32-bit fields, or in the zip64 field where there is one. */
    compressedSize?: number;
    size?: number;
  };
  /** The descriptor's sizes as 8 bytes or 4, in place of what the entry's zip64 form says. */
  descriptorSizes?: 4 | 8;
  /** Overrides of the directory entry only. */
  central?: { crc?: number; size?: number; compressedSize?: number; offset?: number };
  /** The unpacked size both headers give, in place of the data's (the data stays as it is). */
  claimedSize?: number;
  /** False: the entry is in the archive but not in its directory. */
  listed?: boolean;
  /** Bytes put after the entry (after its descriptor) that no entry owns. */
  after?: Uint8Array;
  /** What becomes of the deflate data before it is written (cut short, followed by more). */
  packed?: (deflated: Uint8Array) => Uint8Array;
}

export interface ArchiveSpec {
  /** Bytes before the first entry. */
  prefix?: Uint8Array;
  /** Bytes after the end record's comment. */
  trailing?: Uint8Array;
  comment?: string;
  /** A zip64 end record and locator: with the end record's fields saturated, or as they are. */
  zip64End?: "saturated" | "unsaturated";
}

const enc = new TextEncoder();
const bytesOf = (data: Uint8Array | string | undefined) =>
  typeof data === "string" ? enc.encode(data) : (data ?? new Uint8Array(0));

class Writer {
  private parts: Uint8Array[] = [];
  length = 0;
  bytes(data: Uint8Array): this {
    this.parts.push(data);
    this.length += data.length;
    return this;
  }
  u16(value: number): this {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value, true);
    return this.bytes(b);
  }
  u32(value: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value >>> 0, true);
    return this.bytes(b);
  }
  u64(value: number): this {
    return this.u32(value % 0x100000000).u32(Math.floor(value / 0x100000000));
  }
  done(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(Buffer.concat(this.parts));
  }
}

const U32 = 0xffffffff;

function zip64Extra(values: number[]): Uint8Array {
  const w = new Writer().u16(1).u16(values.length * 8);
  for (const value of values) w.u64(value);
  return w.done();
}

/** Deflates `data` as zlib does, raw. */
export function deflate(data: Uint8Array): Uint8Array {
  return new Uint8Array(deflateRawSync(data));
}

export function buildZip(entries: EntrySpec[], archive: ArchiveSpec = {}): Uint8Array<ArrayBuffer> {
  const out = new Writer();
  if (archive.prefix) out.bytes(archive.prefix);
  const central = new Writer();
  let listed = 0;
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const stored = method === 8 ? (entry.packed ?? ((deflated) => deflated))(deflate(data)) : data;
    const crc = crc32(data);
    const size = entry.claimedSize ?? data.length;
    const utf8 = (entry.utf8 ?? [...entry.name].some((char) => char.charCodeAt(0) > 0x7f)) ? 0x800 : 0;
    const flags = (entry.descriptor ? 8 : 0) | utf8 | (entry.flags ?? 0);
    const name = enc.encode(entry.name);
    const offset = out.length;
    const localName = entry.local?.name === undefined ? name : enc.encode(entry.local.name);
    const hidden = !!entry.descriptor;
    const localZip64 = !!entry.zip64;
    const centralZip64 = entry.zip64 === true;
    const localSize = entry.local?.size ?? (hidden ? 0 : size);
    const localCompressed = entry.local?.compressedSize ?? (hidden ? 0 : stored.length);
    const localExtra = localZip64 ? zip64Extra([localSize, localCompressed]) : new Uint8Array(0);
    out
      .u32(0x04034b50)
      .u16(localZip64 ? 45 : 20)
      .u16(entry.local?.flags ?? flags)
      .u16(entry.local?.method ?? method)
      .u16(0)
      .u16(0x21)
      .u32(entry.local?.crc ?? (hidden ? 0 : crc))
      .u32(localZip64 ? U32 : localCompressed)
      .u32(localZip64 ? U32 : localSize)
      .u16(localName.length)
      .u16(localExtra.length)
      .bytes(localName)
      .bytes(localExtra)
      .bytes(stored);
    if (entry.descriptor) {
      if (entry.descriptor === "signed") out.u32(0x08074b50);
      out.u32(crc);
      if ((entry.descriptorSizes ?? (localZip64 ? 8 : 4)) === 8) out.u64(stored.length).u64(size);
      else out.u32(stored.length).u32(size);
    }
    if (entry.after) out.bytes(entry.after);
    if (entry.listed === false) continue;
    listed++;
    const c = entry.central ?? {};
    const centralExtra = centralZip64
      ? zip64Extra([c.size ?? size, c.compressedSize ?? stored.length, c.offset ?? offset])
      : new Uint8Array(0);
    central
      .u32(0x02014b50)
      .u16(((entry.host ?? 0) << 8) | 45)
      .u16(centralZip64 ? 45 : 20)
      .u16(flags)
      .u16(method)
      .u16(0)
      .u16(0x21)
      .u32(c.crc ?? crc)
      .u32(centralZip64 ? U32 : (c.compressedSize ?? stored.length))
      .u32(centralZip64 ? U32 : (c.size ?? size))
      .u16(name.length)
      .u16(centralExtra.length)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(entry.external ?? 0)
      .u32(centralZip64 ? U32 : (c.offset ?? offset))
      .bytes(name)
      .bytes(centralExtra);
  }
  const directoryOffset = out.length;
  const directory = central.done();
  out.bytes(directory);
  const comment = enc.encode(archive.comment ?? "");
  const saturated = archive.zip64End === "saturated";
  if (archive.zip64End) {
    const record = out.length;
    out
      .u32(0x06064b50)
      .u64(44)
      .u16(45)
      .u16(45)
      .u32(0)
      .u32(0)
      .u64(listed)
      .u64(listed)
      .u64(directory.length)
      .u64(directoryOffset);
    out.u32(0x07064b50).u32(0).u64(record).u32(1);
  }
  out
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(saturated ? 0xffff : listed)
    .u16(saturated ? 0xffff : listed)
    .u32(saturated ? U32 : directory.length)
    .u32(saturated ? U32 : directoryOffset)
    .u16(comment.length)
    .bytes(comment);
  if (archive.trailing) out.bytes(archive.trailing);
  return out.done();
}

/** Unix file modes, in the upper half of the external attributes. */
export const unixMode = (mode: number) => (mode << 16) >>> 0;
