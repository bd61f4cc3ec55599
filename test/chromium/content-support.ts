// What the content facility's browser tests share: a server for the built site and for packages the
// tests make themselves, and a page on it with the platform loaded and the service worker in control.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { Zip, ZipDeflate, type ZipOptions, zipSync } from "fflate";
import mime from "mime-types";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DIST } from "../../scripts/build.ts";
import { parseRange } from "../../server/content.ts";

/**
 * How the server answers a package request. It speaks ranges as the dev server does (`bytes=N-`,
 * `bytes=N-M` and `bytes=-N`, with `If-Range` against its ETag, answered 206; past the end, 416), so
 * a download that reads the tail first or resumes gets what it asks. The faults below shape the
 * answers for the body (no range, or one from a byte to the end); a read of the tail is left whole.
 */
export interface Package {
  body: Uint8Array;
  status?: number;
  /** Sends this many bytes of an answer with the full length, then closes the connection. */
  cutAt?: number;
  /** How many answers `cutAt` cuts (1 unless given; Infinity for every one). */
  cuts?: number;
  /** Sends this many bytes of the first answer, then waits until `release()` before the rest. */
  holdAt?: number;
  /** No Content-Length header (chunked). */
  noLength?: boolean;
  /** Ignores `Range`: every answer is the whole package. */
  noRanges?: boolean;
  /** Sent with `Content-Encoding: gzip` (a whole answer; a range is answered in the bytes themselves). */
  gzip?: boolean;
  /** With `gzip`, a range is sent encoded too, as a server that compresses every answer does. */
  gzipRanges?: boolean;
  /** Takes the package's place once its tail has been read: a package replaced on the server meanwhile. */
  afterTail?: Package;
  /**
   * A 206 sends this many bytes more than its `Content-Range` announces, chunked so that they arrive
   * (with a `Content-Length` the browser reads that many bytes and no more, so only a range shows it).
   */
  overrun?: number;
  /**
   * Cuts this many answers to a range that ends before the package does (a part fetched for an
   * update) in their middle, having announced their whole length.
   */
  cutParts?: number;
}

/**
 * How long a cut answer's connection stays open after its bytes went out. The browser drops a body's
 * bytes that the page has not read yet when the connection breaks, so this is the time the page has
 * to read them: long enough for a loaded machine, and shorter than the one second of silence after
 * which the tests' downloads resume anyway.
 */
const CUT_AFTER_MS = 400;

/** Sends `bytes`, then breaks the connection once the page has had the time to read them. */
function cutAfterRead(res: ServerResponse, bytes: Uint8Array): void {
  res.write(bytes, () => setTimeout(() => res.destroy(), CUT_AFTER_MS));
}

/** What a package request asked for. */
export interface PackageRequest {
  range: string | null;
  ifRange: string | null;
  acceptEncoding: string | null;
}

const etags = new WeakMap<Uint8Array, string>();

/** A strong ETag of a package's bytes, computed once. */
function etagOf(body: Uint8Array): string {
  let etag = etags.get(body);
  if (!etag) {
    etag = `"${createHash("sha256").update(body).digest("hex").slice(0, 16)}"`;
    etags.set(body, etag);
  }
  return etag;
}

/** A page with only the platform script, for driving it without the shell. */
export const TEST_PAGE =
  '<!doctype html><meta charset="utf-8"><title>test</title><script src="platform.js" defer></script>';

