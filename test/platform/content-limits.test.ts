// How far an archive may expand; and the content types of installed files.
import mime from "mime-types";
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, pastRatio, RATIO_FLOOR } from "../../platform/browser/content/limits.ts";
import { contentTypeOf, DEFAULT_TYPE, KNOWN_EXTENSIONS } from "../../platform/browser/content/mime.ts";

const MiB = 1024 * 1024;

describe("pastRatio", () => {
  // The ratio itself is still allowed: 100 MiB from 1 MiB passes, and one byte more does not. Up
  // to `RATIO_FLOOR` unpacked bytes the ratio does not count, even for an archive of 1 byte.
  it.each([
    ["small files that compress far", RATIO_FLOOR, 1, false],
    ["exactly the ratio", 100 * MiB, MiB, false],
    ["one byte past the ratio", 100 * MiB + 1, MiB, true],
  ])("%s", (_label, unpacked, archive, past) => {
    expect(pastRatio(unpacked, archive, DEFAULT_LIMITS)).toBe(past);
  });
});

describe("contentTypeOf", () => {
  it.each(KNOWN_EXTENSIONS)("agrees with the full database for .%s", (extension) => {
    // `mime.lookup` answers without a charset, so ours is cut off before comparing.
    const ours = contentTypeOf(`dir/file.${extension}`).split(";")[0];
    const theirs = mime.lookup(extension);
    // For these extensions the list replaces the database's answer, since several names are in use
    // for one type.
    const equivalent: Record<string, string[]> = {
      wav: ["audio/wave", "audio/wav"],
      js: ["text/javascript", "application/javascript"],
      mjs: ["text/javascript", "application/javascript"],
      ico: ["image/x-icon", "image/vnd.microsoft.icon"],
      weba: ["audio/webm"],
      opus: ["audio/ogg"],
    };
    expect(equivalent[extension] ?? [theirs]).toContain(ours);
  });

  // Case is ignored, and neither a leading dot nor a dot in a folder's name makes an extension.
  it.each([
    ["INDEX.HTML", "text/html; charset=utf-8"],
    ["no-extension", DEFAULT_TYPE],
    [".hidden", DEFAULT_TYPE],
    ["a.b/noext", DEFAULT_TYPE],
    ["archive.tar.xyz", DEFAULT_TYPE],
  ])("%s → %s", (path, type) => expect(contentTypeOf(path)).toBe(type));
});
