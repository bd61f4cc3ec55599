// Updates in real Chromium: a package installed with its digest keeps its bytes, and the next one is
// built on them, fetching only its tail and what changed; whatever goes wrong on that road ends in the
// package downloaded whole, never in bytes the digest has not checked.
import { createHash, randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makePackage } from "../../scripts/content-package.ts";
import { launchChromium } from "../support/chromium.ts";
import { updateGoal } from "../support/zip-layout.ts";
import { openPage, type Package, pointerOf, startServer, sync, type TestServer } from "./content-support.ts";

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let lines: string[];

const text = (value: string) => new TextEncoder().encode(value);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Version 1: a page, scripts, and media that make up most of its bytes. */
const V1 = new Map<string, Uint8Array>([
  ["index.html", text('<!doctype html><title>one</title><script src="app.js"></script>')],
  ["app.js", text(`window.version = 1; ${"const filler = 'x';\n".repeat(2000)}`)],
  ["lib/util.js", text(`export const util = ${JSON.stringify(randomBytes(20_000).toString("base64"))};`)],
  ...Array.from({ length: 24 }, (_, i): [string, Uint8Array] => [`media/${i}.jpg`, randomBytes(120_000)]),
  // Copied from the installed package by streaming, not by blocks.
  ["media/film.mp4", randomBytes(8_000_000)],
]);

/** Version 2: the script changed, one picture renamed, one added, one removed. */
const V2 = new Map(V1);
V2.set("app.js", text(`window.version = 2; ${"const filler = 'y';\n".repeat(2100)}`));
V2.set("media/3-renamed.jpg", V1.get("media/3.jpg") as Uint8Array);
V2.delete("media/3.jpg");
V2.delete("media/7.jpg");
V2.set("media/new.jpg", randomBytes(50_000));

const one = makePackage(V1, { name: "one.zip" });
const two = makePackage(V2, { name: "two.zip" });

function serve(name: string, made: { bytes: Uint8Array }, faults: Omit<Package, "body"> = {}): string {
  server.packages.set(name, { body: made.bytes, ...faults });
  server.sent.delete(name);
  server.requests.delete(name);
  return `${server.base}pkg/${name}`;
}

/** The digest of every file served under local/app/, by path. */
function servedDigests(tab: Page, names: string[]): Promise<Record<string, string>> {
  return tab.evaluate(async (paths) => {
    const found: Record<string, string> = {};
    for (const name of paths) {
      const response = await fetch(`/local/app/${name}`);
      const digest = await crypto.subtle.digest("SHA-256", await response.arrayBuffer());
      found[name] =
        `${response.status} ${Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("")}`;
    }
    return found;
  }, names);
}

function expectedDigests(files: Map<string, Uint8Array>): Record<string, string> {
  return Object.fromEntries([...files].map(([name, bytes]) => [name, `200 ${sha256(bytes)}`]));
}

/** The stored copies in the downloads folder, each with its digest. */
function storedCopies(tab: Page): Promise<Record<string, string>> {
  return tab.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("quillfen-downloads", { create: true });
    const found: Record<string, string> = {};
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const digest = await crypto.subtle.digest("SHA-256", await (await handle.getFile()).arrayBuffer());
      found[name] = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    }
    return found;
  });
}

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  ({ context, page } = await openPage(browser, server));
  lines = [];
  page.on("console", (message) => lines.push(message.text()));
  const first = await sync(page, { src: serve("one.zip", one), sha256: one.info.sha256 });
  expect(first.error).toBeUndefined();
});

afterEach(async () => {
  await context?.close();
});

