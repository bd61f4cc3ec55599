// An archive's layout read from its end, written apart from the installer's reader and the packaging
// code so that tests can hold both against it: where each entry lies, and whether its local header is
// the one an update rebuilds from its directory entry (the local signature, the directory entry's 26
// bytes from offset 6 to 32, the name, the directory entry's extra field), with no data descriptor,
// entries back to back from byte 0 in directory order and the directory right after the last one.

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const END_BYTES = 22;
const DESCRIPTOR_FLAG = 0x0008;

export interface LaidEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where its local header begins. */
  offset: number;
  /** Where its data begins, after the local header as written. */
  dataStart: number;
  /** Its directory entry, as written. */
  central: Uint8Array;
}

export interface Layout {
  entries: LaidEntry[];
  directoryStart: number;
  /** Where the end record begins. */
  directoryEnd: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The directory's entries of a zip without zip64 records; throws for anything it cannot read. */
export function readLayout(zip: Uint8Array): Layout {
  const data = view(zip);
  let end = -1;
  for (let at = zip.length - END_BYTES; at >= Math.max(0, zip.length - END_BYTES - 0xffff); at--) {
    if (
      data.getUint32(at, true) === END_SIGNATURE &&
      at + END_BYTES + data.getUint16(at + 20, true) === zip.length
    ) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error("no end record");
  const count = data.getUint16(end + 10, true);
  const directoryStart = data.getUint32(end + 16, true);
  const entries: LaidEntry[] = [];
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (data.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error(`no directory entry at ${at}`);
    const nameLength = data.getUint16(at + 28, true);
    const length = 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
    const offset = data.getUint32(at + 42, true);
    if (data.getUint32(offset, true) !== LOCAL_SIGNATURE) throw new Error(`no local header at ${offset}`);
    entries.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      flags: data.getUint16(at + 8, true),
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      offset,
      dataStart: offset + 30 + data.getUint16(offset + 26, true) + data.getUint16(offset + 28, true),
      central: zip.slice(at, at + length),
    });
    at += length;
  }
  if (at !== end) throw new Error(`the directory ends at ${at}, its end record begins at ${end}`);
  return { entries, directoryStart, directoryEnd: end };
}

/** The local header an update rebuilds from a directory entry. */
export function rebuiltHeader(central: Uint8Array): Uint8Array {
  const nameLength = view(central).getUint16(28, true);
  const extraLength = view(central).getUint16(30, true);
  const header = new Uint8Array(30 + nameLength + extraLength);
  view(header).setUint32(0, LOCAL_SIGNATURE, true);
  header.set(central.subarray(6, 32), 4);
  header.set(central.subarray(46, 46 + nameLength + extraLength), 30);
  return header;
}

/** An entry's bytes as the archive holds them: its local header and its data. */
export function entryBytes(zip: Uint8Array, entry: LaidEntry): Uint8Array {
  return zip.subarray(entry.offset, entry.dataStart + entry.compressedSize);
}

/** An entry's data alone. */
export function entryData(zip: Uint8Array, entry: LaidEntry): Uint8Array {
  return zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
}

/** Each way the archive departs from the layout an update rebuilds, naming the entry; none when it keeps it. */
export function layoutBreaches(zip: Uint8Array): string[] {
  const { entries, directoryStart } = readLayout(zip);
  const breaches: string[] = [];
  let next = 0;
  for (const entry of entries) {
    const label = JSON.stringify(entry.name);
    if (entry.offset !== next) breaches.push(`${label} begins at ${entry.offset}, not at ${next}`);
    if (entry.flags & DESCRIPTOR_FLAG) breaches.push(`${label} has a data descriptor`);
    const header = zip.subarray(entry.offset, entry.dataStart);
    if (!Buffer.from(header).equals(Buffer.from(rebuiltHeader(entry.central)))) {
      breaches.push(`${label}: its local header is not the one its directory entry rebuilds`);
    }
    next = entry.dataStart + entry.compressedSize;
  }
  if (directoryStart !== next) breaches.push(`the directory begins at ${directoryStart}, not at ${next}`);
  return breaches;
}
