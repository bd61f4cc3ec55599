// Every way an installation can fail ends in one error report, with the previous installation still
// served and nothing of the failed one left in Cache Storage.
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import {
  generations,
  get,
  makeMixedZip,
  makeZip,
  openPage,
  type Package,
  startServer,
  sync,
  type TestServer,
} from "./content-support.ts";

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let installed: string[];

const FIRST = "<title>first</title>first";
const good = makeZip({ "index.html": "<title>second</title>", "lib/app.js": "x".repeat(5000) });

const view = (zip: Uint8Array) => new DataView(zip.buffer, zip.byteOffset, zip.byteLength);

/** Offset of the first entry of the central directory (the archives here carry no comment). */
const centralEntry = (zip: Uint8Array) => view(zip).getUint32(zip.length - 22 + 16, true);

function changed(zip: Uint8Array, change: (copy: Uint8Array, data: DataView) => void): Uint8Array {
  const copy = zip.slice();
  change(copy, view(copy));
  return copy;
}

/** Offset of the first entry's data, after its local header. */
const firstData = (zip: Uint8Array) => 30 + view(zip).getUint16(26, true) + view(zip).getUint16(28, true);

const stored = makeZip({ "index.html": "<title>stored</title>".repeat(40) }, 0);
const deflated = makeZip({
  "index.html": Array.from({ length: 3000 }, (_, i) => `line ${i * 7919}`).join("\n"),
});
const streamed = makeMixedZip(
  {},
  { "index.html": Array.from({ length: 3000 }, (_, i) => `${i * 7919}`).join() },
);
const symlink = makeZip({
  "index.html": "<title>x</title>",
  link: ["/etc/passwd", { os: 3, attrs: (0o120777 << 16) >>> 0 }],
});
const manyEntries = makeZip(Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f/${i}`, ""])), 0);
const noise = new Uint8Array(randomBytes(300_000));
const incompressible = makeZip({ "index.html": "<title>big</title>", "big.bin": noise }, 0);

const cases: [string, Package | string, string, { id?: string; timeout?: number }?][] = [
  ["an HTTP 404", { body: good, status: 404 }, "http-status"],
  ["an HTTP 500", { body: good, status: 500 }, "http-status"],
  ["no server", "http://127.0.0.1:1/none.zip", "network"],
  ["a connection that breaks off", { body: incompressible, cutAt: 100_000 }, "truncated"],
  ["an archive without its end", { body: good.subarray(0, good.length - 10) }, "truncated"],
  ["an archive cut inside an entry", { body: deflated.subarray(0, deflated.length >> 1) }, "truncated"],
  ["bytes that are no archive", { body: noise }, "corrupt"],
  [
    "damaged compressed data",
    { body: changed(deflated, (c) => c.fill(0xff, firstData(deflated) + 20, firstData(deflated) + 60)) },
    "corrupt|checksum",
  ],
  [
    "damaged compressed data whose sizes follow it",
    { body: changed(streamed, (c) => c.fill(0xff, firstData(streamed) + 20, firstData(streamed) + 60)) },
    "corrupt|checksum",
  ],
  [
    "a wrong checksum in a local header",
    { body: changed(deflated, (_, d) => d.setUint32(14, 1, true)) },
    "checksum",
  ],
  [
    "a wrong size in a local header",
    { body: changed(deflated, (_, d) => d.setUint32(22, d.getUint32(22, true) - 1, true)) },
    "checksum",
  ],
  [
    "a stored entry with a changed byte",
    {
      body: changed(stored, (c) => {
        c[firstData(stored) + 5] = (c[firstData(stored) + 5] ?? 0) ^ 1;
      }),
    },
    "checksum",
  ],
  [
    "a wrong checksum in the directory",
    { body: changed(good, (_, d) => d.setUint32(centralEntry(good) + 16, 0x12345678, true)) },
    "checksum",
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
  ["a symbolic link", { body: symlink }, "unsafe-entry"],
  [
    "an archive that expands too far",
    { body: makeZip({ "zeros.bin": new Uint8Array(8 * 1024 * 1024) }, 9) },
    "limit",
  ],
  ["too many entries", { body: manyEntries }, "limit"],
  ["a server that stops sending", { body: incompressible, holdAt: 50_000 }, "timeout", { timeout: 1 }],
  ["an id that is no folder name", { body: good }, "bad-request", { id: "../x" }],
];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  server.packages.set("first.zip", { body: makeZip({ "index.html": FIRST, "a.js": "1" }) });
  ({ context, page } = await openPage(browser, server));
  cdp = await context.newCDPSession(page);
  expect((await sync(page, { src: `${server.base}pkg/first.zip` })).complete).toBeDefined();
  installed = await generations(page);
});

afterAll(async () => {
  server?.release(`case-${cases.findIndex(([label]) => label === "a server that stops sending")}.zip`);
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function expectFirstIntact(): Promise<void> {
  expect((await get(page, "/local/app/index.html")).text).toBe(FIRST);
  expect((await get(page, "/local/app/a.js")).status).toBe(200);
  expect(await generations(page)).toEqual(installed);
}

describe("a failed installation", () => {
  const rows = cases.map(([label, pkg, code, options], index) => ({ label, pkg, code, options, index }));
  it.each(rows)("$label is one $code error, the first one kept", async ({ pkg, code, options, index }) => {
    let src = pkg as string;
    if (typeof pkg !== "string") {
      server.packages.set(`case-${index}.zip`, pkg);
      src = `${server.base}pkg/case-${index}.zip`;
    }
    const outcome = await sync(page, { src, ...options });
    expect(outcome.complete).toBeUndefined();
    expect(code.split("|")).toContain(outcome.error?.code);
    expect(typeof outcome.error?.message).toBe("string");
    expect(outcome.early).toBe(0);
    await expectFirstIntact();
  });

  it("writes nothing of an entry that leaves the folder, anywhere", async () => {
    const keys = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) all.push(request.url);
      return all;
    });
    expect(keys.filter((key) => key.includes("evil"))).toEqual([]);
    expect((await get(page, "/evil.html")).status).toBe(404);
  });
});

describe("a full quota", () => {
  const origin = () => new URL(server.base).origin;

  afterAll(async () => {
    await cdp?.send("Storage.overrideQuotaForOrigin", { origin: origin() });
  });

  it.each([
    ["known before unpacking", false],
    ["found while unpacking", true],
  ])("is a quota error when %s", async (_label, noLength) => {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin(), quotaSize: usage + 100_000 });
    server.packages.set("quota.zip", { body: incompressible, noLength });
    const outcome = await sync(page, { src: `${server.base}pkg/quota.zip` });
    expect(outcome.error?.code).toBe("quota");
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin() });
    await expectFirstIntact();
  });
});