describe("an update", () => {
  it("keeps the installed package's bytes with its generation, and the next one's in their place", async () => {
    const pointer = await pointerOf(page);
    expect(pointer?.archive).toBeTruthy();
    expect(await storedCopies(page)).toEqual({ [pointer?.archive as string]: one.info.sha256 });

    const outcome = await sync(page, { src: serve("two.zip", two), sha256: two.info.sha256 });
    expect(outcome.complete).toEqual({ localPath: "/local/app", sha256: two.info.sha256 });
    const next = await pointerOf(page);
    expect(next?.archive).toBeTruthy();
    expect(next?.archive).not.toBe(pointer?.archive);
    expect(await storedCopies(page)).toEqual({ [next?.archive as string]: two.info.sha256 });
  });

  it("fetches the tail and what changed, in ranges, and installs the new package byte for byte", async () => {
    const outcome = await sync(page, { src: serve("two.zip", two), sha256: two.info.sha256 });
    expect(outcome.complete?.sha256).toBe(two.info.sha256);
    expect(await servedDigests(page, [...V2.keys()])).toEqual(expectedDigests(V2));
    expect((await servedDigests(page, ["media/3.jpg"]))["media/3.jpg"]).toMatch(/^404 /);
    // The tail read first (about as long as the installed package's directory), the changed script and
    // picture with their headers: within 2 % of those and the directory.
    expect(server.sent.get("two.zip")).toBeLessThanOrEqual(updateGoal(two.bytes, one.bytes));
    const ranges = (server.requests.get("two.zip") ?? []).map((request) => request.range);
    expect(ranges[0]).toMatch(/^bytes=-\d+$/);
    expect(ranges.slice(1).every((range) => /^bytes=\d+-\d+$/.test(range ?? ""))).toBe(true);
    expect(lines.some((line) => line.startsWith("PLATFORM: updating app:"))).toBe(true);
    // The bar runs over the bytes to fetch, and never goes back.
    const values = outcome.progress.map((report) => report.progress ?? -1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
  });

  it("asks for the rest of the directory when it grew past the installed package's", async () => {
    const grown = new Map(V2);
    for (let i = 0; i < 40; i++) grown.set(`notes/a-note-with-a-long-name-${i}.txt`, text(`note ${i}`));
    const three = makePackage(grown, { name: "three.zip" });
    const outcome = await sync(page, { src: serve("three.zip", three), sha256: three.info.sha256 });
    expect(outcome.complete?.sha256).toBe(three.info.sha256);
    const [tail, more] = (server.requests.get("three.zip") ?? []).map((request) => request.range);
    const first = Number(/^bytes=-(\d+)$/.exec(tail ?? "")?.[1]);
    // The tail asked for first ends where the directory's second range begins.
    expect(more).toMatch(new RegExp(`^bytes=\\d+-${three.bytes.length - first - 1}$`));
    expect(server.sent.get("three.zip")).toBeLessThanOrEqual(updateGoal(three.bytes, one.bytes));
    expect(await servedDigests(page, [...grown.keys()])).toEqual(expectedDigests(grown));
  });

  it("resumes a range cut off in its middle", async () => {
    const outcome = await sync(page, {
      src: serve("two.zip", two, { cutParts: 1 }),
      sha256: two.info.sha256,
    });
    expect(outcome.complete?.sha256).toBe(two.info.sha256);
    const ranges = (server.requests.get("two.zip") ?? []).map((request) => request.range ?? "");
    const parts = ranges.filter((range) => /^bytes=\d+-\d+$/.test(range));
    const [cut, ...others] = parts.map((range) => range.slice(6).split("-").map(Number)) as [
      number,
      number,
    ][];
    // The resume asks for the rest of the same range (other ranges go out beside it).
    const resumed = others.find(([, last]) => last === cut?.[1]);
    expect(resumed?.[0]).toBeGreaterThan(cut?.[0] as number);
    expect(await servedDigests(page, [...V2.keys()])).toEqual(expectedDigests(V2));
  });

  it("downloads the package whole when what it built on does not check, and installs it", async () => {
    // The installed package's bytes damaged in storage: the first picture's data, which the update
    // takes (its checksum fails while much of the package is still to come, before the digest).
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("quillfen-downloads");
      for await (const handle of (
        folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: "write", position: 60_000, data: new Uint8Array(64).fill(0xa5) });
        await writable.close();
      }
    });
    const outcome = await sync(page, { src: serve("two.zip", two), sha256: two.info.sha256 });
    expect(outcome.complete?.sha256).toBe(two.info.sha256);
    expect(await servedDigests(page, [...V2.keys()])).toEqual(expectedDigests(V2));
    expect(lines.filter((line) => line.endsWith(": downloading the package whole"))).toHaveLength(1);
    expect(server.sent.get("two.zip")).toBeGreaterThan(two.bytes.length);
  });

  it.each<[string, { digest: boolean; faults?: Omit<Package, "body"> }]>([
    ["without a digest to check it by", { digest: false }],
    ["when the server answers no ranges", { digest: true, faults: { noRanges: true } }],
  ])("downloads the package whole %s", async (_label, { digest, faults }) => {
    const src = serve("two.zip", two, faults);
    const outcome = await sync(page, { src, ...(digest ? { sha256: two.info.sha256 } : {}) });
    expect(outcome.complete?.sha256).toBe(two.info.sha256);
    expect(server.sent.get("two.zip")).toBeGreaterThanOrEqual(two.bytes.length);
    expect(await servedDigests(page, [...V2.keys()])).toEqual(expectedDigests(V2));
  });

  it("refuses a package of another digest than asked, once downloaded whole, and keeps the installed one", async () => {
    const outcome = await sync(page, { src: serve("two.zip", two), sha256: "0".repeat(64) });
    expect(outcome.error?.code).toBe("digest");
    expect(await servedDigests(page, [...V1.keys()])).toEqual(expectedDigests(V1));
    const pointer = await pointerOf(page);
    expect(await storedCopies(page)).toEqual({ [pointer?.archive as string]: one.info.sha256 });
  });
});
