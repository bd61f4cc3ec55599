// The index of a new generation as the installer writes it: JSON text, in encoded parts.
import { describe, expect, it } from "vitest";
import { indexText, type SegmentFiles } from "../../platform/browser/content/generation.ts";
import type { GenerationIndex } from "../../platform/browser/content/layout.ts";

/**
 * The parts are joined before decoding, so a character whose bytes fall into two parts still comes
 * out whole.
 */
function parsed(parts: Uint8Array[]): GenerationIndex {
  return JSON.parse(Buffer.concat(parts).toString("utf8"));
}

describe("the index of a generation", () => {
  it("places every file in its segment, the later of one path winning, across many parts", () => {
    // Sizes 0, 1, 2 and so on make the offsets uneven: pages 0 and 1 both start at 0, page 2 at 1,
    // page 3 at 3.
    const many = Array.from({ length: 3000 }, (_, i) => ({ name: `pages/page-${i}.html`, size: i }));
    const odd = [
      { name: 'a "quoted"\\name.txt', size: 3 },
      { name: "__proto__", size: 4 },
      { name: "line\u2028separator/ü.css", size: 5 },
      { name: "index.html", size: 6 },
    ];
    const segments: SegmentFiles[] = [
      { index: 0, files: [{ name: "index.html", size: 10 }, ...odd.slice(0, 3)] },
      { index: 1, files: many },
      // The container's copy of a file, after the package's segments.
      { index: 2, files: [odd[3] as (typeof odd)[number], { name: "platform.js", size: 7 }] },
    ];
    const { parts, files } = indexText(segments, "file");
    expect(parts.length).toBeGreaterThan(2);
    const index = parsed(parts);
    // `index.html` is in segments 0 and 2 but counts once, for segment 2, which leaves three of
    // the four files in segment 0.
    expect(files).toBe(3 + 3000 + 2);
    expect(Object.keys(index.files)).toHaveLength(files);
    expect(index.segments).toEqual(["file", "file", "file"]);
    // The fourth item of a file's record is a position in `types`; the first three are segment,
    // offset and size.
    expect(index.types[index.files["index.html"]?.[3] as number]).toBe("text/html; charset=utf-8");
    expect(index.files["index.html"]?.slice(0, 3)).toEqual([2, 0, 6]);
    expect(index.files["platform.js"]?.slice(0, 3)).toEqual([2, 6, 7]);
    // The descriptor reads an own property only, so the prototype cannot stand in for a missing
    // file. The offset is 13 because the replaced `index.html` still takes up its 10 bytes in
    // segment 0, followed by 3 of the quoted name.
    expect(Object.getOwnPropertyDescriptor(index.files, "__proto__")?.value.slice(0, 3)).toEqual([0, 13, 4]);
    expect(index.files['a "quoted"\\name.txt']?.slice(0, 3)).toEqual([0, 10, 3]);
    expect(index.files["line\u2028separator/ü.css"]?.slice(0, 3)).toEqual([0, 17, 5]);
    // Offsets start again at 0 in each segment and grow by the sizes of the files before.
    let offset = 0;
    for (const file of many) {
      expect(index.files[file.name]?.slice(0, 3)).toEqual([1, offset, file.size]);
      offset += file.size;
    }
  });

  it("writes an index of no files", () => {
    const { parts, files } = indexText([], "cache");
    expect(files).toBe(0);
    expect(parsed(parts)).toEqual({ files: {}, types: [], segments: [] });
  });
});
