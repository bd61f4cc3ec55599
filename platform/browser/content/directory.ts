// The directory check: reads the archive the way archive tools do, from its central directory (zip64
// as the format defines it), and checks the whole of it before a byte is unpacked: the package rules
// over the directory's entries, each entry's local header where the directory says and agreeing with
// it, no bytes before, between or after the entries that no entry owns (zeros after the end record,
// as writers that pad their output to whole blocks leave, are padding), no encryption, no method but
// stored and deflated, the expansion ratio over the archive's length, and the space the files need.
// What it answers is all the unpack needs: where each file's data is, and its size and checksum.
import { ArchiveBytes, type ArchiveSource, blobSource } from "./archive-bytes.ts";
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
/**
 * The blocks the check reads the local headers in: large where entries are small (many headers in a
 * block), small where they are large (one header a block, and little else read).
 */
const SMALL_BLOCK = 64 * 1024;
const LARGE_BLOCK = 4 * 1024 * 1024;
const SMALL_ENTRIES = 256 * 1024;

/** A file of the archive as the directory gives it, with where its data lies. */
export interface ArchiveFile {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of its data in the archive, after its local header. */
  dataOffset: number;
}

export interface Archive {
  /** The files, in archive order; folders need nothing written. */
  files: ArchiveFile[];
  /** Their unpacked size in all. */
  totalSize: number;
}

/** One entry of the central directory. */
interface Listed {
  /** Its path in the package: the name without a leading "./". */
  name: string;
  nameBytes: Uint8Array;
  kind: EntryKind;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
  /** The folder "./" itself: the package's root, which the package rules do not see. */
  root: boolean;
}

const corrupt = (message: string) => new ContentError("corrupt", message);
const label = (name: string) => JSON.stringify(name);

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
  if (!wanted.size && !wanted.compressed && !wanted.offset && !wanted.disk) return found;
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
export async function findDirectory(reader: ArchiveBytes): Promise<DirectoryPlace | null> {
  const length = reader.length;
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
  const record = tail.subarray(end - tailStart, end - tailStart + 22);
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
    if (at < tailStart) {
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
function readListed(data: Uint8Array, count: number): Listed[] {
  const listed: Listed[] = [];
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
    if (disk !== 0) throw corrupt(`entry ${label(name)} is on another part of a multi-part archive`);
    const kind = kindOf(decoded, u16(data, at + 4), u32(data, at + 38));
    listed.push({
      name,
      nameBytes,
      kind,
      flags,
      method: u16(data, at + 10),
      crc: u32(data, at + 16),
      compressedSize,
      size,
      headerOffset,
      root: decoded === "./" && kind === "folder",
    });
    at = next;
  }
  if (listed.length !== count) {
    throw corrupt(`the central directory holds ${listed.length} entries, its end record says ${count}`);
  }
  return listed;
}

/** Refuses an entry of a form the unpack cannot take, or whose sizes cannot be. */
function checkForm(entry: Listed): void {
  const what = `entry ${label(entry.name)}`;
  if (entry.flags & (FLAG_ENCRYPTED | FLAG_STRONG)) {
    throw new ContentError("unsupported-entry", `${what} is encrypted`);
  }
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new ContentError(
      "unsupported-entry",
      `${what} is compressed by method ${entry.method}, not stored (0) or deflated (8)`,
    );
  }
  if (entry.kind === "folder" && entry.size !== 0) throw corrupt(`${what} is a folder that holds data`);
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw corrupt(`${what} is stored, but its two sizes differ`);
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether an extra field holds a zip64 field. */
function hasZip64(extra: Uint8Array): boolean {
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    if (u16(extra, at) === ZIP64_EXTRA) return true;
  }
  return false;
}

/**
 * Checks the local header of `entry` at its offset against the directory, and what follows its data
 * up to `next`, where the next entry (or the directory) begins; answers where its data begins.
 */
