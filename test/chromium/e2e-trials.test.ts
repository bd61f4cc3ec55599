// A new installation on trial, on the whole road in a real browser: installed through the shell from
// a content developer's folder, then opened by the shell's later starts. A start that fails goes back
// to the previous content, served byte for byte, with storage back to its bound; the failed bytes are
// refused when offered again; a slow but healthy start is confirmed.
import { once } from "node:events";
import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { snapshot } from "./content-support.ts";
import { errorShown, newProfile, pickAccount, setupScreen, useWorld, type World } from "./e2e-support.ts";

const ID = "quillfen-content";
const NAME = "quillfen_v2.1.11.zip";
const DOWNLOAD_FAILED = "The download failed. Please try again.";

/** A start page that loads the platform script copied beside it, first, as content pages do. */
function startPage(heading: string, extra = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${heading}</title>
<script src="platform.js"></script>${extra.includes("<meta") ? extra : ""}</head>
<body><h1>${heading}</h1>${extra.includes("<meta") ? "" : extra}</body></html>`;
}

/** Images for the start pages: one that arrives slowly, one that never ends. */
let images: Server;
let imageOrigin = "";
beforeAll(async () => {
  images = createServer((request, response) => {
    response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    if (request.url?.startsWith("/hang")) {
      response.write("<svg");
      return;
    }
    // Some bytes every 250 ms for about 3 s: the page's load waits for the last.
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      if (sent < 12) response.write(" ".repeat(64));
      else {
        clearInterval(timer);
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      }
    }, 250);
    response.on("close", () => clearInterval(timer));
  });
  images.listen(0, "127.0.0.1");
  await once(images, "listening");
  imageOrigin = `http://localhost:${(images.address() as AddressInfo).port}`;
});
afterAll(async () => {
  images.closeAllConnections();
  images.close();
});

let folder = "";
const world = useWorld(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillfen-trials-"));
  await writeFile(path.join(folder, "index.html"), startPage("Good"));
  // The production road: no dev loop installs what is on offer behind the shell's back.
  return { contentDir: folder, live: false };
});

/** Puts `html` on offer as the package's start page; resolves once it is packaged. */
async function offer(html: string): Promise<void> {
  const packaged = world.server.content.packaged();
  await writeFile(path.join(folder, "index.html"), html);
  await packaged;
}

function offeredDigest(w: World): string {
  const digest = w.server.content.packages.get(NAME)?.info?.sha256;
  if (!digest) throw new Error("no package on offer");
  return digest;
}

/** A page of the app: the shell's start, its console kept; the content's errors are its own. */
async function openApp(context: BrowserContext): Promise<{ page: Page; console: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(world.server.url);
  return { page, console: lines };
}

const WAIT = { timeout: 20_000 };

async function shows(page: Page, heading: string): Promise<void> {
  await page.waitForURL(/\/local\/quillfen-content\/index\.html$/, { waitUntil: "commit" });
  await expect
    .poll(
      () =>
        page
          .locator("h1")
          .textContent()
          .catch(() => null),
      WAIT,
    )
    .toBe(heading);
}

/**
 * A page of the site's base that is no page of the app (a 404 of the dev server, which the worker
 * controls): storage is looked at from there, where the snapshot's addresses resolve as the site's.
 */
