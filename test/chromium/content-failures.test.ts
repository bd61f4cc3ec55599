// Every way a replacement can fail ends in one error report, with the previous installation served
// byte for byte and nothing of the failed one left in Cache Storage.
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { buildZip } from "../support/zip-builder.ts";
import { FAILURE_CASES as cases, incompressible, noise, page1 } from "./content-archives.ts";
import {
  get,
  makeZip,
  openPage,
  pointerOf,
  snapshot,
  startServer,
  storedPaths,
  sync,
  type TestServer,
} from "./content-support.ts";

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let installed: Awaited<ReturnType<typeof snapshot>>;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  server.packages.set("first.zip", {
    body: makeZip({ "index.html": "<title>first</title>", "a.js": "1", "b/c.bin": noise.subarray(0, 5000) }),
  });
  ({ context, page } = await openPage(browser, server));
  cdp = await context.newCDPSession(page);
  expect((await sync(page, { src: `${server.base}pkg/first.zip` })).complete).toBeDefined();
  installed = await snapshot(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** The first installation, served byte for byte, and no cache besides its generation. */
async function expectFirstIntact(): Promise<void> {
  expect(await snapshot(page)).toEqual(installed);
}

describe("a failed replacement", () => {
  it("starts from one installation of three files", () => {
    expect(Object.keys(installed.files)).toHaveLength(3);
    expect(installed.caches).toHaveLength(1);
  });

  // Each case on both roads: the archive's directory read from its tail first, and, from a server
  // without ranges, the whole body first.
  const rows = [false, true].flatMap((noRanges) =>
    cases.map(([label, pkg, code, options], index) => ({
      label,
      pkg,
      code,
      options,
      index: `${index}-${noRanges ? "whole" : "tail"}`,
      road: noRanges ? "the whole body first" : "the tail first",
      noRanges,
    })),
  );
  it.each(rows)(
    "$label is one $code error, $road, the first one kept",
    async ({ pkg, code, options, index, noRanges }) => {
      let src = pkg as string;
      if (typeof pkg !== "string") {
        server.packages.set(`case-${index}.zip`, { ...pkg, noRanges: noRanges || pkg.noRanges });
        src = `${server.base}pkg/case-${index}.zip`;
      }
      const outcome = await sync(page, { src, ...options });
      expect(outcome.complete).toBeUndefined();
      expect(code.split("|")).toContain(outcome.error?.code);
      expect(typeof outcome.error?.message).toBe("string");
      expect(outcome.early).toBe(0);
      await expectFirstIntact();
    },
  );

  it("judges a wrong digest as the last byte comes in: the bar stops at the download's share", async () => {
    server.packages.set("wrong-digest.zip", { body: incompressible });
    const outcome = await sync(page, { src: `${server.base}pkg/wrong-digest.zip`, sha256: "0".repeat(64) });
    expect(outcome.error?.code).toBe("digest");
    expect(outcome.progress.map((report) => report.status)).not.toContain(2);
    expect(Math.max(...outcome.progress.map((report) => report.progress ?? 0))).toBeLessThanOrEqual(80);
    await expectFirstIntact();
  });

  it("writes nothing of an entry that leaves the folder, anywhere", async () => {
    const paths = await storedPaths(page);
    expect(paths.length).toBeGreaterThan(3);
    expect(paths.filter((path) => path.includes("evil"))).toEqual([]);
    expect((await get(page, "/evil.html")).status).toBe(404);
  });
});

describe("a full quota", () => {
  const origin = () => new URL(server.base).origin;

  afterAll(async () => {
    await cdp?.send("Storage.overrideQuotaForOrigin", { origin: origin() });
  });

  it.each([
    ["known before the download", {}],
    ["found while the package is stored", { noLength: true }],
    ["hidden by a transport encoding", { gzip: true }],
  ])("is a quota error when %s", async (_label, options) => {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin(), quotaSize: usage + 100_000 });
    server.packages.set("quota.zip", { body: incompressible, ...options });
    const outcome = await sync(page, { src: `${server.base}pkg/quota.zip` });
    expect(outcome.error?.code).toBe("quota");
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin() });
    await expectFirstIntact();
  });

  it("holds none of a refused attempt's space: a package that fits installs next on the same page", async () => {
    const files = (name: string) =>
      Array.from({ length: 4 }, (_, i) => ({
        name: `${name}/${i}.bin`,
        data: randomBytes(300_000),
        method: 0,
      }));
    // Written whole, stored copy and files, then refused by the checksum of its last file.
    const refused = buildZip([
      page1,
      ...files("a"),
      { name: "z.bin", data: "z", method: 0, central: { crc: 1 }, local: { crc: 1 } },
    ]);
    const fits = buildZip([page1, ...files("b")]);
    server.packages.set("refused.zip", { body: refused });
    server.packages.set("fits.zip", { body: fits });
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for one attempt (its stored copy and its files), not for two.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin(), quotaSize: usage + 3_500_000 });
    try {
      expect((await sync(page, { src: `${server.base}pkg/refused.zip` })).error?.code).toBe("checksum");
      await expectFirstIntact();
      expect((await sync(page, { src: `${server.base}pkg/fits.zip` })).error).toBeUndefined();
    } finally {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin: origin() });
    }
    expect((await sync(page, { src: `${server.base}pkg/first.zip` })).complete).toBeDefined();
    installed = await snapshot(page);
  });
});

