// Splitting a streamed archive into its entries by their local headers, checked against fflate's own
// reading of the same archives, whatever the chunks the stream arrives in.
import { crc32 } from "node:zlib";
import { inflateSync, strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { type ArchivePart, LocalEntryReader } from "../../platform/browser/content/entries.ts";

/**
 * The 2000 lines come to 18,889 bytes, so even deflated this entry spans many chunks at the small
 * steps, while the other files fit in a few.
 */
const text = strToU8(Array.from({ length: 2000 }, (_, i) => `line ${i}`).join("\n"));
/**
 * Insertion order matters: the tests compare the names read with `Object.keys` of this record, in
 * order.
 */
const files: Record<string, Uint8Array> = {
  "index.html": strToU8("<p>hi</p>"),
  "dir/": new Uint8Array(0),
  "empty.txt": new Uint8Array(0),
  "big.txt": text,
  "ünï.txt": strToU8("名前"),
};
/**
 * `zipSync` has all the data at hand, so each local header already holds its entry's sizes and
 * checksum. Level 0 stores `stored.bin` unpacked, which adds an entry whose method is not 8.
 */
const plain = zipSync({ ...files, "stored.bin": [new Uint8Array([1, 2, 3, 4]), { level: 0 }] });

/** An archive written as a stream: each entry's sizes and checksum follow its data. */
function streamed(entries: Record<string, Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const parts: Uint8Array[] = [];
  // `ZipDeflate` and `ZipPassThrough` work synchronously, so `parts` is complete, central
  // directory included, once `zip.end()` has returned.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const [name, data] of Object.entries(entries)) {
    const entry = level === 0 ? new ZipPassThrough(name) : new ZipDeflate(name, { level });
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  return new Uint8Array(parts.flatMap((part) => [...part]));
}

interface Read {
  entries: { name: string; method: number; crc: number; size: number; data: Uint8Array }[];
  rest: Uint8Array;
  inside: boolean;
}

/** Feeds `archive` to a reader in chunks of `step` bytes and gathers what it hands out. */
function read(archive: Uint8Array, step: number): Read {
  const reader = new LocalEntryReader();
  const parts: ArchivePart[] = [];
  // The last `subarray` is clipped to the archive's end, so a step larger than the archive means
  // one single push.
  for (let at = 0; at < archive.length; at += step)
    parts.push(...reader.push(archive.subarray(at, at + step)));
  const entries: Read["entries"] = [];
  const rest: number[] = [];
  let pieces: Uint8Array[] = [];
  for (const part of parts) {
    if (part.kind === "entry") {
      const { name, method, crc, size } = part.header;
      // The data stays empty until a part marked `last` arrives, so an entry cut short shows up
      // here with no data.
      entries.push({ name, method, crc, size, data: new Uint8Array(0) });
      pieces = [];
    } else if (part.kind === "data") {
      pieces.push(part.data);
      const last = entries.at(-1);
      if (part.last && last) last.data = new Uint8Array(pieces.flatMap((piece) => [...piece]));
    } else rest.push(...part.data);
  }
  return { entries, rest: new Uint8Array(rest), inside: reader.inside };
}

/**
 * Method 8 is raw deflate. Any other method, and empty data, comes back as it is.
 */
const unpacked = (entry: Read["entries"][number]) =>
  entry.method === 8 && entry.data.length > 0 ? inflateSync(entry.data) : entry.data;

describe("LocalEntryReader", () => {
  // The fixed part of a local header is 30 bytes, so steps of 29, 30 and 31 end the first chunk
  // just before, at and just after it. `1 << 20` exceeds the archive and gives it whole.
  it.each([1, 7, 29, 30, 31, 100, 1 << 20])("splits off every entry in chunks of %i bytes", (step) => {
    const { entries, rest, inside } = read(plain, step);
    const expected: Record<string, Uint8Array> = { ...files, "stored.bin": new Uint8Array([1, 2, 3, 4]) };
    expect(entries.map((entry) => entry.name)).toEqual(Object.keys(expected));
    for (const entry of entries) {
      const data = expected[entry.name] as Uint8Array;
      expect(unpacked(entry)).toEqual(data);
      expect(entry.size).toBe(data.length);
      expect(entry.crc).toBe(crc32(data));
    }
    // The central directory follows the entries, yet it must not be handed out as rest.
    expect(rest.length).toBe(0);
    expect(inside).toBe(false);
  });

  it.each([
    ["sizes after the data", streamed({ "a.txt": text, "b.txt": strToU8("b") }), 0],
    ["sizes after the stored data", streamed({ "a.txt": text }, 0), 0],
    [
      "plain entries, then one with sizes after its data",
      (() => {
        const first = zipSync({ "a.txt": text });
        const second = streamed({ "b.txt": strToU8("b") });
        // The end record is 22 bytes when it has no comment, with the directory's offset at byte
        // 16, hence `length - 6`. Cutting there puts the streamed entry right behind the plain
        // one.
        const centralAt = new DataView(first.buffer).getUint32(first.length - 6, true);
        return new Uint8Array([...first.subarray(0, centralAt), ...second]);
      })(),
      1,
    ],
  ])("hands the archive on as it stands from an entry with %s", (_label, archive, plainCount) => {
    for (const step of [5, 64, archive.length]) {
      const { entries, rest } = read(archive, step);
      expect(entries.length).toBe(plainCount);
      const handedAt = archive.length - rest.length;
      expect(rest).toEqual(archive.subarray(handedAt));
      // 0x04034b50 is the signature of a local header: what is handed on must begin with the
      // entry's header, not with its data.
      expect(new DataView(archive.buffer).getUint32(handedAt, true)).toBe(0x04034b50);
    }
  });

  it.each([
    ["inside an entry's data", plain.subarray(0, 60), true],
    ["inside a header", plain.subarray(0, 12), true],
    ["at the central directory", plain, false],
    ["with no archive at all", strToU8("not a zip file at all, just some text"), false],
  ])("tells whether the stream ends %s", (_label, bytes, inside) => {
    expect(read(bytes, 16).inside).toBe(inside);
  });
});
