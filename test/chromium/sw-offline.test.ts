// The service worker on the shell's own page: it controls the page before `ready`, so the very first
// visit installs and hands over; it keeps the container's files for a start with the server gone,
// serves them from that set, and leaves the API alone.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { get, makeZip, startServer, sync, type TestServer } from "./content-support.ts";

/**
 * The tests share this page, its context and the server, and depend on their order: the first
 * installs the content that the last one opens after closing the server.
 */
let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

/**
 * The content loads platform.js by a relative address, so that file must also be answered for the
 * content's own folder; the last test waits for `platform` there.
 */
const CONTENT = '<!doctype html><script src="platform.js" defer></script><p id="v">the content</p>';

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  server.packages.set("content.zip", { body: makeZip({ "index.html": CONTENT, "app.js": "1" }) });
  context = await browser.newContext();
  // Added to the context, this runs before the scripts of every document opened in it, the shell
  // and the content alike. It notes at the moment of `ready` whether a worker controls the page; a
  // check made later could not tell early control from late.
  await context.addInitScript(() => {
    document.addEventListener("ready", () => {
      (window as unknown as { readyControlled: boolean }).readyControlled =
        navigator.serviceWorker.controller !== null;
    });
  });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * waitForFunction waits for a truthy value, so a page without a controller at `ready` ends in a
 * timeout here and not in an answer of false.
 */
const readyControlled = (tab: Page) =>
  tab
    .waitForFunction(() => (window as unknown as { readyControlled?: boolean }).readyControlled)
    .then((h) => h.jsonValue());

it("controls the page by `ready` on the first visit, so that an install hands over without a reload", async () => {
  await page.goto(server.base);
  expect(await readyControlled(page)).toBe(true);
  const outcome = await sync(page, {
    src: `${server.base}pkg/content.zip`,
    id: "quillfen-content",
    copyAssets: true,
  });
  expect(outcome.complete?.localPath).toBe("/local/quillfen-content");
  await Promise.all([
    page.waitForURL(`${server.base}local/quillfen-content/index.html`),
    page.evaluate(() => window.platform.webview.navigate("file:///local/quillfen-content/index.html")),
  ]);
  expect(await page.textContent("#v")).toBe("the content");
  expect(await readyControlled(page)).toBe(true);
});

it("serves the container's files from the set its build named, not as the server has them now", async () => {
  // Taken before the override, as the text that must still be served after the server's copy has
  // changed.
  const before = (await get(page, "/shell.css")).text;
  server.overrides.set("/shell.css", "body { --changed: 1 }");
  await page.goto(server.base);
  // Asks the browser to check for a new worker, so the set must outlast an update check as well as
  // a reload.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
  });
  // Past the moment when a worker that refreshed its copies after each load would have done so.
  await page.waitForTimeout(2500);
  // A worker that answers from its copy and refreshes it behind the page would show the changed
  // text on this second load, not on the first.
  await page.goto(server.base);
  expect((await get(page, "/shell.css")).text).toBe(before);
  server.overrides.delete("/shell.css");
});

it("never answers the API from a cache", async () => {
  // The two answers must count on from each other; one kept from the first request would say "1"
  // again.
  expect((await get(page, "/api/count")).text).toBe("1");
  expect((await get(page, "/api/count")).text).toBe("2");
  // Looks through every cache of the origin, since an answer could be stored even where it is not
  // yet served.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls.filter((url) => url.includes("/api/"));
  });
  expect(kept).toEqual([]);
});

it("starts the page and the content with the server gone", async () => {
  // From here on, what loads can only come from what the browser kept. afterAll calls close on
  // this server once more.
  await server.close();
  await page.goto(server.base);
  expect(await readyControlled(page)).toBe(true);
  expect(
    await page.evaluate(() => typeof (window as unknown as { shell_version?: string }).shell_version),
  ).toBe("string");
  expect(await page.locator("#setup_gomb").count()).toBe(1);
  await page.goto(`${server.base}local/quillfen-content/index.html`);
  expect(await page.textContent("#v")).toBe("the content");
  await page.waitForFunction(() => "platform" in window);
  // The worker must let the failure through: a kept or made-up response would resolve the fetch
  // and give "answered".
  expect(
    await page.evaluate(() =>
      fetch("/api/count").then(
        () => "answered",
        () => "failed",
      ),
    ),
  ).toBe("failed");
});
