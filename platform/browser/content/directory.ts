// The directory check: reads the archive the way archive tools do, from its central directory (zip64
// as the format defines it, found among the archive's last bytes), and checks the whole of it before
// a byte of the body is unpacked: the package rules over the directory's entries, no encryption, no
// method but stored and deflated, the entries filling the archive from its start to the directory,
// the expansion ratio over the archive's length, and the space the files need (zeros after the end
// record, as writers that pad their output to whole blocks leave, are padding). What it answers is the
// plan of the walk over the archive's bytes (walk.ts), which checks each local header where the
// directory says and agreeing with it, and each data descriptor, with the rules here, as they pass.
import { type ArchiveReader, type ArchiveSource, readerOf } from "./archive-bytes.ts";
import { ContentError } from "./errors.ts";
import { type Limits, pastRatio } from "./limits.ts";
import { checkPackage, describeBreach, type EntryKind } from "./package-rules.ts";

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const DESCRIPTOR = 0x08074b50;
const ZIP64_EXTRA = 0x0001;
/** Flag bits: encrypted, sizes in a descriptor after the data, strong encryption, UTF-8 name. */
const FLAG_ENCRYPTED = 0x1;
const FLAG_DESCRIPTOR = 0x8;
const FLAG_STRONG = 0x40;
const FLAG_UTF8 = 0x800;
export const STORED = 0;
export const DEFLATED = 8;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/** The end record with the longest comment. */
const END_REACH = 22 + 0xffff;
/**
 * The most zero bytes taken as padding after the end record: writers that pad to whole blocks
 * (libarchive through a pipe pads to 10 240 bytes) leave less than a block; 64 KiB covers any of them.
 */
export const MAX_PADDING = 64 * 1024;
/** A zip64 end record without extensible data (56 bytes), and its locator (20). */
const ZIP64_REACH = 56 + 20;
/**
 * The bytes at the end of an archive that `findDirectory` reads, and all it reads: the end record with
 * the longest comment, the padding after it, and the zip64 end record and locator before it.
 */
export const TAIL_REACH = END_REACH + MAX_PADDING + ZIP64_REACH;
/** The blocks the directory is read in. */
const SMALL_BLOCK = 64 * 1024;

/** One entry of the central directory. */
export interface Listed {
  /** Its path in the package: the name without a leading "./". */
  readonly name: string;
  readonly nameBytes: Uint8Array;
  /** Whether `bytes` holds the name's bytes from `at`, to `end`. */
  nameAt(bytes: Uint8Array, at: number, end: number): boolean;
  readonly kind: EntryKind;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly headerOffset: number;
  /** Its record in the central directory (a view of the directory's bytes). */
  readonly central: Uint8Array;
  /** The folder "./" itself: the package's root, which the package rules do not see. */
  readonly root: boolean;
}

/**
 * An entry as read: its record's bytes are found in the directory's when asked for, not held as
 * views of their own (a directory of 20 000 entries would hold 40 000 of them for the install).
 */
class DirectoryEntry implements PlannedEntry {
  next = 0;

  constructor(
    readonly name: string,
    readonly kind: EntryKind,
    readonly flags: number,
    readonly method: number,
    readonly crc: number,
    readonly compressedSize: number,
    readonly size: number,
    readonly headerOffset: number,
    readonly root: boolean,
    /** The directory's bytes, and where this entry's record lies in them. */
    private readonly directory: Uint8Array,
    private readonly at: number,
    private readonly end: number,
  ) {}

  get nameBytes(): Uint8Array {
    return this.directory.subarray(this.at + 46, this.at + 46 + u16(this.directory, this.at + 28));
  }

  nameAt(bytes: Uint8Array, at: number, end: number): boolean {
    const { directory } = this;
    const from = this.at + 46;
    const length = u16(directory, this.at + 28);
    if (end - at !== length || end > bytes.length) return false;
    for (let i = 0; i < length; i++) if (bytes[at + i] !== directory[from + i]) return false;
    return true;
  }

  get central(): Uint8Array {
    return this.directory.subarray(this.at, this.end);
  }
}

const corrupt = (message: string) => new ContentError("corrupt", message);
const label = (name: string) => JSON.stringify(name);
/** "entry" and its name, for a message: made only when one is thrown. */
const entryLabel = (entry: Listed) => `entry ${label(entry.name)}`;