async function probe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.server.url}trial-probe`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The pointer of the installation, as the meta cache holds it. */
function pointer(
  page: Page,
): Promise<{ cache: string; sha256?: string; archive?: string; trial?: unknown } | null> {
  return page.evaluate(async (id) => {
    const found = await caches.match(new URL(`/__quillfen/installed/${id}`, location.href).href, {
      cacheName: "quillfen-meta",
    });
    return found ? found.json() : null;
  }, ID);
}

async function confirmed(page: Page): Promise<void> {
  await expect.poll(async () => (await pointer(page))?.trial ?? "confirmed", WAIT).toBe("confirmed");
}

/** The generations of the installation: caches and segment folders, and the downloads left. */
function storage(page: Page): Promise<{ caches: string[]; folders: string[]; downloads: string[] }> {
  return page.evaluate(async (id) => {
    const mine = (name: string) => name.includes(`:${id}:`);
    const namesIn = async (folder: string) => {
      const names: string[] = [];
      try {
        const handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
        for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
          if (mine(name)) names.push(name);
      } catch {
        // no such folder
      }
      return names.sort();
    };
    return {
      caches: (await caches.keys()).filter(mine).sort(),
      folders: await namesIn("quillfen-segments"),
      downloads: await namesIn("quillfen-downloads"),
    };
  }, ID);
}

function lastRollback(page: Page) {
  return page.evaluate(
    (id) =>
      (
        window.platform.content as unknown as {
          lastRollback(id: string): Promise<Record<string, unknown> | null>;
        }
      ).lastRollback(id),
    ID,
  );
}

/** A first start through the shell to the good content, confirmed; its files and storage as then. */
async function installGood(context: BrowserContext) {
  await offer(startPage("Good"));
  const { page } = await openApp(context);
  await setupScreen(page);
  await page.locator("#setup_gomb").click();
  await pickAccount(page, "ana@example.com");
  await shows(page, "Good");
  await confirmed(page);
  const look = await probe(context);
  const kept = await storage(look);
  expect(kept.caches).toHaveLength(1);
  expect(kept.folders).toEqual(kept.caches);
  // The package's bytes, kept for an update to build on.
  expect(kept.downloads).toEqual([(await pointer(look))?.archive]);
  const files = await snapshot(look, ID);
  expect(Object.keys(files.files)).toContain(`/local/${ID}/index.html`);
  return { page, look, files, storage: kept, digest: offeredDigest(world) };
}

/** The content asks for a fresh download; the shell's next start downloads what is on offer. */
async function update(context: BrowserContext, from: Page): Promise<{ page: Page; console: string[] }> {
  await from.evaluate(() => {
    const record = JSON.parse(localStorage.getItem("quillfen:localdata") ?? "{}");
    localStorage.setItem("quillfen:localdata", JSON.stringify({ ...record, update_pending: 1 }));
  });
  const app = await openApp(context);
  await errorShown(app.page);
  await app.page.locator("#setup_gomb").click();
  return app;
}

/** The good content is back: served byte for byte, storage at its bound, the rollback as told. */
async function backToGood(page: Page, good: Awaited<ReturnType<typeof installGood>>, failed: string) {
  await shows(page, "Good");
  await confirmed(good.look);
  expect(await snapshot(good.look, ID)).toEqual(good.files);
  // The bytes of the good package went when the failed one was switched in, and the failed one's
  // with its rollback: the next update downloads whole.
  expect(await storage(good.look)).toEqual({ ...good.storage, downloads: [] });
  expect(await pointer(good.look)).toMatchObject({ cache: good.storage.caches[0], sha256: good.digest });
  const rollback = await lastRollback(page);
  expect(rollback).toMatchObject({ failed, restored: good.digest });
  return rollback;
}

describe("a new installation on trial", () => {
  it("goes back at once when its start page throws, and its bytes are refused when offered again", async () => {
    const context = await newProfile(world);
    const good = await installGood(context);
    await offer(startPage("Throws", `<script>throw new Error("broken start")</script>`));
    const failed = offeredDigest(world);
    const app = await update(context, good.page);
    // The same start: the new page fails, the previous content appears without a restart.
    const rollback = await backToGood(app.page, good, failed);
    expect(rollback).toMatchObject({
      reason: "error",
      error: { message: expect.stringContaining("broken start") },
    });
    expect(rollback?.text).toMatch(/broken start \(http:\/\/.*\/local\/quillfen-content\/index\.html:\d+\)/);

    // The same bytes again: refused before a byte is fetched, with the failed-download message.
    world.server.resetStats();
    const again = await update(context, app.page);
    expect(await errorShown(again.page)).toMatchObject({ error: DOWNLOAD_FAILED, busy: false });
    expect(
      again.console.some((line) => line.startsWith('SHELL: download failed {"code":"failed-before"')),
    ).toBe(true);
    expect(world.server.stats().content).toBe(0);
    expect(await snapshot(good.look, ID)).toEqual(good.files);

    // Other bytes under the same name install and go on trial.
    await offer(startPage("Good", "<p>a fix</p>"));
    const fixed = await update(context, again.page);
    await shows(fixed.page, "Good");
    await confirmed(good.look);
    expect((await storage(good.look)).caches).toHaveLength(1);
    expect((await pointer(good.look))?.sha256).toBe(offeredDigest(world));
    await context.close();
  });

  it("goes back at the next start when the start that hung was ended", async () => {
    const context = await newProfile(world);
    const good = await installGood(context);
    await offer(startPage("Hangs", `<img src="${imageOrigin}/hang" alt="">`));
    const failed = offeredDigest(world);
    const app = await update(context, good.page);
    await shows(app.page, "Hangs");
    // Both the live generation and the kept one while on trial.
    expect((await storage(good.look)).caches).toHaveLength(2);
    // The app is closed while the page still loads; the next start goes back.
    await app.page.close();
    await good.page.close();
    const later = await openApp(context);
    const rollback = await backToGood(later.page, good, failed);
    expect(rollback).toMatchObject({ reason: "ended", text: "the start was ended before confirmation" });
    await context.close();
  });

  it("goes back when a package that confirms itself does not in time, whatever the old page says", async () => {
    const context = await newProfile(world);
    const good = await installGood(context);
    await offer(startPage("Explicit", `<meta name="quillfen-confirm-start" content="2">`));
    const failed = offeredDigest(world);
    const app = await update(context, good.page);
    await shows(app.page, "Explicit");
    // The previous content's page, still open, confirms: that is no confirmation of the new start.
    const oldSays = await good.page.evaluate(() =>
      (window.platform.content as unknown as { confirmStart(): Promise<boolean> }).confirmStart(),
    );
    expect(oldSays).toBe(false);
    const rollback = await backToGood(app.page, good, failed);
    expect(rollback).toMatchObject({ reason: "timeout", text: "no confirmation within 2 s" });
    await context.close();
  });

  it("confirms a package that confirms itself in time, and a slow but healthy start", async () => {
    const context = await newProfile(world);
    const good = await installGood(context);
    await offer(
      startPage(
        "Explicit",
        `<meta name="quillfen-confirm-start" content="5">
