// The package rules that the installer and the packaging command share.
import { describe, expect, it } from "vitest";
import { checkPackage, type PackageEntry } from "../../platform/browser/content/package-rules.ts";

/**
 * Small enough that a few entries reach them: five entries and 100 bytes are still allowed, one
 * more of either is not.
 */
const LIMITS = { maxEntries: 5, maxTotalBytes: 100 };

/**
 * The default size of 1 keeps the byte total far below the limit in rows that test something else.
 */
const file = (name: string, size = 1): PackageEntry => ({ name, kind: "file", size });
const folder = (name: string): PackageEntry => ({ name, kind: "folder", size: 0 });
const page = file("index.html");

describe("checkPackage", () => {
  // A null breach means the package is accepted. Otherwise entry names the offender, or is null
  // when the package as a whole is at fault, as with too many entries or no start page. Sizes add
  // up in order: 60 + 40 = 100 passes, while 60 + 41 = 101 is blamed on "a". Names clash by place,
  // not by text: "a" and "a/" collide, and "a/b" claims "a" as a folder even when none is listed,
  // in whichever order they come.
  it.each<[string, PackageEntry[], { code: string; entry: string | null } | null]>([
    ["a start page alone", [page], null],
    [
      "files in folders, folders listed or not",
      [folder("css/"), file("css/a.css"), file("js/b.js"), page],
      null,
    ],
    ["exactly at the entry limit", [page, file("a"), file("b"), file("c"), file("d")], null],
    ["exactly at the size limit", [file("index.html", 60), file("a", 40)], null],
    [
      "one entry past the limit",
      [page, file("a"), file("b"), file("c"), file("d"), file("e")],
      { code: "limit", entry: null },
    ],
    ["one byte past the size limit", [file("index.html", 60), file("a", 41)], { code: "limit", entry: "a" }],
    ["nothing at all", [], { code: "no-start-page", entry: null }],
    ["folders only", [folder("a/"), folder("b/")], { code: "no-start-page", entry: null }],
    ["the page in a subfolder", [file("site/index.html")], { code: "no-start-page", entry: null }],
    [
      "index.html as a folder",
      [folder("index.html/"), file("index.html/x")],
      { code: "no-start-page", entry: null },
    ],
    ["a path that leaves", [page, file("../evil")], { code: "unsafe-path", entry: "../evil" }],
    ["an absolute path", [file("/index.html")], { code: "unsafe-path", entry: "/index.html" }],
    [
      "a symbolic link",
      [page, { name: "link", kind: "symlink", size: 4 }],
      { code: "unsafe-entry", entry: "link" },
    ],
    [
      "a special file",
      [page, { name: "fifo", kind: "special", size: 0 }],
      { code: "unsafe-entry", entry: "fifo" },
    ],
    ["a name twice", [page, file("a"), file("a")], { code: "duplicate-entry", entry: "a" }],
    [
      "a folder twice is no conflict of files, but still twice",
      [page, folder("a/"), folder("a/")],
      { code: "duplicate-entry", entry: "a/" },
    ],
    [
      "a file, then a folder of its name",
      [page, file("a"), folder("a/")],
      { code: "duplicate-entry", entry: "a/" },
    ],
    [
      "a folder, then a file of its name",
      [page, folder("a/"), file("a")],
      { code: "duplicate-entry", entry: "a" },
    ],
    [
      "a file where a later entry's folder must be",
      [page, file("a"), file("a/b")],
      { code: "duplicate-entry", entry: "a/b" },
    ],
    [
      "a file in a folder, then a file of the folder's name",
      [page, file("a/b"), file("a")],
      { code: "duplicate-entry", entry: "a" },
    ],
  ])("%s", (_, entries, breach) => {
    const found = checkPackage(entries, LIMITS);
    // Acceptance needs an exact null. A breach is matched on the fields given in the row, so other
    // fields in the result do not matter.
    if (breach === null) expect(found).toBeNull();
    else expect(found).toMatchObject(breach);
  });

  it("names the first entry that breaks a rule, before the totals", () => {
    // This package also exceeds the size limit, with 1001 bytes against 100, and has no start
    // page. The path of the first entry is still what gets reported, so the order of the checks is
    // part of the result.
    expect(checkPackage([file("../a"), file("b", 1000)], LIMITS)).toMatchObject({ entry: "../a" });
  });
});
