// The storage comparison's worker serves entries of an archive kept whole by reading its central
// directory; checked against archives fflate writes.
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zipEntryStream, zipIndex } from "../../bench/page/forms.ts";

/**
 * The `i >> 7` term adds one after each 128 bytes, so the pattern does not simply repeat every
 * 256. With seed 31, byte 0 is 0 and byte 256 is 2, so data read from a shifted offset does not
 * match.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + (i >> 7)) & 255);

describe("an archive kept as one blob", () => {
  // Level 0 stores an entry as it is and level 6 deflates it, so both ways of reading are covered,
  // along with an entry of no bytes and a name outside ASCII.
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {
    "index.html": [new TextEncoder().encode("<!doctype html><p>start</p>".repeat(40)), { level: 6 }],
    "media/stored.bin": [bytes(70_000, 31), { level: 0 }],
    "media/deflated.bin": [bytes(200_000, 7), { level: 6 }],
    "text/empty.txt": [new Uint8Array(0), { level: 6 }],
    "text/ünïcode név.html": [new TextEncoder().encode("árvíztűrő tükörfúrógép"), { level: 6 }],
  };
  const archive = new Blob([zipSync(files)]);

  it("lists every entry and gives back each one's bytes, stored or deflated", async () => {
    const index = await zipIndex(archive);
    // Both lists are sorted, so the order of the index is left open.
    expect([...index.keys()].sort()).toEqual(Object.keys(files).sort());
    for (const [name, [data]] of Object.entries(files)) {
      const entry = index.get(name);
      if (!entry) throw new Error(`${name} is not listed`);
      const read = new Uint8Array(await new Response(await zipEntryStream(archive, entry)).arrayBuffer());
      expect(read, name).toEqual(data);
    }
  });

  it("refuses bytes that do not end with an end record", async () => {
    await expect(zipIndex(new Blob([bytes(100, 3)]))).rejects.toThrow(/end record/);
  });
});
