// The plan of an update: where each byte of the new archive comes from, given its directory (read
// from its tail) and the archive installed before it. An entry whose data the old archive holds (the
// same checksum, sizes and method, whatever its name) takes that data; its local header is rebuilt
// from the new directory where that header's length fits the room the directory leaves for it, and is
// fetched otherwise, with as much after it as the entry's room leaves beside its data: whether that is
// a longer header, or a data descriptor that only the local header announces, that header tells once
// it is in (`readHead`). Everything else before the tail is fetched, in ranges that take in the bytes
// between two of them when those are few, so that near neighbours come in one request. Nothing here
// is trusted for being planned: the assembled archive is checked by the package's digest.
import {
  type ArchivePlan,
  impliedLocalHeader,
  isDescribed,
  LOCAL_HEADER_BYTES,
  type PlannedEntry,
} from "./directory.ts";

/**
 * Bytes between two ranges to fetch that are fetched with them rather than taken from elsewhere: on
 * a phone's network a request's round trip costs far more than this many bytes.
 */
export const JOIN_GAP_BYTES = 32 * 1024;

/** Where one run of the new archive's bytes comes from; `at` is its place there. */
export type Piece =
  /** Fetched from the new package. */
  | { from: "fetch"; at: number; length: number }
  /** A local header rebuilt from the new directory. */
  | { from: "built"; at: number; length: number; bytes: Uint8Array }
  /** The first `length` bytes of the data of `entry` of the old archive. */
  | { from: "kept"; at: number; length: number; entry: PlannedEntry }
  /**
   * All of entry `entry`, whose data `source` of the old archive holds, but whose local header the
   * directory does not imply: its first `fetch` bytes are fetched (the header and what may follow
   * it), and read (`readHead`) for where its data lies and what follows that.
   */
  | { from: "head"; at: number; length: number; fetch: number; entry: PlannedEntry; source: PlannedEntry }
  /** Of the new archive's tail, read before. */
  | { from: "tail"; at: number; length: number };

export interface UpdatePlan {
  /** The pieces in the order of the archive, one after the other from byte 0 to its end. */
  pieces: Piece[];
  /** Bytes to fetch in all, and in how many requests. */
  fetchBytes: number;
  requests: number;
  /** Bytes taken from the old archive. */
  keptBytes: number;
}

const matchKey = (entry: PlannedEntry) =>
  `${entry.crc}:${entry.compressedSize}:${entry.size}:${entry.method}`;

/** The pieces of one entry of the new archive, from `entry.headerOffset` to `entry.next`. */
function entryPieces(entry: PlannedEntry, old: Map<string, PlannedEntry>): Piece[] {
  const at = entry.headerOffset;
  const span = entry.next - at;
  const fetchAll: Piece[] = [{ from: "fetch", at, length: span }];
  const source = entry.kind === "file" && entry.compressedSize > 0 ? old.get(matchKey(entry)) : undefined;
  // After data with a descriptor, what follows the data is not known from the directory alone.
  if (!source || isDescribed(entry)) return fetchAll;
  const headerLength = span - entry.compressedSize;
  const data: Piece = { from: "kept", at: at + headerLength, length: entry.compressedSize, entry: source };
  const header = impliedLocalHeader(entry);
  if (header.length === headerLength)
    return [{ from: "built", at, length: header.length, bytes: header }, data];
  // Room for no header, or data too short to be worth the descriptor's guess.
  if (headerLength < LOCAL_HEADER_BYTES + entry.nameBytes.length || entry.compressedSize <= MAX_DESCRIPTOR) {
    return fetchAll;
  }
  return [{ from: "head", at, length: span, fetch: headerLength, entry, source }];
}

/** The longest data descriptor: signature, checksum and two 8-byte sizes. */
const MAX_DESCRIPTOR = 24;

/** What a fetched local header says of its entry, as an update takes it. */
export interface ReadHead {
  /** The bytes of the data fetched with the header, from its start: the rest comes from the old archive. */
  dataFetched: number;
  /** What follows the data: a data descriptor, rebuilt from the directory; empty when none. */
  descriptor: Uint8Array;
}

/**
 * Reads the local header at the start of a "head" piece's fetched bytes (`head`: at least its fixed
 * part) for how the entry's room is shared between the header, the data and a data descriptor; null
 * when the bytes cannot be an entry of that room (the package is then fetched whole).
 */