const u16 = (d: Uint8Array, at: number): number => (d[at] as number) | ((d[at + 1] as number) << 8);
const u32 = (d: Uint8Array, at: number): number => (u16(d, at) | (u16(d, at + 2) << 16)) >>> 0;
const u64 = (d: Uint8Array, at: number): number => u32(d, at) + u32(d, at + 4) * 0x100000000;

/** The 128 characters of code page 437 above ASCII: names without the UTF-8 flag are written in it. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";
// A byte-order mark is kept: it is part of the name, as it is of the bytes the local header compares.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The entry's name: UTF-8 with the flag that says so; else code page 437, except from a Unix or macOS
 * host, whose writers (Info-ZIP's among them) put the file system's bytes, UTF-8 today, without the
 * flag: there a name that is valid UTF-8 is read as UTF-8.
 */
function decodeName(bytes: Uint8Array, utf8: boolean, madeBy: number): string | null {
  // ASCII reads the same in both. Made here, in one piece: the browser's decoder would make each
  // name a string held outside the script heap, for as long as the entry lives.
  if (bytes.length <= 4096 && isAscii(bytes))
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const host = madeBy >>> 8;
  if (utf8 || host === 3 || host === 19) {
    try {
      return UTF8.decode(bytes);
    } catch {
      if (utf8) return null;
    }
  }
  let name = "";
  for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return name;
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/**
 * The entry's kind. Unix and macOS hosts keep the file mode in the upper half of the external
 * attributes; a mode without file-type bits (as some writers give) says nothing of the kind.
 */
function kindOf(name: string, madeBy: number, external: number): EntryKind {
  const host = madeBy >>> 8;
  const type = (external >>> 16) & 0xf000;
  if ((host === 3 || host === 19) && type !== 0) {
    if (type === 0xa000) return "symlink";
    if (type === 0x4000) return "folder";
    if (type !== 0x8000) return "special";
    return name.endsWith("/") ? "folder" : "file";
  }
  return name.endsWith("/") || external & 0x10 ? "folder" : "file";
}

/** The zip64 extra field's values for the fields that are saturated, in the format's order. */
function zip64Values(
  extra: Uint8Array,
  wanted: { size: boolean; compressed: boolean; offset: boolean; disk: boolean },
  what: string,
): { size?: number; compressed?: number; offset?: number; disk?: number } {
  const found: { size?: number; compressed?: number; offset?: number; disk?: number } = {};
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    if (u16(extra, at) !== ZIP64_EXTRA) continue;
    const end = at + 4 + u16(extra, at + 2);
    let field = at + 4;
    const take = (bytes: number): number => {
      if (field + bytes > end || end > extra.length) throw corrupt(`${what}: its zip64 field is too short`);
      const value = bytes === 8 ? u64(extra, field) : u32(extra, field);
      field += bytes;
      return value;
    };
    if (wanted.size) found.size = take(8);
    if (wanted.compressed) found.compressed = take(8);
    if (wanted.offset) found.offset = take(8);
    if (wanted.disk) found.disk = take(4);
    return found;
  }
  throw corrupt(`${what}: its sizes are in a zip64 field that it lacks`);
}

/** Where the central directory lies, as the end record (and a zip64 one) give it. */
export interface DirectoryPlace {
  offset: number;
  size: number;
  count: number;
  /** Where the records that end the archive begin: the zip64 end record, else the end record. */
  end: number;
}

/**
 * Where the central directory is, from the end record and, when there is one, the zip64 one; null
 * when the archive holds no end record at all. Reads nothing but the last `TAIL_REACH` bytes, so it
 * works over a reader that holds only those (at their offsets in the archive).
 */