<script>addEventListener("load", () => setTimeout(() => platform.content.confirmStart().then((ok) => { document.title = "confirmed " + ok; }), 500));</script>`,
      ),
    );
    const app = await update(context, good.page);
    await shows(app.page, "Explicit");
    await expect.poll(() => app.page.title(), WAIT).toBe("confirmed true");
    await confirmed(good.look);

    await offer(startPage("Slow", `<img src="${imageOrigin}/slow" alt="">`));
    const slow = await update(context, app.page);
    await shows(slow.page, "Slow");
    await slow.page.waitForFunction(() => document.readyState === "complete");
    await confirmed(good.look);
    const kept = await storage(good.look);
    expect(kept.caches).toHaveLength(1);
    expect(kept.folders).toEqual(kept.caches);
    // Later starts keep it.
    await slow.page.close();
    const later = await openApp(context);
    await shows(later.page, "Slow");
    expect(await lastRollback(later.page)).toBeNull();
    await context.close();
  });

  it("removes a first installation whose start fails: the next start takes the setup road", async () => {
    await offer(startPage("Throws first", `<script>throw new Error("first start broken")</script>`));
    const context = await newProfile(world);
    const { page } = await openApp(context);
    await setupScreen(page);
    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    // Rolled back to nothing: the start page is gone, and the shell shows its setup screen again.
    await page.waitForURL(/\/local\//, { waitUntil: "commit" });
    await page.waitForURL(world.server.url);
    await setupScreen(page);
    expect(await storage(page)).toEqual({ caches: [], folders: [], downloads: [] });
    expect(await pointer(page)).toBeNull();
    expect(await lastRollback(page)).toMatchObject({ reason: "error", restored: null });
    const mirror = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith("platform:installed:")),
    );
    expect(mirror).toEqual([]);
    await offer(startPage("Good"));
    await context.close();
  });
});
