// The rules a content package keeps, in one place for both sides of it: the installer checks an
// archive's directory against them before it unpacks a byte, and the packaging command checks a
// folder against them before it writes an archive. Pure functions; no browser or Node API.
import type { ContentErrorCode } from "./errors.ts";
import type { Limits } from "./limits.ts";
import { checkEntryPath } from "./paths.ts";

/** The start page, at the package's root. */
export const START_PAGE = "index.html";

export type EntryKind = "file" | "folder" | "symlink" | "special";

/** One entry of a package, as a directory or a folder listing gives it. */
export interface PackageEntry {
  /** The path inside the package, with `/` between segments; a folder's may end with `/`. */
  name: string;
  kind: EntryKind;
  /** Unpacked size in bytes (0 for a folder). */
  size: number;
}

/** A broken rule: the code the installer reports, the entry it concerns (if one), and the rule. */
export interface RuleBreach {
  code: ContentErrorCode;
  entry: string | null;
  rule: string;
}

export type PackageLimits = Pick<Limits, "maxEntries" | "maxTotalBytes">;

/** The rules as a table, for the docs and the packaging command's help: code → what it asks. */
export const PACKAGE_RULES: readonly { code: ContentErrorCode; rule: string }[] = [
  {
    code: "unsafe-path",
    rule: "every path is relative and stays inside the package: no '..' or '.' segment, backslash, NUL, drive letter or leading '/'",
  },
  { code: "unsafe-entry", rule: "every entry is a plain file or a folder: no symbolic link or special file" },
  {
    code: "duplicate-entry",
    rule: "every path names one entry: no two entries, and no file and folder, share a path",
  },
  { code: "limit", rule: "at most the limit's number of entries (folders included) and of unpacked bytes" },
  { code: "no-start-page", rule: `a file ${START_PAGE} at the package's root` },
];

/** The path without a folder's trailing slash: the form two entries are compared in. */
function plainPath(name: string): string {
  return name.endsWith("/") ? name.slice(0, -1) : name;
}

/**
 * The first rule `entries` break, or null when they make a package. Entries are checked in their
 * order, so a breach names the first entry that breaks a rule; the totals and the start page after.
 */
export function checkPackage(entries: readonly PackageEntry[], limits: PackageLimits): RuleBreach | null {
  if (entries.length > limits.maxEntries) {
    return {
      code: "limit",
      entry: null,
      rule: `${entries.length} entries, more than the limit of ${limits.maxEntries}`,
    };
  }
  const files = new Set<string>();
  const folders = new Set<string>();
  let total = 0;
  let startPage = false;
  for (const entry of entries) {
    const { name, kind } = entry;
    const unsafe = checkEntryPath(name);
    if (unsafe !== null) return { code: "unsafe-path", entry: name, rule: unsafe };
    if (kind === "symlink" || kind === "special") {
      const what = kind === "symlink" ? "a symbolic link" : "a special file";
      return { code: "unsafe-entry", entry: name, rule: `the entry is ${what}` };
    }
    const path = plainPath(name);
    if (files.has(path) || folders.has(path)) {
      return { code: "duplicate-entry", entry: name, rule: "another entry has the same path" };
    }
    // A folder is also every parent of a path; a file of that name would stand where it must be.
    for (let slash = path.indexOf("/"); slash >= 0; slash = path.indexOf("/", slash + 1)) {
      const parent = path.slice(0, slash);
      if (files.has(parent)) {
        return {
          code: "duplicate-entry",
          entry: name,
          rule: `the file ${parent} stands where its folder must be`,
        };
      }
      folders.add(parent);
    }
    if (kind === "folder") {
      folders.add(path);
      continue;
    }
    if (folders.has(path)) {
      return { code: "duplicate-entry", entry: name, rule: "a folder has the same path" };
    }
    files.add(path);
    total += entry.size;
    if (total > limits.maxTotalBytes) {
      return {
        code: "limit",
        entry: name,
        rule: `the files unpack to more than the limit of ${limits.maxTotalBytes} bytes`,
      };
    }
    if (path === START_PAGE) startPage = true;
  }
  if (!startPage) return { code: "no-start-page", entry: null, rule: `no file ${START_PAGE} at the root` };
  return null;
}

/** A breach as one line: the entry it names, then the rule. */
export function describeBreach(breach: RuleBreach): string {
  return breach.entry === null ? breach.rule : `${JSON.stringify(breach.entry)}: ${breach.rule}`;
}
