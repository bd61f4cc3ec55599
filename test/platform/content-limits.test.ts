// How far an archive may expand; and the content types of installed files.
import mime from "mime-types";
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, expansionProblem, RATIO_FLOOR } from "../../platform/browser/content/limits.ts";
import { contentTypeOf, DEFAULT_TYPE, KNOWN_EXTENSIONS } from "../../platform/browser/content/mime.ts";

const MiB = 1024 * 1024;
const limits = { ...DEFAULT_LIMITS, maxTotalBytes: 100 * MiB, maxRatio: 10 };

describe("expansionProblem", () => {
  it.each([
    ["a package within every limit", { unpacked: 50 * MiB, received: 20 * MiB, available: Infinity }, null],
    ["small files that compress far", { unpacked: RATIO_FLOOR, received: 10, available: Infinity }, null],
    ["past the total size", { unpacked: 100 * MiB + 1, received: 50 * MiB, available: Infinity }, "limit"],
    ["past the ratio", { unpacked: 2 * MiB, received: (2 * MiB) / 10 - 1, available: Infinity }, "limit"],
    ["past the storage left", { unpacked: 5 * MiB, received: 5 * MiB, available: 5 * MiB - 1 }, "quota"],
  ])("%s", (_label, expansion, code) => {
    expect(expansionProblem(expansion, limits)?.code ?? null).toBe(code);
  });

  it("lets a package of 20 MB in 200 files pass the defaults", () => {
    expect(
      expansionProblem({ unpacked: 60 * MiB, received: 20 * MiB, available: Infinity }, DEFAULT_LIMITS),
    ).toBeNull();
    expect(DEFAULT_LIMITS.maxEntries).toBeGreaterThan(200);
  });
});

describe("contentTypeOf", () => {
  it.each(KNOWN_EXTENSIONS)("agrees with the full database for .%s", (extension) => {
    const ours = contentTypeOf(`dir/file.${extension}`).split(";")[0];
    const theirs = mime.lookup(extension);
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

  it.each([
    ["INDEX.HTML", "text/html; charset=utf-8"],
    ["no-extension", DEFAULT_TYPE],
    [".hidden", DEFAULT_TYPE],
    ["a.b/noext", DEFAULT_TYPE],
    ["archive.tar.xyz", DEFAULT_TYPE],
  ])("%s → %s", (path, type) => expect(contentTypeOf(path)).toBe(type));
});
