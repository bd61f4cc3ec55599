// Archive entry paths and the addresses of installed files.
import posix from "node:path/posix";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  checkEntryPath,
  fileKey,
  isValidId,
  localAddressOf,
  parseLocalUrl,
  siteBaseOf,
} from "../../platform/browser/content/paths.ts";
import { PROPERTY_TIMEOUT_MS, withinBudget } from "../support/property.ts";

const BASE = "https://example.org/app/";

describe("checkEntryPath", () => {
  // The second item is a fragment of the expected message, or null where the path is accepted.
  // Dots count only as a whole segment: `a..b` and `...` pass, `..` and `.` do not.
  it.each([
    ["index.html", null],
    ["css/site.css", null],
    ["a b/ü.txt", null],
    ["folder/", null],
    ["a..b/c...d", null],
    ["...", null],
    ["", "empty"],
    ["/etc/passwd", "absolute"],
    ["../evil", "'..'"],
    ["a/../../evil", "'..'"],
    ["a/..", "'..'"],
    ["./index.html", "'.'"],
    ["a\\b", "backslash"],
    ["..\\evil", "backslash"],
    ["C:/evil", "drive letter"],
    ["c:evil", "drive letter"],
    ["a\0b", "NUL"],
  ])("%j → %s", (name, problem) => {
    const found = checkEntryPath(name);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it(
    "accepts only paths that stay inside the folder, as posix path resolution sees them",
    () => {
      // The empty segment yields leading, doubled and trailing slashes: `a`, an empty one and
      // `b.txt` join to `a//b.txt`.
      const segment = fc.constantFrom("a", "b.txt", "..", ".", "", "c d");
      fc.assert(
        fc.property(fc.array(segment, { minLength: 1, maxLength: 5 }), (segments) => {
          const name = segments.join("/");
          if (checkEntryPath(name) === null) {
            // Only one direction is checked: what is accepted must stay inside, while a refusal is
            // never questioned. The slash at the end of the prefix matters, as `a/..` resolves to
            // `/root/x` and would fail, like a sibling `/root/xy`.
            expect(posix.resolve("/root/x", name).startsWith("/root/x/")).toBe(true);
          }
        }),
        withinBudget(300),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("isValidId", () => {
  it.each([
    ["quillfen-content", true],
    ["a.b_c-1", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a b", false],
    [7, false],
  ])("%j → %s", (id, valid) => expect(isValidId(id)).toBe(valid));
});

describe("parseLocalUrl", () => {
  // Query and fragment are dropped, and a folder's address stands for its `index.html`. The path
  // is checked after decoding, so `..%2Fx` is refused as `../x`. A broken escape such as
  // `%E0%A4%A` gives null rather than an exception.
  it.each([
    [`${BASE}local/app/index.html`, { id: "app", path: "index.html" }],
    [`${BASE}local/app/`, { id: "app", path: "index.html" }],
    [`${BASE}local/app/sub/`, { id: "app", path: "sub/index.html" }],
    [`${BASE}local/app/a%20b.txt?v=2#top`, { id: "app", path: "a b.txt" }],
    [`${BASE}local/app/..%2Fx`, null],
    [`${BASE}local/app/a%5Cb`, null],
    [`${BASE}local/app/%E0%A4%A`, null],
    [`${BASE}local/app`, null],
    [`${BASE}local/a%2Fb/index.html`, null],
    [`${BASE}other/app/index.html`, null],
    ["https://example.org/local/app/index.html", null],
    ["https://other.org/app/local/app/index.html", null],
  ])("%s → %j", (address, expected) => expect(parseLocalUrl(BASE, address)).toEqual(expected));

  it(
    "finds every file under the key it was written with",
    () => {
      // Characters such as `%`, `?` and `#` stay possible, so `fileKey` has to escape them for the
      // path to come back unchanged. The filter takes out only names that `checkEntryPath`
      // refuses.
      const name = fc
        .stringMatching(/^[^/\\\0]{1,8}$/)
        .filter((s) => s !== "." && s !== ".." && !/^[A-Za-z]:/.test(s));
      fc.assert(
        fc.property(fc.array(name, { minLength: 1, maxLength: 4 }), (segments) => {
          const path = segments.join("/");
          expect(parseLocalUrl(BASE, fileKey(BASE, "app", path))).toEqual({ id: "app", path });
        }),
        withinBudget(300),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("localAddressOf", () => {
  it.each([
    ["file:///local/app/index.html", `${BASE}local/app/index.html`],
    ["file:///local/app/a.html?x=1", `${BASE}local/app/a.html?x=1`],
    ["file:///local/app/../../x", null],
    ["file:///etc/passwd", null],
    ["https://example.org/local/app/index.html", null],
    ["/local/app/index.html", null],
  ])("%s → %s", (address, expected) => expect(localAddressOf(BASE, address)).toBe(expected));
});

describe("siteBaseOf", () => {
  // `local/<id>/` is cut off only when it is a whole folder name directly above the script:
  // `mylocal/x/` and `local/x/deeper/` both stay part of the base.
  it.each([
    ["http://localhost:8080/platform.js", "http://localhost:8080/"],
    ["http://localhost:8080/local/quillfen-content/platform.js", "http://localhost:8080/"],
    ["https://example.org/app/local/x/platform.js?v=1", "https://example.org/app/"],
    ["https://example.org/mylocal/x/platform.js", "https://example.org/mylocal/x/"],
    ["https://example.org/local/x/deeper/platform.js", "https://example.org/local/x/deeper/"],
  ])("%s → %s", (script, base) => expect(siteBaseOf(script)).toBe(base));
});