export function readHead(piece: Extract<Piece, { from: "head" }>, head: Uint8Array): ReadHead | null {
  if (head.length < LOCAL_HEADER_BYTES) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50) return null;
  const headerLength = LOCAL_HEADER_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
  const after = piece.fetch - headerLength;
  if (after === 0) return { dataFetched: 0, descriptor: new Uint8Array(0) };
  const described = (view.getUint16(6, true) & 0x08) !== 0;
  if (!described || ![12, 16, 20, 24].includes(after)) return null;
  // Of the forms a descriptor takes, the one of that length: with or without its signature, 4- or
  // 8-byte sizes.
  const signed = after === 16 || after === 24;
  const wide = after === 20 || after === 24;
  const descriptor = new Uint8Array(after);
  const out = new DataView(descriptor.buffer);
  let at = 0;
  if (signed) {
    out.setUint32(0, 0x08074b50, true);
    at = 4;
  }
  const { crc, compressedSize, size } = piece.entry;
  out.setUint32(at, crc, true);
  if (wide) {
    out.setBigUint64(at + 4, BigInt(compressedSize), true);
    out.setBigUint64(at + 12, BigInt(size), true);
  } else {
    out.setUint32(at + 4, compressedSize, true);
    out.setUint32(at + 8, size, true);
  }
  return { dataFetched: after, descriptor };
}

/** The bytes a piece fetches. */
export function fetchLength(piece: Piece): number {
  if (piece.from === "fetch") return piece.length;
  if (piece.from === "head") return piece.fetch;
  return 0;
}

/** Joins ranges to fetch whose gap is at most `gap` bytes: the pieces between are fetched with them. */
function joinNear(pieces: Piece[], gap: number): Piece[] {
  const joined: Piece[] = [];
  /** Where in `joined` the last range to fetch is, and the bytes of the pieces after it. */
  let lastFetch = -1;
  let since = 0;
  for (const piece of pieces) {
    if (piece.from !== "fetch") {
      joined.push(piece);
      since += piece.length;
      continue;
    }
    const previous = joined[lastFetch];
    if (previous && since <= gap) {
      joined.length = lastFetch + 1;
      previous.length = piece.at + piece.length - previous.at;
    } else {
      lastFetch = joined.push({ ...piece }) - 1;
    }
    since = 0;
  }
  return joined;
}

/** The pieces of `pieces` before `end`, the last of them cut short where it reaches past it. */
function before(pieces: Piece[], end: number): Piece[] {
  const cut: Piece[] = [];
  for (const piece of pieces) {
    if (piece.at >= end) break;
    const length = Math.min(piece.length, end - piece.at);
    if (length === piece.length) cut.push(piece);
    else if (piece.from === "head") cut.push({ from: "fetch", at: piece.at, length });
    else if (piece.from === "built") cut.push({ ...piece, length, bytes: piece.bytes.subarray(0, length) });
    else cut.push({ ...piece, length });
  }
  return cut;
}

/**
 * The plan of the archive that `plan` describes, whose bytes from `tailAt` to its end are at hand,
 * built on the old archive that `old` describes.
 */
export function planUpdate(
  plan: ArchivePlan,
  tailAt: number,
  old: ArchivePlan,
  gap = JOIN_GAP_BYTES,
): UpdatePlan {
  const byKey = new Map<string, PlannedEntry>();
  for (const entry of old.files) if (entry.compressedSize > 0) byKey.set(matchKey(entry), entry);
  const whole = plan.entries.flatMap((entry) => entryPieces(entry, byKey));
  const pieces = joinNear(before(whole, tailAt), gap);
  if (tailAt < plan.length) pieces.push({ from: "tail", at: tailAt, length: plan.length - tailAt });
  let fetchBytes = 0;
  let requests = 0;
  let keptBytes = 0;
  for (const piece of pieces) {
    const fetches = fetchLength(piece);
    if (fetches > 0) {
      fetchBytes += fetches;
      requests++;
    }
    if (piece.from === "head") keptBytes += piece.entry.compressedSize;
    else if (piece.from === "kept") keptBytes += piece.length;
  }
  return { pieces, fetchBytes, requests, keptBytes };
}