export async function findDirectory(reader: ArchiveReader): Promise<DirectoryPlace | null> {
  const length = reader.length;
  // The common case first: an end record without a comment at the very end, which the search below
  // would take at its first step. Then only the directory's own bytes need be at hand.
  const last = length >= 22 ? await reader.read(length - 22, 22) : new Uint8Array(0);
  if (last.length === 22 && u32(last, 0) === END && u16(last, 20) === 0)
    return endRecordAt(reader, length - 22, last);
  const tailStart = Math.max(0, length - TAIL_REACH);
  const tail = await reader.read(tailStart, length - tailStart);
  // The end record's comment reaches the end, or is followed by zeros only, up to MAX_PADDING.
  let lastNonZero = tail.length - 1;
  while (lastNonZero >= 0 && tail[lastNonZero] === 0) lastNonZero--;
  let end = -1;
  let signature = false;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) !== END) continue;
    signature = true;
    const commentEnd = at + 22 + u16(tail, at + 20);
    if (commentEnd <= tail.length && commentEnd > lastNonZero && tail.length - commentEnd <= MAX_PADDING) {
      end = tailStart + at;
      break;
    }
  }
  if (end < 0) {
    if (signature) throw corrupt("bytes after the end record that no entry owns");
    return null;
  }
  return endRecordAt(reader, end, tail.subarray(end - tailStart, end - tailStart + 22));
}

/** Where the central directory is, from the end record `record` found at `end`. */
async function endRecordAt(reader: ArchiveReader, end: number, record: Uint8Array): Promise<DirectoryPlace> {
  const disks = [u16(record, 4), u16(record, 6)];
  const onDisk = u16(record, 8);
  const count = u16(record, 10);
  const size = u32(record, 12);
  const offset = u32(record, 16);
  const locatorAt = end - 20;
  const locator = locatorAt >= 0 ? await reader.read(locatorAt, 20) : new Uint8Array(0);
  if (locator.length === 20 && u32(locator, 0) === ZIP64_LOCATOR) {
    // A zip64 end record is read whenever its locator is there, saturated fields or not.
    if (u32(locator, 4) !== 0 || u32(locator, 16) > 1) throw corrupt("a multi-part archive");
    const at = u64(locator, 8);
    if (at < Math.max(0, reader.length - TAIL_REACH)) {
      // Only extensible data, which no writer of ordinary archives puts there, sets it that far back.
      throw corrupt("the zip64 end record lies further back than one without extensible data can");
    }
    const head = at + 56 <= locatorAt ? await reader.read(at, 56) : new Uint8Array(0);
    if (head.length < 56 || u32(head, 0) !== ZIP64_END) throw corrupt("the zip64 end record is missing");
    if (at + 12 + u64(head, 4) !== locatorAt) {
      throw corrupt("bytes between the zip64 end record and its locator that nothing owns");
    }
    if (u32(head, 16) !== 0 || u32(head, 20) !== 0) throw corrupt("a multi-part archive");
    const values = {
      onDisk: u64(head, 24),
      count: u64(head, 32),
      size: u64(head, 40),
      offset: u64(head, 48),
    };
    const agree = (short: number, saturated: number, long: number) => short === saturated || short === long;
    if (
      !agree(onDisk, U16_MAX, values.onDisk) ||
      !agree(count, U16_MAX, values.count) ||
      !agree(size, U32_MAX, values.size) ||
      !agree(offset, U32_MAX, values.offset)
    ) {
      throw corrupt("the end record and the zip64 end record disagree");
    }
    if (values.onDisk !== values.count) throw corrupt("a multi-part archive");
    return { offset: values.offset, size: values.size, count: values.count, end: at };
  }
  if (count === U16_MAX || size === U32_MAX || offset === U32_MAX) {
    throw corrupt("the end record's fields are saturated, but there is no zip64 end record");
  }
  if (disks[0] !== 0 || disks[1] !== 0 || onDisk !== count) throw corrupt("a multi-part archive");
  return { offset, size, count, end };
}

