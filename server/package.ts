// The package the dev server offers, made by the packaging command's own code, with the damaged twins
// that its content faults serve in its place.
import { type MadePackage, makePackage } from "../scripts/content-package.ts";
import type { ContentPackage } from "./content.ts";

const LOCAL_HEADER = 0x04034b50;
const END_RECORD = 0x06054b50;
const END_RECORD_BYTES = 22;
const STORED = 0;
const DEFLATED = 8;

/** The package as served, with its twins for the corrupt and tampered faults. */
export function servedPackage(files: ReadonlyMap<string, Uint8Array>, made: MadePackage): ContentPackage {
  let tampered: Uint8Array | undefined;
  return {
    bytes: made.bytes,
    corrupt: corruptArchive(made.bytes),
    // Zipped again only when the fault is first played.
    get tampered() {
      tampered ??= tamperedArchive(files, made);
      return tampered;
    },
    info: made.info,
  };
}

/**
 * The same archive, same length, with every entry broken: the first byte of each deflated entry's data
 * becomes 0xFF, a block of the reserved type 3, which every inflater rejects, and the first byte of each
 * stored entry is changed, which its checksum catches. The headers and the central directory stay
 * intact, so a reader gets as far as the data before it fails.
 */
export function corruptArchive(zip: Uint8Array): Uint8Array {
  const damaged = zip.slice();
  const view = new DataView(damaged.buffer, damaged.byteOffset, damaged.byteLength);
  let offset = 0;
  let entries = 0;
  while (offset + 30 <= damaged.length && view.getUint32(offset, true) === LOCAL_HEADER) {
    const method = view.getUint16(offset + 8, true);
    const compressedSize = view.getUint32(offset + 18, true);
    const dataStart = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    if (compressedSize > 0 && (method === DEFLATED || method === STORED)) {
      damaged[dataStart] = method === DEFLATED ? 0xff : (damaged[dataStart] as number) ^ 0xff;
      entries++;
    }
    offset = dataStart + compressedSize;
  }
  if (entries === 0) throw new Error("corruptArchive: no entry with data found");
  return damaged;
}

/**
 * A valid archive of the same name and length as the package, one file's bytes changed, with sound
 * checksums: nothing but the package's digest tells the two apart. The file is zipped again with one
 * byte flipped; when it then compresses shorter, the archive's comment makes up the difference.
 */
export function tamperedArchive(files: ReadonlyMap<string, Uint8Array>, made: MadePackage): Uint8Array {
  const length = made.bytes.length;
  for (const [name, data] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    for (const fraction of [0.5, 0.25, 0.75, 0.125, 0.875]) {
      if (data.length === 0) break;
      const at = Math.floor((data.length - 1) * fraction);
      const changed = data.slice();
      changed[at] = (changed[at] as number) ^ 0x01;
      const zip = makePackage(new Map([...files, [name, changed]]), { name: made.info.name }).bytes;
      const missing = length - zip.length;
      if (missing < 0 || missing > 0xffff) continue;
      const padded = new Uint8Array(length);
      padded.set(zip);
      const end = new DataView(padded.buffer, zip.length - END_RECORD_BYTES, END_RECORD_BYTES);
      if (end.getUint32(0, true) !== END_RECORD || end.getUint16(20, true) !== 0) continue;
      end.setUint16(20, missing, true);
      padded.fill(0x20, zip.length);
      return padded;
    }
  }
  throw new Error("tamperedArchive: no file could be changed within the package's length");
}
