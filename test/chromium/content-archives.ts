// The tables of archives that the content facility's browser tests install, shared so that each
// server the tests install from (their own, nginx) gets the same archives: archives of other forms that
// must install whole, and the ways a replacement can fail.
import { randomBytes } from "node:crypto";
import { buildZip, unixMode } from "../support/zip-builder.ts";
import { makeMixedZip, makeZip, type Package } from "./content-support.ts";

const text = Array.from({ length: 3000 }, (_, i) => `line ${i * 7919}`).join("\n");

/** The files that each archive of ARCHIVE_FORMS holds, as text. */
export const FORM_FILES: Readonly<Record<string, string>> = {
  "index.html": "<title>forms</title>",
  "lib/text.txt": text,
  "empty.txt": "",
};

const formPage = { name: "index.html", data: FORM_FILES["index.html"] as string };
const rest = [
  { name: "lib/text.txt", data: text },
  { name: "empty.txt", data: "", method: 0 },
];

/** Archives of FORM_FILES in other forms than a plain zip, each of which installs whole. */
export const ARCHIVE_FORMS: [label: string, make: () => Uint8Array][] = [
  ["stored entries", () => makeZip(FORM_FILES, 0)],
  ["entries whose sizes follow their data", () => makeMixedZip({}, FORM_FILES)],
  [
    "plain entries, then ones whose sizes follow their data",
    () => makeMixedZip({ "index.html": formPage.data }, { "lib/text.txt": text, "empty.txt": "" }),
  ],
  [
    "Unix modes without file-type bits, as python's writestr writes them",
    () => buildZip([formPage, ...rest].map((entry) => ({ ...entry, host: 3, external: unixMode(0o600) }))),
  ],
  [
    "descriptors after data that holds zip signatures",
    () =>
      buildZip([
        { ...formPage, descriptor: "signed" as const },
        ...rest.map((entry) => ({ ...entry, descriptor: "signed" as const })),
        { name: "inner.zip", data: makeZip({ a: "a" }, 0), method: 0, descriptor: "signed" as const },
      ]),
  ],
  [
    "zip64 records whose fields are not saturated",
    () => buildZip([formPage, ...rest], { zip64End: "unsaturated" }),
  ],
  [
    "zip64 entries and saturated fields",
    () =>
      buildZip(
        [formPage, ...rest].map((entry) => ({ ...entry, zip64: true })),
        { zip64End: "saturated" },
      ),
  ],
];

// The failures' archives: a good one, and the parts that the cases spoil.
const PAGE = "<title>second</title>";
const good = makeZip({ "index.html": PAGE, "lib/app.js": "x".repeat(5000) });
export const page1 = { name: "index.html", data: PAGE };

const view = (zip: Uint8Array) => new DataView(zip.buffer, zip.byteOffset, zip.byteLength);

function changed(zip: Uint8Array, change: (copy: Uint8Array, data: DataView) => void): Uint8Array {
  const copy = zip.slice();
  change(copy, view(copy));
  return copy;
}

/** Offset of the first entry's data, after its local header. */
const firstData = (zip: Uint8Array) => 30 + view(zip).getUint16(26, true) + view(zip).getUint16(28, true);

const deflated = makeZip({
  "index.html": Array.from({ length: 3000 }, (_, i) => `line ${i * 7919}`).join("\n"),
});
const manyEntries = makeZip(Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f/${i}`, ""])), 0);
export const noise = new Uint8Array(randomBytes(300_000));
export const incompressible = makeZip({ "index.html": "<title>big</title>", "big.bin": noise }, 0);

/**
 * Every way a replacement can fail, each with the error code it must end in: a package as the test
 * server serves it (or an address), the code (or codes, split by "|"), and options of the request.
 */
export const FAILURE_CASES: [
  label: string,
  pkg: Package | string,
  code: string,
  options?: { id?: string; timeout?: number; sha256?: string },
][] = [
  ["an HTTP 404", { body: good, status: 404 }, "http-status"],
  ["an HTTP 500", { body: good, status: 500 }, "http-status"],
  ["no server, after its attempts", "http://127.0.0.1:1/none.zip", "network"],
  [
    "a connection cut every time, after its attempts",
    { body: incompressible, cutAt: 100_000, cuts: Infinity },
    "truncated",
  ],
  ["an archive without its end", { body: good.subarray(0, good.length - 10) }, "truncated"],
  ["an archive cut inside an entry", { body: deflated.subarray(0, deflated.length >> 1) }, "truncated"],
  ["bytes that are no archive", { body: noise }, "corrupt"],
  [
    "damaged compressed data",
    { body: changed(deflated, (c) => c.fill(0xff, firstData(deflated) + 20, firstData(deflated) + 60)) },
    "corrupt|checksum",
  ],
  [
    "a local header with another checksum",
    { body: changed(deflated, (_, d) => d.setUint32(14, 1, true)) },
    "corrupt",
  ],
  ["a package whose digest is not the one asked for", { body: good }, "digest", { sha256: "0".repeat(64) }],
  ["no root index.html", { body: makeZip({ "app.js": "1" }) }, "no-start-page"],
  ["an empty archive", { body: makeZip({}) }, "no-start-page"],
  ["folders only", { body: makeZip({ "a/": new Uint8Array(0) }) }, "no-start-page"],
  ["the page in a subfolder", { body: makeZip({ "site/index.html": PAGE }) }, "no-start-page"],
  ["index.html/ as a folder", { body: makeZip({ "index.html/": new Uint8Array(0) }) }, "no-start-page"],
  [
    "an entry the directory does not list",
    { body: buildZip([page1, { name: "x.js", data: "1", listed: false }]) },
    "corrupt",
  ],
  ["bytes before the entries", { body: buildZip([page1], { prefix: new Uint8Array(64) }) }, "corrupt"],
  [
    "bytes between the entries",
    {
      body: buildZip([
        { ...page1, after: new Uint8Array(9) },
        { name: "b", data: "b" },
      ]),
    },
    "corrupt",
  ],
  [
    "an entry leaving the folder",
    { body: makeZip({ "index.html": "ok", "../evil.html": "evil" }) },
    "unsafe-path",
  ],
  ["an entry deeper out of the folder", { body: makeZip({ "a/../../evil.html": "evil" }) }, "unsafe-path"],
  ["an absolute entry", { body: makeZip({ "/tmp/evil.html": "evil" }) }, "unsafe-path"],
  ["an entry with a backslash", { body: makeZip({ "..\\evil.html": "evil" }) }, "unsafe-path"],
  ["an entry with a drive letter", { body: makeZip({ "C:/evil.html": "evil" }) }, "unsafe-path"],
  [
    "a symbolic link",
    { body: buildZip([page1, { name: "link", data: "/etc", host: 3, external: unixMode(0o120777) }]) },
    "unsafe-entry",
  ],
  [
    "an encrypted entry",
    { body: buildZip([page1, { name: "e", data: "x", flags: 1 }]) },
    "unsupported-entry",
  ],
  [
    "an archive that expands too far",
    { body: makeZip({ "index.html": PAGE, "zeros.bin": new Uint8Array(8 * 1024 * 1024) }, 9) },
    "limit",
  ],
  ["too many entries", { body: manyEntries }, "limit"],
  ["an id that is no folder name", { body: good }, "bad-request", { id: "../x" }],
  ["a sha256 that is no digest", { body: good }, "bad-request", { sha256: "abc" }],
];