/** Parses the central directory's entries. */
function readListed(data: Uint8Array, count: number): DirectoryEntry[] {
  const listed: DirectoryEntry[] = [];
  let at = 0;
  while (at < data.length) {
    if (at + 46 > data.length || u32(data, at) !== CENTRAL) {
      throw corrupt(`the central directory is damaged after ${listed.length} entries`);
    }
    const nameLength = u16(data, at + 28);
    const extraLength = u16(data, at + 30);
    const next = at + 46 + nameLength + extraLength + u16(data, at + 32);
    if (next > data.length) throw corrupt(`the central directory is damaged after ${listed.length} entries`);
    const flags = u16(data, at + 8);
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const decoded = decodeName(nameBytes, (flags & FLAG_UTF8) !== 0, u16(data, at + 4));
    if (decoded === null) {
      throw new ContentError("unsafe-path", `entry ${listed.length + 1}: its name is not valid UTF-8`);
    }
    // Archives made of the folder "." name every entry from it ("./index.html", libarchive's way).
    const name = decoded.startsWith("./") ? decoded.slice(2) : decoded;
    let compressedSize = u32(data, at + 20);
    let size = u32(data, at + 24);
    let headerOffset = u32(data, at + 42);
    let disk = u16(data, at + 34);
    // Only a saturated field has a value in the zip64 field (most entries have none).
    if (size === U32_MAX || compressedSize === U32_MAX || headerOffset === U32_MAX || disk === U16_MAX) {
      const wide = zip64Values(
        data.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
        {
          size: size === U32_MAX,
          compressed: compressedSize === U32_MAX,
          offset: headerOffset === U32_MAX,
          disk: disk === U16_MAX,
        },
        `entry ${label(name)}`,
      );
      size = wide.size ?? size;
      compressedSize = wide.compressed ?? compressedSize;
      headerOffset = wide.offset ?? headerOffset;
      disk = wide.disk ?? disk;
    }
    if (disk !== 0) throw corrupt(`entry ${label(name)} is on another part of a multi-part archive`);
    const kind = kindOf(decoded, u16(data, at + 4), u32(data, at + 38));
    listed.push(
      new DirectoryEntry(
        name,
        kind,
        flags,
        u16(data, at + 10),
        u32(data, at + 16),
        compressedSize,
        size,
        headerOffset,
        decoded === "./" && kind === "folder",
        data,
        at,
        next,
      ),
    );
    at = next;
  }
  if (listed.length !== count) {
    throw corrupt(`the central directory holds ${listed.length} entries, its end record says ${count}`);
  }
  return listed;
}

/** Refuses an entry of a form the unpack cannot take, or whose sizes cannot be. */
function checkForm(entry: Listed): void {
  if (entry.flags & (FLAG_ENCRYPTED | FLAG_STRONG)) {
    throw new ContentError("unsupported-entry", `${entryLabel(entry)} is encrypted`);
  }
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new ContentError(
      "unsupported-entry",
      `${entryLabel(entry)} is compressed by method ${entry.method}, not stored (0) or deflated (8)`,
    );
  }
  if (entry.kind === "folder" && entry.size !== 0)
    throw corrupt(`${entryLabel(entry)} is a folder that holds data`);
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw corrupt(`${entryLabel(entry)} is stored, but its two sizes differ`);
  }
}

/** Whether the extra field from `from` to the end of `bytes` holds a zip64 field. */
function hasZip64(bytes: Uint8Array, from: number): boolean {
  for (let at = from; at + 4 <= bytes.length; at += 4 + u16(bytes, at + 2)) {
    if (u16(bytes, at) === ZIP64_EXTRA) return true;
  }
  return false;
}

/** The fixed part of a local header; its name and extra field follow. */
export const LOCAL_HEADER_BYTES = 30;

/** The length of `entry`'s local header, from its fixed part `head` (LOCAL_HEADER_BYTES). */
export function localHeaderLength(entry: PlannedEntry, head: Uint8Array): number {
  if (u32(head, 0) !== LOCAL) throw corrupt(`entry ${label(entry.name)} has no local header where listed`);
  return LOCAL_HEADER_BYTES + u16(head, 26) + u16(head, 28);
}

/**
 * The local header that `entry`'s directory record implies: the fields that both share (version
 * needed to extract, flags, method, time, date, checksum, sizes, the name's and the extra field's
 * lengths), the name and the directory's extra field. Writers that write each local header from its
 * directory record write exactly this; an update rebuilds such headers instead of fetching them.
 */
export function impliedLocalHeader(entry: Listed): Uint8Array<ArrayBuffer> {
  const { central } = entry;
  const nameLength = u16(central, 28);
  const extraLength = u16(central, 30);
  const header = new Uint8Array(LOCAL_HEADER_BYTES + nameLength + extraLength);
  new DataView(header.buffer).setUint32(0, LOCAL, true);
  header.set(central.subarray(6, 32), 4);
  header.set(central.subarray(46, 46 + nameLength + extraLength), LOCAL_HEADER_BYTES);
  return header;
}

