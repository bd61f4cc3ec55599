// Installing a package in real Chromium: served under local/<id>/, resolved, replaced whole.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAIL_BYTES } from "../../platform/browser/content/tail.ts";
import { DIST } from "../../scripts/build.ts";
import { launchChromium } from "../support/chromium.ts";
import { ARCHIVE_FORMS, FORM_FILES } from "./content-archives.ts";
import {
  generations,
  get,
  makeZip,
  openPage,
  type Package,
  pointerOf,
  snapshot,
  startServer,
  sync,
  type TestServer,
} from "./content-support.ts";

/**
 * The four are set in beforeAll and shared by the tests that don't open a context of their own.
 * What one test installs on the shared page is still there for the next, so the tests depend on
 * running in the order written.
 */
let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

/**
 * The entries cover a nested folder, binary data, a name with a space, an unlisted extension and a
 * folder entry without data. The table of served types reads its expected texts from here, and
 * app.js must stay 19 bytes long for the Range test.
 */
const V1 = {
  "index.html": "<!doctype html><title>v1</title><p id=v>one</p>",
  "app.js": "window.answer = 42;",
  "css/style.css": "p { color: red }",
  "data/items.json": '{"items":[1,2]}',
  "img/dot.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  "fonts/a.woff2": new Uint8Array([1, 2, 3]),
  "notes/read me.txt": "spaced name",
  "blob.xyz": "unknown kind",
  "empty/": new Uint8Array(0),
};

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  // The key is the last part of the address that sync() is given: "v1.zip" is fetched from
  // pkg/v1.zip. Tests also read the body back from this map to hash it.
  server.packages.set("v1.zip", { body: makeZip(V1) });
  server.packages.set("v2.zip", { body: makeZip({ "index.html": "<title>v2</title>two", "new.js": "2" }) });
  ({ context, page } = await openPage(browser, server));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: what was never opened is skipped and
  // the rest is still closed.
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe("a first installation", () => {
  it("reports progress after sync() returns, then completes with the local path and the digest", async () => {
    const outcome = await sync(page, { src: `${server.base}pkg/v1.zip` });
    expect(outcome.error).toBeUndefined();
    // The digest is taken over the archive as sent, not over the unpacked files, so it has to be
    // computed from the zip body.
    const digest = createHash("sha256")
      .update(server.packages.get("v1.zip")?.body as Uint8Array)
      .digest("hex");
    expect(outcome.complete).toEqual({ localPath: "/local/app", sha256: digest });
    expect(outcome.early).toBe(0);
    const statuses = outcome.progress.map((report) => report.status);
    expect(statuses[0]).toBe(1);
    expect(statuses.at(-1)).toBe(2);
    // The first 2 must come after the last 1: [1, 1, 2] passes, while [1, 2, 1] gives index 1
    // against 2 and fails.
    expect(statuses.indexOf(2)).toBeGreaterThan(statuses.lastIndexOf(1));
    // A report without a number counts as -1, so one after a real value breaks the order: [0, -1,
    // 50] sorts to [-1, 0, 50]. The values are copied before sorting because sort() works in place
    // and would otherwise be compared with itself.
    const values = outcome.progress.map((r) => r.progress ?? -1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
  });

  it("installs a package whose digest is the one asked for, in either case", async () => {
    const digest = createHash("sha256")
      .update(server.packages.get("v1.zip")?.body as Uint8Array)
      .digest("hex");
    // The digest is asked for in upper case, yet the completion must carry it in lower case, as
    // Node's hex output has it.
    const outcome = await sync(page, { src: `${server.base}pkg/v1.zip`, sha256: digest.toUpperCase() });
    expect(outcome.complete).toEqual({ localPath: "/local/app", sha256: digest });
  });

  it.each([
    ["index.html", "text/html; charset=utf-8", V1["index.html"]],
    ["app.js", "text/javascript; charset=utf-8", V1["app.js"]],
    ["css/style.css", "text/css; charset=utf-8", V1["css/style.css"]],
    ["data/items.json", "application/json; charset=utf-8", V1["data/items.json"]],
    ["img/dot.png", "image/png", null],
    ["fonts/a.woff2", "font/woff2", null],
    ["notes/read%20me.txt", "text/plain; charset=utf-8", "spaced name"],
    ["blob.xyz", "application/octet-stream", "unknown kind"],
    ["", "text/html; charset=utf-8", V1["index.html"]],
  ])("serves local/app/%s as %s", async (file, type, text) => {
    const answer = await get(page, `/local/app/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    // null leaves out the text comparison for the image and the font, whose bytes are not meant to
    // be read as text. Status and type are still checked for them.
    if (text !== null) expect(answer.text).toBe(text);
  });

  // Decoded, the two names with dots would lead back to the installed index.html, so a 404 shows
  // that encoded separators are not followed. "css" is a folder known just through its file,
  // "empty/" is an entry of the package itself, and the last name ends in a cut-off percent escape
  // that decodeURIComponent() throws on.
  it.each(["missing.html", "empty/", "css", "..%2Fapp%2Findex.html", "x%5C..%5Cindex.html", "%E0%A4%A"])(
    "answers 404 for local/app/%s",
    async (file) => {
      expect((await get(page, `/local/app/${file}`)).status).toBe(404);
    },
  );

  it("answers a Range of a file with its part, and one past its end with 416", async () => {
    const answers = await page.evaluate(async () => {
      const ask = async (range: string) => {
        const response = await fetch("/local/app/app.js", { headers: { Range: range } });
        return [response.status, response.headers.get("Content-Range"), await response.text()];
      };
      // For the 19 bytes of "window.answer = 42;", 7-12 is the word after the dot, -3 counts from
      // the end and gives 16-18, and 100- starts past the last byte, so no part can be sent and
      // just the total comes back.
      return [await ask("bytes=7-12"), await ask("bytes=-3"), await ask("bytes=100-")];
    });
    expect(answers).toEqual([
      [206, "bytes 7-12/19", "answer"],
      [206, "bytes 16-18/19", "42;"],
      [416, "bytes */19", ""],
    ]);
  });

  it("resolves the start page and nothing that is not installed", async () => {
    const results = await page.evaluate(async () => {
      // Both callbacks fulfil the promise, so a failure becomes a value to compare instead of
      // ending the whole evaluate() call with an exception.
      const resolve = (address: string) =>
        new Promise((done) =>
          window.platform.files.resolve(
            address,
            (entry) => done({ ok: entry }),
            (error) => done({ failed: (error as { code: string }).code }),
          ),
        );
      return [
        await resolve("file:///local/app/index.html"),
        await resolve("file:///local/app/missing.html"),
        await resolve("file:///local/other/index.html"),
        await resolve("https://example.org/index.html"),
        await resolve("file:///etc/passwd"),
      ];
    });
    expect(results).toEqual([
      { ok: { fullPath: "/local/app/index.html", url: `${server.base}local/app/index.html` } },
      { failed: "not-found" },
      { failed: "not-found" },
      { failed: "unsupported-address" },
      { failed: "unsupported-address" },
    ]);
  });

  it("navigates a file:// address of the content to the same path on the site", async () => {
    // A tab of its own keeps the shared page where it is, since navigating that one would take it
    // away from the tests that follow. It belongs to the same context and so sees the same
    // installation.
    const tab = await context.newPage();
    await tab.goto(`${server.base}test.html`);
    await tab.waitForFunction(() => "platform" in window);
    // The wait for the address starts together with the navigation, so a fast page change can't
    // slip by before anyone listens.
    await Promise.all([
      tab.waitForURL(`${server.base}local/app/index.html`),
      tab.evaluate(() => window.platform.webview.navigate("file:///local/app/index.html")),
    ]);
    expect(await tab.textContent("#v")).toBe("one");
    await tab.close();
  });
});

describe("the files of a generation", () => {
  /** Random bytes, the same for the same seed. */
  const noise = (length: number, seed: number) => {
    // Each step updates the state and hands out its top eight bits. With seed 1 the first state is
    // 1103527590, and shifting it right by 24 gives 65. Large products are rounded as doubles, but
    // in the same way on each run, so the bytes stay repeatable.
    let state = seed;
    return new Uint8Array(length).map(() => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state >>> 24;
    });
  };
  // More than a segment's worth: a file streamed alone, stored and deflated ones around it.
  const files: Record<string, Uint8Array | string> = {
    "index.html": "<title>segments</title>",
    "media/large.bin": noise(5 * 1024 * 1024, 1),
    ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`media/${i}.bin`, noise(90_000, i + 2)])),
    ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`text/${i}.txt`, `${i} `.repeat(2000)])),
  };
  // Expected hashes by file name, computed in Node. They have the same shape as what served()
  // returns, so the two can be compared as whole objects.
  const digests = Object.fromEntries(
    Object.entries(files).map(([name, data]) => [name, createHash("sha256").update(data).digest("hex")]),
  );
  // Fetches each file in the page and hashes it there, so that short strings cross from the
  // browser instead of megabytes of data. The names go in as an argument because a function run by
  // evaluate() can't see variables of this module.
  const served = (tab: Page) =>
    tab.evaluate(async (names) => {
      const found: Record<string, string> = {};
      for (const name of names) {
        const bytes = await (await fetch(`/local/app/${name}`)).arrayBuffer();
        // The padding keeps two digits per byte: 10 would otherwise become "a" instead of "0a",
        // and the result would not match Node's hex.
        found[name] = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) =>
          b.toString(16).padStart(2, "0"),
        ).join("");
      }
      return found;
    }, Object.keys(files));

  it.each([
    ["by the helper workers", "test.html"],
    ["on the page, where no worker can be started", "no-workers.html"],
  ])("are unpacked %s, each served byte for byte", async (_label, address) => {
    server.packages.set("segments.zip", { body: makeZip(files) });
    // The script that takes Worker away is loaded without defer, so it runs before the deferred
    // platform.js. In the other order the platform could still find Worker when it loads.
    server.overrides.set("/no-workers.js", "window.Worker = undefined;");
    server.overrides.set(
      "/no-workers.html",
      '<!doctype html><meta charset="utf-8"><script src="no-workers.js"></script><script src="platform.js" defer></script>',
    );
    const opened = await openPage(browser, server, address);
    // The context is closed even when an expectation fails, so a failed case leaves no page open
    // for the next one.
    try {
      expect((await sync(opened.page, { src: `${server.base}pkg/segments.zip` })).complete).toBeDefined();
      expect(await served(opened.page)).toEqual(digests);
    } finally {
      await opened.context.close();
    }
  });

  it("are served from a generation of a file per entry, as written before segments, until replaced and kept", async () => {
    const { context: other, page: tab } = await openPage(browser, server);
    try {
      await tab.evaluate(async () => {
        // Cache keys are full addresses, so the site's root is worked out in the page. The space
        // stays encoded in the key of the second file, just as the request for it will have it.
        const base = new URL("/", location.href).href;
        const old = await caches.open("quillfen-local:app:before");
        await old.put(
          `${base}local/app/index.html`,
          new Response("<title>before</title>", { headers: { "Content-Type": "text/html" } }),
        );
        await old.put(
          `${base}local/app/a%20b.txt`,
          new Response("spaced", { headers: { "Content-Type": "text/plain" } }),
        );
        // The pointer names the cache that is the current generation. Until it is written, the two
        // files above are just entries in some cache and nothing says that they belong to an
        // installation.
        const pointer = { cache: "quillfen-local:app:before", files: 2, installed: Date.now() };
        await (await caches.open("quillfen-meta")).put(
          `${base}__quillfen/installed/app`,
          new Response(JSON.stringify(pointer)),
        );
      });
      expect((await get(tab, "/local/app/index.html")).text).toBe("<title>before</title>");
      expect((await get(tab, "/local/app/a%20b.txt")).text).toBe("spaced");
      // The cache holds two entries, so this name is found neither there nor anywhere else and
      // must come back as a plain 404.
      expect((await get(tab, "/local/app/missing.txt")).status).toBe(404);
      expect((await sync(tab, { src: `${server.base}pkg/v1.zip` })).complete).toBeDefined();
      expect((await get(tab, "/local/app/index.html")).text).toBe(V1["index.html"]);
      // A pointer written before trials is a confirmed one: kept to go back to while the new one is on trial.
      expect((await pointerOf(tab))?.trial?.previous?.cache).toBe("quillfen-local:app:before");
      // A pointer that names the old cache is of use just as long as the cache itself still
      // exists, so that is checked apart.
      expect(await generations(tab)).toContain("quillfen-local:app:before");
    } finally {
      await other.close();
    }
  });
});

describe("a second installation", () => {
  it("keeps the first served until it is whole, then replaces it and removes it", async () => {
    // This relies on the tests before it, which left v1 installed on the shared page as a single
    // generation.
    const before = await generations(page);
    expect(before).toHaveLength(1);
    // 60,000 random bytes keep the archive longer than the 40,000 after which the server holds it.
    // getRandomValues() fills at most 65,536 bytes per call, which limits the size used here.
    const body = makeZip(
      { "index.html": "<title>v3</title>three", "big.bin": crypto.getRandomValues(new Uint8Array(60_000)) },
      0,
    );
    server.packages.set("held.zip", { body, holdAt: 40_000 });
    // The promise is kept without awaiting it, because the installation can't finish while the
    // server holds the rest of the body. Awaiting here would block before release() is reached.
    const running = sync(page, { src: `${server.base}pkg/held.zip` });
    // Waiting for the hold makes sure the download is really under way when the old files are
    // read. Without it the two checks below could run before anything was asked for.
    await server.held("held.zip");
    expect((await get(page, "/local/app/index.html")).text).toBe(V1["index.html"]);
    expect((await get(page, "/local/app/app.js")).status).toBe(200);
    server.release("held.zip");
    expect((await running).complete?.localPath).toBe("/local/app");
    expect((await get(page, "/local/app/index.html")).text).toBe("<title>v3</title>three");
    const after = await generations(page);
    expect(after).toHaveLength(1);
    // A different name shows that the new files went into a generation of their own and were not
    // written over the old one.
    expect(after).not.toEqual(before);
  });

  it("leaves nothing of the replaced one behind", async () => {
    expect((await sync(page, { src: `${server.base}pkg/v2.zip` })).complete).toBeDefined();
    expect((await get(page, "/local/app/index.html")).text).toBe("<title>v2</title>two");
    expect((await get(page, "/local/app/new.js")).status).toBe(200);
    // app.js came with v1 and is in neither package installed since. If files were merged from one
    // installation into the next, it would still be answered with 200.
    expect((await get(page, "/local/app/app.js")).status).toBe(404);
    expect(await generations(page)).toHaveLength(1);
  });
});

describe("archives of other forms", () => {
  const files = FORM_FILES;

  // Puts the body on the server, installs it and reads each expected file back through its local
  // address. The file name is passed along with the expectations so that a failure says which
  // entry was wrong.
  async function expectInstalled(tab: Page, body: Uint8Array, name: string): Promise<void> {
    server.packages.set(name, { body });
    const outcome = await sync(tab, { src: `${server.base}pkg/${name}` });
    expect(outcome.error).toBeUndefined();
    for (const [file, content] of Object.entries(files)) {
      const answer = await get(tab, `/local/app/${file}`);
      expect(answer.status, file).toBe(200);
      expect(answer.text, file).toBe(content);
    }
  }

  // The archive is made inside the test and not while the table is read, so an error in making one
  // form fails that case alone.
  it.each(ARCHIVE_FORMS)("installs %s whole", async (_label, make) => {
    await expectInstalled(page, make(), "forms.zip");
  });

  it("installs a package sent with a transport encoding", async () => {
    server.packages.set("gzip.zip", { body: makeZip(files), gzip: true });
    await expectInstalled(page, makeZip(files), "gzip.zip");
  });

  it("reports a browser without a decoder of its own as unsupported, keeping what is installed", async () => {
    // Init scripts belong to a context, so a new one keeps the change away from the shared page.
    // The script runs before the page's own scripts, which therefore never see the decoder.
    const bare = await browser.newContext();
    await bare.addInitScript(() => {
      delete (window as { DecompressionStream?: unknown }).DecompressionStream;
    });
    const tab = await bare.newPage();
    await tab.goto(`${server.base}test.html`);
    // Both are needed before sync() is called: the platform object on the page, and a service
    // worker that controls it. The controller stays null until a worker has taken the page over.
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
    server.packages.set("bare.zip", { body: makeZip(files) });
    expect((await sync(tab, { src: `${server.base}pkg/bare.zip` })).error?.code).toBe("unsupported");
    await bare.close();
  });
});

describe("the helper workers", () => {
  it("are started once for an install, beside the install script's load, and ended after it", async () => {
    const counted = await browser.newContext();
    // Worker is replaced before the platform loads, and the counts are kept on window so that a
    // later evaluate() can read them.
    await counted.addInitScript(() => {
      const seen = { started: 0, ended: 0 };
      (window as unknown as { workers: typeof seen }).workers = seen;
      // The original class has to be kept under another name first, since the assignment below
      // replaces the global that it extends.
      const Native = Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          seen.started++;
        }
        override terminate(): void {
          // This counts calls of terminate(). A worker that closed itself would not be counted, so
          // equal numbers mean that the page ended each one it started.
          seen.ended++;
          super.terminate();
        }
      };
    });
    const tab = await counted.newPage();
    await tab.goto(`${server.base}test.html`);
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
    expect((await sync(tab, { src: `${server.base}pkg/v1.zip` })).error).toBeUndefined();
    // The expected number is worked out in the page because it depends on the cores the browser
    // reports. With one or two cores it is 1 + 1 = 2, with three or more it is 1 + 2 = 3.
    const { workers, expected } = await tab.evaluate(() => ({
      workers: (window as unknown as { workers: { started: number; ended: number } }).workers,
      // One that stores the package, and up to two that unpack.
      expected: 1 + Math.max(1, Math.min(2, navigator.hardwareConcurrency - 1)),
    }));
    expect(workers).toEqual({ started: expected, ended: expected });
    await counted.close();
  });
});

describe("a browser without the Origin Private File System", () => {
  it("keeps the stored copy and the segments in Cache Storage, the first bytes taken while its workers start", async () => {
    const bare = await browser.newContext();
    await bare.addInitScript(() => {
      // Init scripts run in pages but not in workers, so the same deletion is also needed as
      // source text to put in front of each worker's script.
      const hide = "delete StorageManager.prototype.getDirectory;";
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      const Native = Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          // The address is made absolute because the worker starts from a blob: address, against
          // which a relative path can't be resolved.
          const address = new URL(url, location.href).href;
          // The deletion stands before importScripts(), so the real script finds the method gone
          // from its first line on. JSON.stringify() turns the address into a quoted string
          // literal.
          const prefixed = new Blob([`${hide} importScripts(${JSON.stringify(address)});`]);
          super(URL.createObjectURL(prefixed), options);
        }
      };
    });
    const tab = await bare.newPage();
    await tab.goto(`${server.base}test.html`);
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
    // More than the two buffers that wait for the worker's answer: the rest follows them in order.
    const media = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const body = makeZip({ "index.html": "<title>bare</title>", "media.bin": media });
    server.packages.set("no-files.zip", { body });
    // The id decides the folder: with "bare" the files are served under /local/bare/ instead of
    // the /local/app/ of the other tests.
    const outcome = await sync(tab, { src: `${server.base}pkg/no-files.zip`, id: "bare" });
    expect(outcome.error).toBeUndefined();
    expect(outcome.complete?.sha256).toBe(createHash("sha256").update(body).digest("hex"));
    expect((await get(tab, "/local/bare/index.html")).text).toBe("<title>bare</title>");
    // The length is enough to return here, 3145728 for the 3 MiB entry, and it spares sending the
    // bytes out of the browser.
    const served = await tab.evaluate(
      async () => (await (await fetch("/local/bare/media.bin")).arrayBuffer()).byteLength,
    );
    expect(served).toBe(media.length);
    await bare.close();
  });
});

describe("a download that breaks off", () => {
  // Built once, while the tests are being collected, because the table below already needs its
  // length. The random entry makes it longer than the 30,000 bytes at which the answers break off.
  const body = makeZip(
    { "index.html": "<title>resumed</title>", "big.bin": crypto.getRandomValues(new Uint8Array(60_000)) },
    0,
  );

  // The archive's tail first, then the body by range, tied to the tail by If-Range.
  const tail = `bytes=-${TAIL_BYTES}`;
  // Each row has a title, the server's behaviour and the Range headers expected in order of
  // request, with null for a request without one. In the first row the tail is read, the body is
  // asked for from 0, the answer ends after 30,000 bytes, and the next request starts at byte
  // 30000, the first one not yet held. In the last row the break comes after body.length bytes, so
  // the next range starts just past the end.
  it.each<[string, Partial<Package>, (string | null)[]]>([
    ["resumes where it broke off", { cutAt: 30_000 }, [tail, "bytes=0-", "bytes=30000-"]],
    [
      "starts over when the server ignores the range",
      { cutAt: 30_000, noRanges: true },
      [tail, null, "bytes=30000-"],
    ],
    ["resumes after a stall past the time limit", { holdAt: 30_000 }, [tail, "bytes=0-", "bytes=30000-"]],
    // Its ranges would count encoded bytes, the copy holds decoded ones: no resume by range.
    [
      "starts over after a break of an encoded answer",
      { cutAt: 30_000, gzip: true, gzipRanges: true },
      [tail, null, null],
    ],
    [
      "takes a 416 for every byte held as the whole copy, when the break came after the last byte",
      { cutAt: body.length, noLength: true },
      [tail, "bytes=0-", `bytes=${body.length}-`],
    ],
  ])("%s, and installs with a bar that never goes back", async (_label, options, ranges) => {
    // The option names keep the rows apart, as in broken-3-cutAt.zip and broken-3-holdAt.zip.
    // Requests are recorded by name, so a shared one would mix the lists that are compared below.
    const name = `broken-${ranges.length}-${Object.keys(options).join()}.zip`;
    server.packages.set(name, { body, ...options });
    const outcome = await sync(page, { src: `${server.base}pkg/${name}`, timeout: 1 });
    // The release comes after sync() has ended, because the row with holdAt needs the answer held
    // until the time limit passes. The other rows hold nothing.
    server.release(name);
    expect(outcome.error).toBeUndefined();
    expect((await get(page, "/local/app/index.html")).text).toBe("<title>resumed</title>");
    const asked = server.requests.get(name) ?? [];
    expect(asked.map((request) => request.range)).toEqual(ranges);
    for (const request of asked) {
      // The pattern accepts a quoted tag without a W/ in front: If-Range needs a strong tag, since
      // a weak one doesn't promise equal bytes. The tail request has no earlier answer to be tied
      // to, so it must go without.
      if (request.range && request.range !== tail) expect(request.ifRange).toMatch(/^"[0-9a-f]+"$/);
      else expect(request.ifRange).toBeNull();
      // The browser itself asks for a range in the bytes stored, never in an encoding.
      if (request.range) expect(request.acceptEncoding).toBe("identity");
    }
    const values = outcome.progress.map((r) => r.progress ?? -1);
    // This holds for the rows that start over as well: the bar may stand still while bytes are
    // fetched again, but may not drop.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
  });

  it("starts over on the whole body when the package changed after its tail was read, and installs the new one", async () => {
    // The second entry has another name in each version, so the list of installed files tells
    // which package they came from and would show a mix of both.
    const before = makeZip({
      "index.html": "<title>before</title>",
      "a.bin": crypto.getRandomValues(new Uint8Array(40_000)),
    });
    const after = makeZip({
      "index.html": "<title>after</title>",
      "b.bin": crypto.getRandomValues(new Uint8Array(50_000)),
    });
    // The server answers the tail request from the first body and goes over to the second one
    // after that, so the directory already read no longer fits what follows.
    server.packages.set("changed.zip", { body: before, afterTail: { body: after } });
    const outcome = await sync(page, { src: `${server.base}pkg/changed.zip` });
    expect(outcome.error).toBeUndefined();
    expect((await get(page, "/local/app/index.html")).text).toBe("<title>after</title>");
    expect(Object.keys((await snapshot(page)).files).sort()).toEqual([
      "/local/app/b.bin",
      "/local/app/index.html",
    ]);
    // The tail of the one, the body by range answered whole with the other (If-Range), then the whole body.
    expect(server.requests.get("changed.zip")?.map((request) => request.range)).toEqual([
      tail,
      "bytes=0-",
      null,
    ]);
    const values = outcome.progress.map((r) => r.progress ?? -1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it("refuses an answer by range that goes on past the total its Content-Range announced, keeping the installation", async () => {
    server.packages.set("overrun.zip", { body, cutAt: 30_000, overrun: 100_000 });
    // v1 is installed first so that there is a known installation whose survival can be checked at
    // the end.
    expect((await sync(page, { src: `${server.base}pkg/v1.zip` })).complete).toBeDefined();
    const outcome = await sync(page, { src: `${server.base}pkg/overrun.zip`, timeout: 1 });
    expect(outcome.error?.code).toBe("corrupt");
    // Two requests and no third: an answer that is too long ends the installation, unlike a break,
    // which is followed by another request.
    expect(server.requests.get("overrun.zip")?.map((request) => request.range)).toEqual([
      `bytes=-${TAIL_BYTES}`,
      "bytes=0-",
    ]);
    expect((await get(page, "/local/app/index.html")).text).toContain("<title>v1</title>");
  });
});

describe("copyAssets", () => {
  // The paths are relative and serve twice: under DIST for the built file and under /local/app/
  // for the installed one.
  const assets = [
    "platform.js",
    "plugins/com.dellmoor.js_timer/www/timer.js",
    "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
    "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
    "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
  ];

  it("puts the container's platform script and plugins beside the content, as the container has them", async () => {
    expect((await sync(page, { src: `${server.base}pkg/v1.zip`, copyAssets: true })).complete).toBeDefined();
    for (const asset of assets) {
      const file = path.join(DIST, asset);
      const answer = await get(page, `/local/app/${asset}`);
      // What is expected follows the build. A file present in DIST must be served with the same
      // text, and one that is absent there must give 404 and not fail the whole installation.
      if (existsSync(file)) {
        expect(answer.status, asset).toBe(200);
        expect(answer.text, asset).toBe(readFileSync(file, "utf8"));
        expect(answer.type, asset).toBe("text/javascript; charset=utf-8");
      } else {
        expect(answer.status, asset).toBe(404);
      }
    }
  });

  it("lets a content page load the platform by relative address", async () => {
    // The package holds index.html alone, so its relative platform.js, which resolves to
    // /local/app/platform.js, can come from nowhere but copyAssets.
    const body = makeZip({
      "index.html": '<script src="platform.js" defer></script><p id=v>with platform</p>',
    });
    server.packages.set("page.zip", { body });
    expect(
      (await sync(page, { src: `${server.base}pkg/page.zip`, copyAssets: true })).complete,
    ).toBeDefined();
    const tab = await context.newPage();
    await tab.goto(`${server.base}local/app/index.html`);
    // The script is deferred, so the platform may not exist yet when the wait begins.
    await tab.waitForFunction(() => "platform" in window && navigator.serviceWorker.controller !== null);
    expect(await tab.evaluate(() => typeof window.platform.content.sync)).toBe("function");
    await tab.close();
  });

  it("leaves the assets out when not asked", async () => {
    expect((await sync(page, { src: `${server.base}pkg/v1.zip` })).complete).toBeDefined();
    // The installation before this one did copy the assets, so the 404 also shows that they don't
    // carry over into the next generation.
    expect((await get(page, "/local/app/platform.js")).status).toBe(404);
  });
});

describe("the clean-up after a switch", () => {
  it("removes what an interrupted installation left, but not a cache another page is writing", async () => {
    const left = await page.evaluate(async () => {
      // Two names stand for leftovers and one for a cache still in use. The pointer names none of
      // them, so the lock taken below is what sets the third apart.
      const names = ["quillfen-local:app:left-1", "quillfen-download:app:left-2", "quillfen-local:app:busy"];
      for (const name of names) await (await caches.open(name)).put("/x", new Response("x"));
      // Segment files an interrupted installation left, and those of the one being written.
      const segments = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        "quillfen-segments",
        {
          create: true,
        },
      );
      // left-3 gets a folder but no cache, so its removal shows that folders are looked through on
      // their own and not just by way of the cache names.
      for (const name of ["quillfen-local:app:left-3", "quillfen-local:app:busy"]) {
        // The file makes the folder non-empty, which a removal that isn't recursive would refuse.
        await (await segments.getDirectoryHandle(name, { create: true })).getFileHandle("0", {
          create: true,
        });
      }
      // Another page's installation marks what it writes with a lock, which this page's switch honours.
      let release = () => {};
      // A lock lasts until the promise returned by its callback settles. This one stays pending
      // until release() is called, which keeps the lock through the whole first sync().
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Waits until the lock is granted, since request() returns at once and the clean-up could
      // otherwise run before the lock exists.
      await new Promise<void>((granted) => {
        void navigator.locks.request("quillfen-writing:quillfen-local:app:busy", () => {
          granted();
          return held;
        });
      });
      // Functions can't be returned from evaluate(), so the release is left on window for the
      // later call that ends the lock.
      (window as unknown as { releaseBusy: () => void }).releaseBusy = release;
      return names;
    });
    expect((await sync(page, { src: `${server.base}pkg/v2.zip` })).complete).toBeDefined();
    const after = await page.evaluate(() => caches.keys());
    expect(after.filter((name) => left.includes(name))).toEqual(["quillfen-local:app:busy"]);
    const folders = await page.evaluate(async () => {
      const segments = await (await navigator.storage.getDirectory()).getDirectoryHandle("quillfen-segments");
      const names: string[] = [];
      // Directory handles are listed asynchronously. The cast supplies the keys() method for the
      // type checker and changes nothing at run time.
      for await (const name of (segments as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(folders.filter((name) => name.includes(":left-") || name.endsWith(":busy"))).toEqual([
      "quillfen-local:app:busy",
    ]);
    // The bound: the generation served, the confirmed one kept while it is on trial, and an attempt.
    const switched = await pointerOf(page);
    // Without a confirmed generation to go back to, the second name is undefined and is dropped,
    // so the bound is two names with the busy one, and otherwise three.
    const needed = [switched?.cache, switched?.trial?.previous?.cache].filter((name) => name !== undefined);
    const bound = [...needed, "quillfen-local:app:busy"].sort();
    expect(folders.filter((name) => name.startsWith("quillfen-local:app:")).sort()).toEqual(bound);
    // Caches and segment folders are held to the same list, so neither store may keep a generation
    // that the other has let go.
    expect((await generations(page)).sort()).toEqual(bound);
    await page.evaluate(() => (window as unknown as { releaseBusy: () => void }).releaseBusy());
    // With the lock gone, the busy names are leftovers like the others, and the next switch has to
    // remove them.
    expect((await sync(page, { src: `${server.base}pkg/v2.zip` })).complete).toBeDefined();
    // The pointer is read again because this installation switched to a new generation, and the
    // names read before it no longer describe what is kept.
    const again = await pointerOf(page);
    expect((await generations(page)).sort()).toEqual(
      [again?.cache, again?.trial?.previous?.cache].filter((name) => name !== undefined).sort(),
    );
  });
});