export interface TestServer {
  base: string;
  packages: Map<string, Package>;
  /** Texts served in place of the built files, by path ("/shell.css"). */
  overrides: Map<string, string>;
  /** When each package's last byte was handed to the connection, in ms since the epoch. */
  sentAt: Map<string, number>;
  /** Requests to /api/..., counted by path; each is answered with its count. */
  apiHits: Map<string, number>;
  /** The requests for each package, in order, with their `Range` and `If-Range`. */
  requests: Map<string, PackageRequest[]>;
  /** The bytes of each package's answers handed to the connection, in all. */
  sent: Map<string, number>;
  /** Resolves when a held package has sent its first part. */
  held(name: string): Promise<void>;
  release(name: string): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const packages = new Map<string, Package>();
  const overrides = new Map<string, string>();
  const apiHits = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const holds = new Map<
    string,
    { reached: () => void; reachedP: Promise<void>; go: () => void; goP: Promise<void> }
  >();
  const hold = (name: string) => {
    let entry = holds.get(name);
    if (!entry) {
      let reached = () => {};
      let go = () => {};
      const reachedP = new Promise<void>((r) => {
        reached = r;
      });
      const goP = new Promise<void>((r) => {
        go = r;
      });
      entry = { reached, reachedP, go, goP };
      holds.set(name, entry);
    }
    return entry;
  };
  const requests = new Map<string, PackageRequest[]>();
  const sent = new Map<string, number>();
  const count = (name: string, bytes: number) => sent.set(name, (sent.get(name) ?? 0) + bytes);
  const bodyAnswers = new Map<string, number>();
  /** Answers to parts so far, by package: a package served anew counts from zero. */
  const partAnswers = new WeakMap<Package, number>();
  const sendPackage = async (name: string, pkg: Package, req: IncomingMessage, res: ServerResponse) => {
    const asked = {
      range: req.headers.range ?? null,
      ifRange: (req.headers["if-range"] as string) ?? null,
      acceptEncoding: req.headers["accept-encoding"] ?? null,
    };
    requests.set(name, [...(requests.get(name) ?? []), asked]);
    const etag = etagOf(pkg.body);
    const range = parseRange(asked.range, pkg.body.length);
    const tailRead = range !== null && range !== "unsatisfiable" && !range.open;
    if (tailRead && pkg.afterTail) packages.set(name, pkg.afterTail);
    const earlier = tailRead ? 0 : (bodyAnswers.get(name) ?? 0);
    if (!tailRead) bodyAnswers.set(name, earlier + 1);
    const ranged = !pkg.noRanges && !pkg.status && range !== null && (asked.ifRange ?? etag) === etag;
    const headers: Record<string, string | number> = {
      "Content-Type": "application/zip",
      "Cache-Control": "no-store",
      "Accept-Ranges": "bytes",
      ETag: etag,
    };
    if (ranged && range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${pkg.body.length}` }).end();
      return;
    }
    const partial = ranged && range !== "unsatisfiable" ? range : null;
    const encoded = pkg.gzip && (!partial || pkg.gzipRanges);
    const plain = partial ? pkg.body.subarray(partial.start, partial.end + 1) : pkg.body;
    const body = encoded ? gzipSync(plain) : plain;
    if (partial) headers["Content-Range"] = `bytes ${partial.start}-${partial.end}/${pkg.body.length}`;
    if (encoded) headers["Content-Encoding"] = "gzip";
    const overrun = partial && !tailRead && pkg.overrun ? pkg.overrun : 0;
    if (!pkg.noLength && !overrun) headers["Content-Length"] = body.length;
    res.writeHead(partial ? 206 : (pkg.status ?? 200), headers);
    const part = partial !== null && partial.end < pkg.body.length - 1;
    const parts = part ? (partAnswers.get(pkg) ?? 0) : 0;
    if (part) partAnswers.set(pkg, parts + 1);
    if (part && parts < (pkg.cutParts ?? 0)) {
      const at = Math.floor(body.length / 2);
      count(name, at);
      cutAfterRead(res, body.subarray(0, at));
      return;
    }
    count(name, body.length);
    if (overrun) {
      res.write(body);
      res.end(new Uint8Array(overrun).fill(0x55));
      return;
    }
    if (pkg.cutAt !== undefined && !tailRead && earlier < (pkg.cuts ?? 1)) {
      const at = partial && partial.start > 0 ? Math.floor(body.length / 2) : pkg.cutAt;
      cutAfterRead(res, body.subarray(0, at));
      return;
    }
    if (pkg.holdAt !== undefined && !tailRead && earlier === 0) {
      res.write(body.subarray(0, pkg.holdAt));
      hold(name).reached();
      await hold(name).goP;
      if (!res.destroyed) res.end(body.subarray(pkg.holdAt));
      return;
    }
    res.end(body, () => sentAt.set(name, Date.now()));
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pkgName = url.pathname.startsWith("/pkg/") ? url.pathname.slice(5) : null;
    if (pkgName !== null) {
      const pkg = packages.get(pkgName);
      if (!pkg) {
        res.writeHead(404).end();
        return;
      }
      void sendPackage(pkgName, pkg, req, res);
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      const count = (apiHits.get(url.pathname) ?? 0) + 1;
      apiHits.set(url.pathname, count);
      res.writeHead(200, { "Content-Type": "text/plain" }).end(String(count));
      return;
    }
    const override = overrides.get(url.pathname);
    if (override !== undefined) {
      res
        .writeHead(200, { "Content-Type": mime.contentType(path.extname(url.pathname)) || "" })
        .end(override);
      return;
    }
    if (url.pathname === "/test.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(TEST_PAGE);
      return;
    }
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(DIST, relative);
    if (!file.startsWith(DIST + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => res.writeHead(200, { "Content-Type": mime.contentType(path.extname(file)) || "" }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    packages,
    overrides,
    apiHits,
    requests,
    sent,
    sentAt,
    held: (name) => hold(name).reachedP,
    release: (name) => hold(name).go(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Files = Record<string, string | Uint8Array | [string | Uint8Array, ZipOptions]>;

/** A zip of `files`; text is stored as UTF-8. */
export function makeZip(files: Files, level: ZipOptions["level"] = 6): Uint8Array {
  const input: Record<string, [Uint8Array, ZipOptions]> = {};
  for (const [name, value] of Object.entries(files)) {
    const [data, attributes] = Array.isArray(value) ? value : [value, {}];
    input[name] = [
      typeof data === "string" ? new TextEncoder().encode(data) : data,
      { level, ...attributes },
    ];
  }
  return zipSync(input);
}

const u32 = (data: Uint8Array, at: number) => new DataView(data.buffer, data.byteOffset).getUint32(at, true);
const u16 = (data: Uint8Array, at: number) => new DataView(data.buffer, data.byteOffset).getUint16(at, true);

/** The entries of a zip up to its central directory, and each of its directory entries. */
function zipParts(zip: Uint8Array): { entries: Uint8Array; directory: Uint8Array[] } {
  const end = zip.length - 22;
  const directory: Uint8Array[] = [];
  for (let at = u32(zip, end + 16); at < end; ) {
    const length = 46 + u16(zip, at + 28) + u16(zip, at + 30) + u16(zip, at + 32);
    directory.push(zip.slice(at, at + length));
    at += length;
  }
  return { entries: zip.subarray(0, u32(zip, end + 16)), directory };
}

/**
 * A zip of `plain` entries, whose local headers give their sizes, followed by `streamed` ones, written
 * as a stream writes them: their sizes and checksums follow their data.
 */
export function makeMixedZip(plain: Files, streamed: Record<string, string>): Uint8Array {
  const first = zipParts(makeZip(plain));
  const chunks: Uint8Array[] = [];
  const writer = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, text] of Object.entries(streamed)) {
    const entry = new ZipDeflate(name, { level: 6 });
    writer.add(entry);
    entry.push(new TextEncoder().encode(text), true);
  }
  writer.end();
  const second = zipParts(new Uint8Array(chunks.flatMap((chunk) => [...chunk])));
  const shift = first.entries.length;
  for (const entry of second.directory) {
    new DataView(entry.buffer).setUint32(42, u32(entry, 42) + shift, true);
  }
  const directory = [...first.directory, ...second.directory];
  const size = directory.reduce((sum, entry) => sum + entry.length, 0);
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, directory.length, true);
  view.setUint16(10, directory.length, true);
  view.setUint32(12, size, true);
  view.setUint32(16, shift + second.entries.length, true);
  return new Uint8Array([first.entries, second.entries, ...directory, end].flatMap((part) => [...part]));
}

/** A fresh browser context on the server's test page, the service worker in control. */
export async function openPage(
  browser: Browser,
  server: Pick<TestServer, "base">,
  page = "test.html",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const opened = await context.newPage();
  await opened.goto(server.base + page);
  await opened.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
  return { context, page: opened };
}

export interface SyncOutcome {
  progress: { progress?: number; status?: number }[];
  error?: { code: string; message: string; status?: number };
  complete?: { localPath?: string; sha256?: string };
  /** Reports that came in before `sync()` returned (there must be none). */
  early: number;
}

/** Runs one `content.sync` in the page and collects its reports until the error or complete one. */
export function sync(
  page: Page,
  request: { src: string; id?: string; copyAssets?: boolean; timeout?: number; sha256?: string },
): Promise<SyncOutcome> {
  return page.evaluate(
    ({ src, id, copyAssets, timeout, sha256 }) =>
      new Promise<SyncOutcome>((resolve) => {
        const outcome: SyncOutcome = { progress: [], early: 0 };
        let returned = false;
        const handle = window.platform.content.sync({
          src,
          id,
          type: "replace",
          copyAssets,
          timeout,
          ...(sha256 === undefined ? {} : { sha256 }),
        });
        returned = true;
        const note = () => {
          if (!returned) outcome.early++;
        };
        handle.on("progress", (report) => {
          note();
          outcome.progress.push(report);
        });
        handle.on("error", (error) => {
          note();
          outcome.error = error as SyncOutcome["error"];
          setTimeout(() => resolve(outcome), 100);
        });
        handle.on("complete", (report) => {
          note();
          outcome.complete = report;
          setTimeout(() => resolve(outcome), 100);
        });
      }),
    {
      src: request.src,
      id: request.id ?? "app",
      copyAssets: request.copyAssets ?? false,
      timeout: request.timeout ?? 600,
      sha256: request.sha256,
    },
  );
}

/** Fetches a path of the site from the page: its status, content type and text. */
export function get(
  page: Page,
  address: string,
): Promise<{ status: number; type: string | null; text: string }> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    return {
      status: response.status,
      type: response.headers.get("Content-Type"),
      text: await response.text(),
    };
  }, address);
}

/** Names of the caches that hold installations of `id`. */
export function generations(page: Page, id = "app"): Promise<string[]> {
  return page.evaluate(
    async (prefix) => (await caches.keys()).filter((name) => name.startsWith(prefix)),
    `quillfen-local:${id}:`,
  );
}

/** The pointer of installation `id`: the generation served and, while on trial, the one kept. */
export function pointerOf(
  page: Page,
  id = "app",
): Promise<{
  cache: string;
  sha256?: string;
  archive?: string;
  trial?: { previous: { cache: string } | null };
} | null> {
  return page.evaluate(async (key) => {
    const found = await caches.match(new URL(`/__quillfen/installed/${key}`, location.href).href, {
      cacheName: "quillfen-meta",
    });
    return found ? found.json() : null;
  }, id);
}

/** The paths of the files a generation cache holds, from its index (its segments hold the bytes). */
async function indexedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const index = await (await caches.open(name)).match(new URL("__quillfen/index", location.href).href);
    return index ? Object.keys(((await index.json()) as { files: Record<string, unknown> }).files) : [];
  }, cacheName);
}

/** Every file of installation `id` as the site serves it, as hex, by its address; and the caches. */
export async function snapshot(
  page: Page,
  id = "app",
): Promise<{ files: Record<string, string>; caches: string[] }> {
  const names = await page.evaluate(
    async (prefix) => (await caches.keys()).filter((name) => name.includes(prefix)).sort(),
    `:${id}:`,
  );
  const paths: string[] = [];
  for (const name of names.filter((n) => n.startsWith("quillfen-local:"))) {
    for (const path of await indexedPaths(page, name)) {
      paths.push(`/local/${id}/${path.split("/").map(encodeURIComponent).join("/")}`);
    }
  }
  const files = await page.evaluate(async (addresses) => {
    const served: Record<string, string> = {};
    for (const address of addresses) {
      const response = await fetch(address);
      const bytes = new Uint8Array(await response.arrayBuffer());
      served[address] =
        `${response.status} ${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
    }
    return served;
  }, paths);
  return { files, caches: names };
}

/** What `snapshot(page, id).files` is when installation `id` holds exactly `files`. */
export function servedFiles(id: string, files: Readonly<Record<string, Uint8Array>>): Record<string, string> {
  const served: Record<string, string> = {};
  for (const [name, data] of Object.entries(files)) {
    const address = `/local/${id}/${name.split("/").map(encodeURIComponent).join("/")}`;
    served[address] = `200 ${Buffer.from(data).toString("hex")}`;
  }
  return served;
}

/** Every path that any cache of the site holds a file under: its keys, and the files its indexes name. */
export async function storedPaths(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => caches.keys());
  const found = await page.evaluate(async (all) => {
    const keys: string[] = [];
    for (const name of all)
      for (const request of await (await caches.open(name)).keys()) keys.push(request.url);
    return keys;
  }, names);
  for (const name of names) found.push(...(await indexedPaths(page, name)));
  return found;
}
