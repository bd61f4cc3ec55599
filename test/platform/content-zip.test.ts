// The checksum and the central directory that the facility checks a streamed archive against.
import { crc32 } from "node:zlib";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { Crc32 } from "../../platform/browser/content/crc32.ts";
import { readCentralDirectory, TailBuffer } from "../../platform/browser/content/zipdir.ts";

describe("Crc32", () => {
  it.each(["", "a", "123456789", "ü€𝄞".repeat(100), "x".repeat(100_000)])("matches zlib for %#", (text) => {
    const data = strToU8(text);
    const crc = new Crc32();
    // Feeding the data in pieces of 333 bytes tests that the state carries over between updates:
    // 100,000 bytes make 300 full pieces and a last one of 100.
    for (let at = 0; at < data.length; at += 333) crc.update(data.subarray(at, at + 333));
    expect(crc.value()).toBe(crc32(data));
  });
});

/**
 * Zip keeps a Unix mode in the upper 16 bits of the external attributes. The shift sets bit 31 and
 * so gives a negative number, which >>> 0 turns back into an unsigned one.
 */
const SYMLINK = (0o120777 << 16) >>> 0;
/**
 * One entry for each kind the reader tells apart. The entries with os 3 are marked as made on
 * Unix, which is what gives the mode in attrs its meaning.
 */
const archive = zipSync({
  "index.html": strToU8("<p>hi</p>"),
  "dir/": new Uint8Array(0),
  link: [strToU8("/etc/passwd"), { os: 3, attrs: SYMLINK }],
  fifo: [new Uint8Array(0), { os: 3, attrs: (0o010644 << 16) >>> 0 }],
  "unix.txt": [strToU8("plain"), { os: 3, attrs: (0o100644 << 16) >>> 0 }],
  "ünï.txt": strToU8("名前"),
});

describe("readCentralDirectory", () => {
  it("lists every entry with its kind, size and checksum", () => {
    const entries = readCentralDirectory(archive, 0);
    expect(entries.map(({ name, kind }) => [name, kind])).toEqual([
      ["index.html", "file"],
      ["dir/", "folder"],
      ["link", "symlink"],
      ["fifo", "special"],
      ["unix.txt", "file"],
      ["ünï.txt", "file"],
    ]);
    const index = entries[0];
    // The size is that of the unpacked data, the nine characters of the markup, not of its
    // compressed form.
    expect(index?.size).toBe(9);
    expect(index?.crc).toBe(crc32(strToU8("<p>hi</p>")));
  });

  it("reads the same from a kept tail as from the whole archive", () => {
    // The buffer is 100 bytes smaller than the archive, so pushing it all in pieces of 50 must
    // drop bytes from the front.
    const tail = new TailBuffer(archive.length - 100);
    for (let at = 0; at < archive.length; at += 50) tail.push(archive.subarray(at, at + 50));
    // start is the archive offset of the first byte kept. The reader needs it because the offsets
    // in a zip count from the beginning of the archive.
    const { data, start } = tail.bytes();
    expect(start).toBeGreaterThan(0);
    expect(readCentralDirectory(data, start)).toEqual(readCentralDirectory(archive, 0));
  });

  // The codes separate the causes. The last 40 bytes hold the 22-byte end record but not the
  // directory it points to, hence "limit"; two bytes put in front move the directory away from its
  // stated offset, hence "corrupt".
  it.each<[string, Uint8Array, number, string]>([
    ["an archive cut short", archive.subarray(0, archive.length - 5), 0, "truncated"],
    ["an empty body", new Uint8Array(0), 0, "truncated"],
    ["bytes after the end record", new Uint8Array([...archive, 1, 2, 3]), 0, "truncated"],
    [
      "a directory before the kept bytes",
      archive.subarray(archive.length - 40),
      archive.length - 40,
      "limit",
    ],
    ["a directory moved by bytes before the archive", new Uint8Array([9, 9, ...archive]), 0, "corrupt"],
  ])("fails for %s", (_label, data, start, code) => {
    expect(() => readCentralDirectory(data, start)).toThrow(expect.objectContaining({ code }));
  });
});
