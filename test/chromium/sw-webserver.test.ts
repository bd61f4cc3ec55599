// The local web server: the content's requests to http://127.0.0.1:<port>/ reach the page that
// started a server on that port, through the service worker, and its answer goes back.
import { createServer } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { openPage, startServer, type TestServer } from "./content-support.ts";

/**
 * The tests share one page and one port and lean on their order: the first starts the local
 * server, the next ones need it running, and "stops" ends it.
 */
let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let port: number;

/** A loopback port nothing listens on (taken and given back at once). */
function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves in the callback of close, so
  // the port has been let go by the time the caller gets its number.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

/** Runs one LocalWebserver action in `tab`; answers which callback ran, with what. */
function exec(tab: Page, action: string, args: unknown[]): Promise<{ ok?: unknown; failed?: unknown }> {
  // The action and its arguments are passed in as data, because the function runs in the page and
  // cannot see this file's variables. A callback without a value becomes { ok: null }, since
  // toEqual would treat an undefined `ok` as if it were not there.
  return tab.evaluate(
    ({ action, args }) =>
      new Promise((resolve) =>
        window.platform.exec(
          "LocalWebserver",
          action,
          args,
          (value) => resolve({ ok: value ?? null }),
          (error) => resolve({ failed: error }),
        ),
      ),
    { action, args },
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  ({ context, page } = await openPage(browser, server));
  port = await freePort();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

it("relays a request to the onRequest callback and its sendResponse back", async () => {
  // The server is left running on purpose: the port and sendResponse tests below use the same page
  // while it runs.
  expect(await exec(page, "start", [port])).toEqual({ ok: null });
  // Registers the callback and returns; it runs later, when a request comes. It sends the request
  // it saw back as the body, so the test can check both directions from one fetch. The requestId
  // ties the answer to its request.
  await page.evaluate(() => {
    window.platform.exec("LocalWebserver", "onRequest", [], (request) => {
      const seen = request as { requestId: string };
      window.platform.exec("LocalWebserver", "sendResponse", [
        seen.requestId,
        {
          status: 201,
          headers: { "Content-Type": "application/json", "X-Served": "page" },
          body: JSON.stringify(seen),
        },
      ]);
    });
  });
  // freePort gave the port back, so nothing listens on it in the network, and a 201 with X-Served
  // can only have come from the callback above.
  const answer = await page.evaluate(async (address) => {
    const response = await fetch(address, { method: "POST", body: "hello", headers: { "X-One": "1" } });
    return { status: response.status, served: response.headers.get("X-Served"), seen: await response.json() };
  }, `http://127.0.0.1:${port}/echo?x=1`);
  expect(answer.status).toBe(201);
  expect(answer.served).toBe("page");
  // The path keeps its query, and the header sent as X-One arrives in lower case, as fetch
  // normalizes names.
  expect(answer.seen).toMatchObject({
    method: "POST",
    path: "/echo?x=1",
    body: "hello",
    headers: { "x-one": "1" },
  });
  expect(typeof answer.seen.requestId).toBe("string");
});

it("keeps a port to the page that started it", async () => {
  // A second page in the same context shares the service worker with the first, which is what lets
  // the two compete for one port.
  const other = await context.newPage();
  await other.goto(`${server.base}test.html`);
  // The action needs both a controlling worker and a loaded platform, and they may come in either
  // order.
  await other.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
  expect((await exec(other, "start", [port])).failed).toMatch(/in use/);
  expect((await exec(page, "start", [port + 1])).failed).toMatch(/already runs/);
  // This page's server still runs, yet the answer is about the range: the port is checked before
  // the question of whether a server already runs.
  expect((await exec(page, "start", [0])).failed).toMatch(/not one from 1 to 65535/);
  await other.close();
});

it.each([
  ["an unknown request", ["no-such-request", { status: 200 }]],
  ["a status out of range", ["no-such-request", { status: 99 }]],
])("refuses to answer %s", async (_label, args) => {
  // What counts is that the failure callback runs and brings some text; the wording is left open.
  expect((await exec(page, "sendResponse", args)).failed).toEqual(expect.any(String));
});

it("stops, after which the port is the network's again", async () => {
  expect(await exec(page, "stop", [])).toEqual({ ok: null });
  // A second stop is a failure and not a silent success, so a caller can tell that there was
  // nothing to stop.
  expect((await exec(page, "stop", [])).failed).toMatch(/not running/);
  // With the server stopped, the request goes to the network, where nothing listens, and the fetch
  // rejects.
  const outcome = await page.evaluate(
    (address) =>
      fetch(address).then(
        (r) => `answered ${r.status}`,
        () => "no answer",
      ),
    `http://127.0.0.1:${port}/echo`,
  );
  expect(outcome).toBe("no answer");
});

it.each(["localhost", "127.0.0.1"])("refuses the site's own port to a site served as %s", async (host) => {
  const site = new URL(server.base);
  site.hostname = host;
  // A new context starts without a worker or stored data, so each host name is tried from a first
  // visit.
  const own = await browser.newContext();
  try {
    const tab = await own.newPage();
    await tab.goto(new URL("test.html", site).href);
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null && "platform" in window);
    expect((await exec(tab, "start", [Number(site.port)])).failed).toBe(
      `port ${site.port} is in use by this site`,
    );
    // The refused start must leave nothing behind: the same page can still start and stop a server
    // on another port.
    expect(await exec(tab, "start", [port])).toEqual({ ok: null });
    expect(await exec(tab, "stop", [])).toEqual({ ok: null });
  } finally {
    // Closes the context even when an expectation fails, as afterAll knows only the shared one.
    await own.close();
  }
});
