// The store, the HTTP client, the device descriptors and the network facility in a real browser.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { openPage, startServer, type TestServer } from "./platform-harness.ts";

/**
 * The tests drive the page through `window.__call` and compare the callback outcome with what
 * `localStorage` or the test server's endpoints show. They share one page in one browser context,
 * so stored items outlive both a reload and the test that wrote them. A test that changes a
 * condition of the page, such as the HTTP time limit or the offline state, therefore has to put it
 * back. After a reload the harness's script runs again and starts an empty event list, which is
 * why each reload is followed by a wait for `ready`.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  page = await openPage(browser, server);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("store", () => {
  it("keeps texts in localStorage under the app id, across a reload", async () => {
    const before = await page.evaluate(async () => {
      const init = await window.__call((s, f) => platform.store.init("quillfen", s, f));
      // A key never written is a success with null, not a failure.
      const empty = await window.__call((s, f) => platform.store.getItem("localdata", s, f));
      const set = await window.__call((s, f) => platform.store.setItem("localdata", '{"x":"ő"}', s, f));
      // Reading `localStorage` directly pins the key format, app id, colon, item name, on which
      // texts already stored depend.
      return { init, empty, set, raw: localStorage.getItem("quillfen:localdata") };
    });
    expect(before).toEqual({
      init: { callback: "success", values: [], insideCall: false },
      empty: { callback: "success", values: [null], insideCall: false },
      set: { callback: "success", values: [], insideCall: false },
      raw: '{"x":"ő"}',
    });
    await page.reload();
    await page.waitForFunction(() => window.__events.includes("ready"));
    const after = await page.evaluate(async () => {
      // The reload dropped the script's state, so the app id must be given again before the item
      // can be found.
      await window.__call((s, f) => platform.store.init("quillfen", s, f));
      return window.__call((s, f) => platform.store.getItem("localdata", s, f));
    });
    expect(after).toMatchObject({ callback: "success", values: ['{"x":"ő"}'] });
  });

  it("reports a full quota as a failure and keeps the previous text", async () => {
    const outcome = await page.evaluate(async () => {
      await window.__call((s, f) => platform.store.init("quillfen", s, f));
      await window.__call((s, f) => platform.store.setItem("big", "small", s, f));
      // That is 12,582,912 characters, more than the browser grants one origin. The text is built
      // in the page, so it need not be sent there.
      const tooBig = "x".repeat(12 * 1024 * 1024);
      const set = await window.__call((s, f) => platform.store.setItem("big", tooBig, s, f));
      // The failed write must leave "small" in place, neither removed nor cut short.
      const kept = await window.__call((s, f) => platform.store.getItem("big", s, f));
      return { set, kept };
    });
    expect(outcome).toMatchObject({
      set: { callback: "failure", values: [{ code: "quota" }] },
      kept: { callback: "success", values: ["small"] },
    });
  });
});

describe("http.post", () => {
  it("posts the parameters form-encoded in their order, with the given headers", async () => {
    // The values cover the encoding cases: in "Ann & Bob" the spaces become "+" and the ampersand
    // "%26", the number 1234 becomes its digits, and null is sent as an empty value instead of
    // being left out.
    const outcome = await page.evaluate(() =>
      window.__call((s, f) =>
        platform.http.post(
          "/echo",
          { platform: "android", appid: "quillfen", username: "Ann & Bob", pincode: 1234, none: null },
          { "X-Marker": "set" },
          s,
          f,
        ),
      ),
    );
    expect(outcome).toMatchObject({ callback: "success", insideCall: false });
    const response = outcome.values[0] as { status: number; data: string };
    expect(response.status).toBe(200);
    // The echo endpoint answers with a JSON text of what it received, and the client passes `data`
    // on as text, so the test parses it.
    expect(JSON.parse(response.data)).toEqual({
      method: "POST",
      contentType: "application/x-www-form-urlencoded;charset=UTF-8",
      marker: "set",
      body: "platform=android&appid=quillfen&username=Ann+%26+Bob&pincode=1234&none=",
    });
  });

  // Status 0 means that no complete HTTP answer came. The 302 points to `/status?code=404` and is
  // followed, so the caller sees 404 and not 302.
  it.each([
    ["a 404", "/status?code=404", { status: 404, error: "HTTP 404 Not Found" }],
    ["a 500", "/status?code=500", { status: 500, error: "HTTP 500 Internal Server Error" }],
    ["a 302 to a 404", "/status?code=302", { status: 404 }],
    ["a connection closed without an answer", "/hang-up", { status: 0 }],
    ["an address nothing listens on", "http://127.0.0.1:9/", { status: 0 }],
    ["an address that is no URL", "http://[", { status: 0 }],
  ])("reports %s as a failure", async (_name, url, expected) => {
    const outcome = await page.evaluate(
      (url) => window.__call((s, f) => platform.http.post(url, {}, {}, s, f)),
      url,
    );
    expect(outcome).toMatchObject({ callback: "failure", insideCall: false, values: [expected] });
    // The browser words its network errors itself, so for those rows the text only has to be
    // there.
    expect((outcome.values[0] as { error: string }).error).not.toBe("");
  });

  // The first endpoint sends nothing at all; the second sends status 200 and 40 of the 100 bytes
  // it announced. The limit must therefore cover reading the body too, and the result is status 0
  // although a 200 had arrived.
  it.each([
    ["an endpoint that never answers", "/hang"],
    ["an answer whose body stops half way", "/stall-body"],
  ])("ends %s with a timeout failure after the time limit set", async (_name, url) => {
    const outcome = await page.evaluate(async (url) => {
      // The client takes its limit in seconds from this key, so "0.5" shows up as "0.5 s" in the
      // error text.
      localStorage.setItem("platform:http-timeout", "0.5");
      try {
        return await window.__call((s, f) => platform.http.post(url, {}, {}, s, f));
      } finally {
        // Removed even when the call throws, or the following tests on this page would run with
        // the half-second limit.
        localStorage.removeItem("platform:http-timeout");
      }
    }, url);
    expect(outcome).toMatchObject({
      callback: "failure",
      insideCall: false,
      values: [{ status: 0, error: "timeout: no whole answer within 0.5 s" }],
    });
  });

  it("reports headers that cannot be sent as a failure, not a throw", async () => {
    // A space is not allowed in a header name, so the browser throws while the request is being
    // built. If that escaped `post`, the promise of `__call` would reject and the evaluate itself
    // would fail.
    const outcome = await page.evaluate(() =>
      window.__call((s, f) => platform.http.post("/echo", {}, { "Bad Name": "x" }, s, f)),
    );
    expect(outcome).toMatchObject({ callback: "failure", values: [{ status: 0 }] });
  });
});

describe("device and network", () => {
  it("keeps the device uuid across reloads and describes the browser", async () => {
    // The spread makes a plain object that can be handed out of the page and compared after the
    // reload.
    const first = await page.evaluate(() => ({ ...platform.device }));
    await page.reload();
    await page.waitForFunction(() => window.__events.includes("ready"));
    const second = await page.evaluate(() => ({ ...platform.device }));
    expect(second).toEqual(first);
    // The pattern of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toMatchObject({ model: "Linux", manufacturer: "Chrome" });
    expect(first.version).not.toBe("");
  });

  it("reads the connection type at each look, and coming back online is a reconnect", async () => {
    const types = await page.evaluate(() => platform.network?.types);
    expect(types?.NONE).toBe("none");
    // The type while online depends on the machine, so the test only asks that it is not "none".
    expect(await page.evaluate(() => platform.network?.type)).not.toBe("none");
    await page.context().setOffline(true);
    expect(await page.evaluate(() => platform.network?.type)).toBe("none");
    // No reconnect may be recorded yet; this makes sure that the event awaited below comes from
    // going online again.
    expect(await page.evaluate(() => window.__events.includes("reconnect"))).toBe(false);
    // Needed for the event, and also because the offline state belongs to the shared context.
    await page.context().setOffline(false);
    await page.waitForFunction(() => window.__events.includes("reconnect"));
    expect(await page.evaluate(() => platform.network?.type)).not.toBe("none");
  });
});