/** Whether the directory says that a data descriptor follows `entry`'s data. */
export function isDescribed(entry: Listed): boolean {
  return (entry.flags & FLAG_DESCRIPTOR) !== 0;
}

/** What the local header says of what follows the entry's data. */
export interface LocalForm {
  /** A data descriptor follows the data. */
  readonly described: boolean;
  /** The descriptor's sizes take 8 bytes. */
  readonly wide: boolean;
}

/** The four forms, made once: the walk asks for one an entry. */
const FORMS: readonly LocalForm[] = [
  { described: false, wide: false },
  { described: false, wide: true },
  { described: true, wide: false },
  { described: true, wide: true },
];

/** Checks `entry`'s local header `header` (all of it) against the directory. */
export function checkLocalHeader(entry: PlannedEntry, header: Uint8Array): LocalForm {
  const nameLength = u16(header, 26);
  const extraAt = LOCAL_HEADER_BYTES + nameLength;
  // Some writers set the descriptor flag in the local header only: what follows the data is the
  // local header's to say.
  const flags = u16(header, 6);
  const agreeing =
    entry.nameAt(header, LOCAL_HEADER_BYTES, extraAt) &&
    (flags & FLAG_ENCRYPTED) === (entry.flags & FLAG_ENCRYPTED) &&
    u16(header, 8) === entry.method;
  if (!agreeing) throw corrupt(`${entryLabel(entry)}: its local header disagrees with the directory`);
  const described = (flags & FLAG_DESCRIPTOR) !== 0;
  // With a descriptor, the local header's checksum and sizes were written before the data was, and
  // writers leave zeros or partial values there (the unpacked size without the packed one, say): they
  // are not read. The directory's, checked against the descriptor here and the data by the unpack, hold.
  if (!described) {
    let compressed = u32(header, 18);
    let size = u32(header, 22);
    if (compressed === U32_MAX || size === U32_MAX) {
      // A local zip64 field holds both sizes.
      const wide = zip64Values(
        header.subarray(extraAt),
        { size: true, compressed: true, offset: false, disk: false },
        entryLabel(entry),
      );
      size = wide.size as number;
      compressed = wide.compressed as number;
    }
    if (u32(header, 14) !== entry.crc || compressed !== entry.compressedSize || size !== entry.size) {
      throw corrupt(
        `${entryLabel(entry)}: its local header gives another checksum or size than the directory`,
      );
    }
  }
  // The descriptor's sizes take 8 bytes where the local header has a zip64 field (whatever the sizes
  // are), or where the sizes need them; 4 otherwise.
  const wide = hasZip64(header, extraAt) || entry.compressedSize >= U32_MAX || entry.size >= U32_MAX;
  return FORMS[(described ? 2 : 0) + (wide ? 1 : 0)] as LocalForm;
}

/**
 * Checks the number of bytes between `entry`'s data and the next entry (or the directory), before
 * they are read: none without a descriptor, else a descriptor's length.
 */
export function checkGap(entry: PlannedEntry, form: LocalForm, gap: number): void {
  if (!form.described) {
    if (gap > 0) throw corrupt(`${gap} bytes after ${entryLabel(entry)} that no entry owns`);
    return;
  }
  const unsigned = form.wide ? 20 : 12;
  if (gap !== unsigned && gap !== unsigned + 4) {
    throw corrupt(`${gap} bytes after ${entryLabel(entry)} that are no data descriptor`);
  }
}

/**
 * Checks the bytes between `entry`'s data and the next entry (or the directory): none without a
 * descriptor; else the data descriptor, with or without its signature, with 8-byte sizes when the
 * form says so, else 4-byte ones, and agreeing with the directory.
 */
