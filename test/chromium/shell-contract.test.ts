// The built shell in a real browser on a platform.js of this test's own that keeps only the
// contract, as a phone container's would: no service worker, no dialog, answers from a script.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { type DistServer, serveDist } from "../support/dist-server.ts";

// Every answer comes later (setTimeout), as the contract asks. `window.__scenario` is set by the test.
const TEST_PLATFORM = `(function () {
  var scenario = window.__scenario || {};
  var stored = scenario.record === undefined ? null : JSON.stringify(scenario.record);
  var trace = (window.__trace = { calls: [], progress: [] });
  function later(fn, ms) { setTimeout(fn, ms || 0); }
  function note(name) { trace.calls.push(name); }
  window.platform = {
    exec: function () {}, define: function () {}, require: function () {},
    store: {
      init: function (appId, ok) { note("store.init:" + appId); later(ok); },
      getItem: function (key, ok) { note("store.getItem:" + key); later(function () { ok(stored); }); },
      setItem: function (key, value, ok) { note("store.setItem:" + key); stored = value; trace.saved = value; later(ok); },
    },
    http: { post: function (url, params, headers, ok) {
      note("http.post"); trace.params = Object.keys(params);
      later(function () { ok({ status: 200, data: '{"siker":1,"grant":"g 1"}' }); }, 20);
    } },
    content: { sync: function (request) {
      note("content.sync"); trace.request = request;
      var handlers = {};
      var step = 0;
      function next() {
        step += 10;
        if (step <= 100) { handlers.progress({ progress: step, status: 1 }); trace.progress.push(document.getElementById("csik").value); later(next, 15); }
        else handlers.complete({ localPath: "/local/" + request.id });
      }
      later(next, 15);
      return { on: function (name, handler) { handlers[name] = handler; } };
    } },
    files: { resolve: function (address, ok, fail) { note("files.resolve"); later(scenario.resolvable ? ok : fail); } },
    accounts: { pick: function (ok) { note("accounts.pick"); later(function () { ok("ana@example.com"); }, 10); } },
    screen: { lockOrientation: function () { return Promise.reject(new Error("desktop")); } },
    webview: { navigate: function (address) {
      note("webview.navigate");
      trace.navigated = { address: address, concealed: document.body.classList.contains("rejtett"), saved: trace.saved };
    } },
  };
  document.addEventListener("DOMContentLoaded", function () { document.dispatchEvent(new Event("ready")); });
})();`;

let server: DistServer;
let origin: string;
let browser: Browser;

// Both tests share this one server and browser; serveDist is given the script above as
// platform.js, so the shell runs against it. The trailing slash on `origin` makes it the address
// of the root page.
beforeAll(async () => {
  server = await serveDist({ "platform.js": TEST_PLATFORM });
  origin = `${server.origin}/`;
  browser = await launchChromium();
});

// The question marks matter when beforeAll fails halfway: a browser that did not launch leaves
// `browser` undefined, and the server must still be closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * What TEST_PLATFORM gathers in window.__trace. The optional fields stay absent until the platform
 * call that fills them has run, so `navigated` being present marks the end of a hand-over.
 */
interface Trace {
  calls: string[];
  progress: number[];
  params?: string[];
  request?: Record<string, unknown>;
  saved?: string;
  navigated?: { address: string; concealed: boolean; saved?: string };
}

/**
 * Loads the shell with one scenario. The order counts: the error listener and the init script must
 * be in place before goto, because platform.js reads window.__scenario as soon as it runs and
 * falls back to an empty scenario when it finds none. browser.newPage gives the page a context of
 * its own, so the two tests share no browser storage.
 */
async function open(scenario: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript((value) => {
    (window as unknown as { __scenario: unknown }).__scenario = value;
  }, scenario);
  await page.goto(origin);
  return { page, errors };
}

/**
 * Returns a copy serialized out of the page, so it shows the calls up to that moment and does not
 * grow afterwards.
 */
const trace = (page: Page) => page.evaluate(() => (window as unknown as { __trace: Trace }).__trace);
/**
 * The scripted webview.navigate records the address and goes nowhere, so the shell's page stays
 * open and its trace and elements can still be read after this resolves.
 */
const navigated = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __trace: Trace }).__trace.navigated !== undefined);

const START = "file:///local/quillfen-content/index.html";

describe("the built shell on a contract-only platform", () => {
  it("hands a valid installation over without the page ever showing", async () => {
    const { page, errors } = await open({
      record: { installed_version: "2.1.11", start_page: START, google_email: "ana@example.com" },
      resolvable: true,
    });
    await navigated(page);
    const { calls, navigated: handOver } = await trace(page);
    // The whole list is compared, so an extra call such as accounts.pick or http.post would fail
    // the test too. The record has to be saved before webview.navigate, since a real container
    // would leave the page there.
    expect(calls).toEqual([
      "store.init:quillfen",
      "store.getItem:localdata",
      "files.resolve",
      "store.setItem:localdata",
      "webview.navigate",
    ]);
    // `concealed` was read inside the navigate call itself, so it tells how the page looked at the
    // moment of leaving and not some time later.
    expect(handOver).toMatchObject({ address: START, concealed: true });
    // last_launch has to be a text of 13 digits, the length of a present-day time in milliseconds.
    // If nothing was saved, the "{}" makes this a failed match instead of a parse error.
    expect(JSON.parse(handOver?.saved ?? "{}").last_launch).toMatch(/^\d{13}$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the setup screen without an installation, and installs from the button to the hand-over", async () => {
    // With no record in the scenario, store.getItem answers null, which is how the shell meets a
    // first start.
    const { page, errors } = await open({});
    await page.waitForFunction(() => !document.body.classList.contains("rejtett"));
    expect(await page.locator("#verzio").textContent()).toBe("v2.1.11");
    expect(await page.locator("#setup_gomb").textContent()).toBe("SIGN IN AND DOWNLOAD");
    await page.locator("#setup_gomb").click();
    await navigated(page);
    const result = await trace(page);
    expect(result.params).toHaveLength(10);
    // The scripted sign-in answers the grant "g 1", with a space, to show that the shell escapes
    // it when it builds the address: it must arrive as g%201.
    expect(result.request).toEqual({
      src: "http://localhost:8080/api/content?fn=quillfen_v2.1.11.zip&grant=g%201",
      id: "quillfen-content",
      type: "replace",
      copyAssets: true,
      timeout: 600,
    });
    // The script reports progress in steps of 10 up to 100 and reads the bar after each, ten
    // readings in all. More than five different values prove that the bar moves along; one that
    // jumped from start to end would give about two.
    expect(new Set(result.progress).size).toBeGreaterThan(5);
    expect(result.navigated?.address).toBe(START);
    // `saved` is the text stored when navigate was called, so the new record must be written
    // before the hand-over. The email is the one accounts.pick answered.
    expect(JSON.parse(result.navigated?.saved ?? "{}")).toMatchObject({
      google_email: "ana@example.com",
      installed_version: "2.1.11",
      start_page: START,
    });
    expect(await page.locator("#szazalek").textContent()).toBe("Downloading… 100%");
    expect(errors).toEqual([]);
    await page.close();
  });
});