async function checkLocal(reader: ArchiveBytes, entry: Listed, next: number): Promise<number> {
  const what = `entry ${label(entry.name)}`;
  const at = entry.headerOffset;
  const head = await reader.read(at, 30);
  if (head.length < 30 || u32(head, 0) !== LOCAL) throw corrupt(`${what} has no local header where listed`);
  const nameLength = u16(head, 26);
  const extraLength = u16(head, 28);
  const rest = await reader.read(at + 30, nameLength + extraLength);
  if (rest.length < nameLength + extraLength) throw corrupt(`${what}: its local header runs past the end`);
  // Some writers set the descriptor flag in the local header only: what follows the data is the
  // local header's to say.
  const flags = u16(head, 6);
  const agreeing =
    sameBytes(rest.subarray(0, nameLength), entry.nameBytes) &&
    (flags & FLAG_ENCRYPTED) === (entry.flags & FLAG_ENCRYPTED) &&
    u16(head, 8) === entry.method;
  if (!agreeing) throw corrupt(`${what}: its local header disagrees with the directory`);
  const extra = rest.subarray(nameLength);
  const described = (flags & FLAG_DESCRIPTOR) !== 0;
  // With a descriptor, the local header's checksum and sizes were written before the data was, and
  // writers leave zeros or partial values there (the unpacked size without the packed one, say): they
  // are not read. The directory's, checked against the descriptor here and the data by the unpack, hold.
  if (!described) {
    let compressed = u32(head, 18);
    let size = u32(head, 22);
    if (compressed === U32_MAX || size === U32_MAX) {
      // A local zip64 field holds both sizes.
      const wide = zip64Values(extra, { size: true, compressed: true, offset: false, disk: false }, what);
      size = wide.size as number;
      compressed = wide.compressed as number;
    }
    if (u32(head, 14) !== entry.crc || compressed !== entry.compressedSize || size !== entry.size) {
      throw corrupt(`${what}: its local header gives another checksum or size than the directory`);
    }
  }
  const dataOffset = at + 30 + nameLength + extraLength;
  const dataEnd = dataOffset + entry.compressedSize;
  if (dataEnd > next) throw corrupt(`${what}: its data runs into what follows it`);
  const gap = next - dataEnd;
  if (described) {
    // The descriptor's sizes take 8 bytes where the local header has a zip64 field (whatever the sizes
    // are), or where the sizes need them; 4 otherwise.
    const wide = hasZip64(extra) || entry.compressedSize >= U32_MAX || entry.size >= U32_MAX;
    await checkDescriptor(reader, entry, dataEnd, gap, wide);
  } else if (gap > 0) throw corrupt(`${gap} bytes after ${what} that no entry owns`);
  return dataOffset;
}

/**
 * The data descriptor that fills the `gap` bytes after an entry's data: with or without its signature,
 * with 8-byte sizes when `wide`, else 4-byte ones, and agreeing with the directory.
 */
async function checkDescriptor(
  reader: ArchiveBytes,
  entry: Listed,
  at: number,
  gap: number,
  wide: boolean,
): Promise<void> {
  const what = `entry ${label(entry.name)}`;
  const unsigned = wide ? 20 : 12;
  const bytes = await reader.read(at, gap);
  const signed = gap === unsigned + 4;
  if ((gap !== unsigned && !signed) || (signed && u32(bytes, 0) !== DESCRIPTOR)) {
    throw corrupt(`${gap} bytes after ${what} that are no data descriptor`);
  }
  const start = signed ? 4 : 0;
  const crc = u32(bytes, start);
  const compressed = wide ? u64(bytes, start + 4) : u32(bytes, start + 4);
  const size = wide ? u64(bytes, start + 12) : u32(bytes, start + 8);
  if (crc !== entry.crc || compressed !== entry.compressedSize || size !== entry.size) {
    throw corrupt(`${what}: its data descriptor disagrees with the directory`);
  }
}

/**
 * Checks the archive in `archive` against the package rules and `limits`, with `available` bytes of
 * storage left; answers its files, or throws the ContentError of the first thing wrong with it.
 */
export async function checkArchive(
  archive: ArchiveSource | Blob,
  limits: Limits,
  available: number,
): Promise<Archive> {
  const source = archive instanceof Blob ? blobSource(archive) : archive;
  const directory = await findDirectory(new ArchiveBytes(source, SMALL_BLOCK, 2));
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

  // The entries, in the order of their offsets, must fill the archive up to the directory exactly.
  const small = directory.offset / Math.max(1, listed.length) < SMALL_ENTRIES;
  const reader = new ArchiveBytes(source, small ? LARGE_BLOCK : SMALL_BLOCK, 2);
  const ordered = [...listed].sort((a, b) => a.headerOffset - b.headerOffset);
  const files: ArchiveFile[] = [];
  let expected = 0;
  for (const [index, entry] of ordered.entries()) {
    if (entry.headerOffset !== expected) {
      throw corrupt(
        entry.headerOffset > expected
          ? `${entry.headerOffset - expected} bytes before entry ${label(entry.name)} that no entry owns`
          : `entry ${label(entry.name)} overlaps the entry before it`,
      );
    }
    const next = ordered[index + 1]?.headerOffset ?? directory.offset;
    const dataOffset = await checkLocal(reader, entry, next);
    if (entry.kind === "file") {
      const { name, method, crc, compressedSize, size } = entry;
      files.push({ name, method, crc, compressedSize, size, dataOffset });
    }
    expected = next;
  }
  if (expected !== directory.offset) {
    throw corrupt(`${directory.offset - expected} bytes before the central directory that no entry owns`);
  }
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
  return { files, totalSize };
}