export function checkTrailing(entry: PlannedEntry, form: LocalForm, bytes: Uint8Array): void {
  const gap = bytes.length;
  checkGap(entry, form, gap);
  if (!form.described) return;
  const signed = gap === (form.wide ? 24 : 16);
  if (signed && u32(bytes, 0) !== DESCRIPTOR) {
    throw corrupt(`${gap} bytes after ${entryLabel(entry)} that are no data descriptor`);
  }
  const start = signed ? 4 : 0;
  const crc = u32(bytes, start);
  const compressed = form.wide ? u64(bytes, start + 4) : u32(bytes, start + 4);
  const size = form.wide ? u64(bytes, start + 12) : u32(bytes, start + 8);
  if (crc !== entry.crc || compressed !== entry.compressedSize || size !== entry.size) {
    throw corrupt(`${entryLabel(entry)}: its data descriptor disagrees with the directory`);
  }
}

/** An entry of the directory, with where the entry after it (or the directory) begins. */
export interface PlannedEntry extends Listed {
  readonly next: number;
}

/** What the directory says of the archive: all the walk over its bytes needs. */
export interface ArchivePlan {
  /** Every entry, in the order of their offsets. */
  entries: PlannedEntry[];
  /** The files among them, in the same order; folders need nothing written. */
  files: PlannedEntry[];
  /** Their unpacked size in all. */
  totalSize: number;
  /** Where the central directory begins. */
  directoryOffset: number;
  /** The archive's length. */
  length: number;
}

/**
 * Reads the directory of the archive in `source` (of the archive's whole length, though it may hold
 * only its tail: then a read before what it holds fails, and `needs` says from where) and checks it
 * against the package rules and `limits`, with `available` bytes of storage left; answers the plan
 * of a walk over the archive, or throws the ContentError of the first thing wrong with it.
 */
export async function readDirectory(
  source: ArchiveSource,
  limits: Limits,
  available: number,
): Promise<ArchivePlan> {
  const directory = await findDirectory(readerOf(source, SMALL_BLOCK, 2));
  if (directory === null) {
    const head = await source.read(0, 4);
    throw head.length === 4 && u32(head, 0) === LOCAL
      ? new ContentError("truncated", "the archive ends without its end record")
      : corrupt("the package is not a zip archive");
  }
  if (directory.size > limits.maxDirectoryBytes) {
    throw new ContentError(
      "limit",
      `the central directory (${directory.size} bytes) is larger than ${limits.maxDirectoryBytes} bytes`,
    );
  }
  if (directory.offset + directory.size !== directory.end) {
    throw corrupt("the central directory is not where the end record says");
  }
  const data = await source.read(directory.offset, directory.size);
  const listed = readListed(data, directory.count);
  const breach = checkPackage(
    listed.filter((entry) => !entry.root),
    limits,
  );
  if (breach) throw new ContentError(breach.code, describeBreach(breach));
  for (const entry of listed) checkForm(entry);

  // The entries, in the order of their offsets, must fill the archive up to the directory exactly:
  // the walk checks what lies between them.
  const ordered = [...listed].sort((a, b) => a.headerOffset - b.headerOffset);
  const entries: PlannedEntry[] = [];
  let expected = 0;
  for (let index = 0; index < ordered.length; index++) {
    const entry = ordered[index] as DirectoryEntry;
    if (entry.headerOffset !== expected) {
      throw corrupt(
        entry.headerOffset > expected
          ? `${entry.headerOffset - expected} bytes before entry ${label(entry.name)} that no entry owns`
          : `entry ${label(entry.name)} overlaps the entry before it`,
      );
    }
    const next = ordered[index + 1]?.headerOffset ?? directory.offset;
    // The entry itself, not a copy: a directory of 20 000 entries is that many objects already.
    entry.next = next;
    entries.push(entry);
    expected = next;
  }
  if (expected !== directory.offset) {
    throw corrupt(`${directory.offset - expected} bytes before the central directory that no entry owns`);
  }
  const files = entries.filter((entry) => entry.kind === "file");
  const totalSize = files.reduce((sum, file) => sum + file.size, 0);
  if (pastRatio(totalSize, source.size, limits)) {
    throw new ContentError(
      "limit",
      `the files unpack to ${totalSize} bytes, more than ${limits.maxRatio} times the archive's ${source.size}`,
    );
  }
  if (totalSize > available) {
    throw new ContentError(
      "quota",
      `the files (${totalSize} bytes) do not fit in the storage left (${available} bytes)`,
    );
  }
  return { entries, files, totalSize, directoryOffset: directory.offset, length: source.size };
}