/** The names in the facility's folders of the Origin Private File System. */
function opfsFolders(tab: Page): Promise<Record<string, string[]>> {
  return tab.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: Record<string, string[]> = {};
    for (const folder of ["quillfen-downloads", "quillfen-segments"]) {
      const names: string[] = [];
      const handle = await root.getDirectoryHandle(folder, { create: true });
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      found[folder] = names.sort();
    }
    return found;
  });
}

describe("a helper worker that stops answering", () => {
  // The page's Worker, wrapped: worker `which` (each install starts three: the first stores and
  // hashes, the others unpack) gets its first `after` messages, then is hung (it gets nothing more)
  // or lost (ended without a word).
  const sabotage = (which: number, after: number, how: "hang" | "lose") => `(() => {
    const Real = window.Worker;
    let made = 0;
    window.Worker = class extends Real {
      constructor(...args) {
        super(...args);
        if (made++ !== ${which}) return;
        let sent = 0;
        const post = this.postMessage.bind(this);
        this.postMessage = (...message) => {
          if (sent++ < ${after}) return post(...message);
          if (${JSON.stringify(how)} === "lose") this.terminate();
        };
      }
    };
  })();`;

  // The second install's workers: the first install of the page starts three.
  it.each([
    ["the one that hashes hangs", 3, 3, "hang"],
    ["one that unpacks is lost", 4, 0, "lose"],
  ] as const)(
    "ends the install as a helper error within its bound when %s, the first kept and nothing left",
    async (_label, which, after, how) => {
      const files = Array.from({ length: 8 }, (_, i) => ({
        name: `m/${i}.bin`,
        data: randomBytes(600_000),
        method: 0,
      }));
      server.packages.set("helped.zip", { body: buildZip([page1, ...files]) });
      server.overrides.set(`/sabotage-${which}.js`, sabotage(which, after, how));
      server.overrides.set(
        `/sabotage-${which}.html`,
        `<!doctype html><meta charset="utf-8"><script src="sabotage-${which}.js"></script><script src="platform.js" defer></script>`,
      );
      const opened = await openPage(browser, server, `sabotage-${which}.html`);
      try {
        expect((await sync(opened.page, { src: `${server.base}pkg/first.zip` })).complete).toBeDefined();
        const before = await snapshot(opened.page);
        const outcome = await sync(opened.page, { src: `${server.base}pkg/helped.zip` });
        expect(outcome.error?.code).toBe("helper");
        expect(await snapshot(opened.page)).toEqual(before);
        // Of the attempt's files, neither its stored copy nor its segments are left: only the first
        // installation's, its package's bytes kept for an update.
        const kept = (await pointerOf(opened.page))?.archive;
        expect(kept).toBeTruthy();
        expect(await opfsFolders(opened.page)).toEqual({
          "quillfen-downloads": [kept],
          "quillfen-segments": before.caches.filter((name) => name.startsWith("quillfen-local:")),
        });
      } finally {
        await opened.context.close();
      }
    },
    60_000,
  );
});
