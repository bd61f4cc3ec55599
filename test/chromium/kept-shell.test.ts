// The service worker's kept set of the container's files, in real Chromium, against a server of this
// test's own that can turn into a captive portal (every address a login page, or a redirect to one),
// serve a rebuilt shell with one file missing or of the wrong type, or go away.
import { cp, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, buildServiceWorker, readDeployConfig } from "../../scripts/build.ts";
import { localDeployment } from "../../scripts/deploy-config.ts";
import { contentTypeOf } from "../../server/static-files.ts";
import { launchChromium } from "../support/chromium.ts";
import { pickAccount } from "./e2e-support.ts";

const LOGIN = "<!doctype html><title>Sign in to the Wi-Fi</title><p>Accept the terms to go on.</p>";
const CONTENT =
  '<!doctype html><title>content</title><script src="platform.js" defer></script><p id="v">the content</p>';

type Mode = "site" | "portal-200" | "portal-302";

interface Site {
  origin: string;
  /** The folder served; swapped for a rebuilt one. */
  root: string;
  mode: Mode;
  /** Answers for single paths ("/shell.css"), in place of the file. */
  overrides: Map<string, { status: number; type: string; body: string }>;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

async function startSite(): Promise<{ site: Site; server: Server }> {
  const pkg = zipSync({ "index.html": new TextEncoder().encode(CONTENT) });
  const site: Site = {
    origin: "",
    root: "",
    mode: "site",
    overrides: new Map(),
    requests: [],
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    site.requests.push(url.pathname);
    if (site.mode === "portal-200" || url.pathname === "/login") {
      res.writeHead(200, { "Content-Type": "text/html" }).end(LOGIN);
      return;
    }
    if (site.mode === "portal-302") {
      res.writeHead(302, { Location: `${site.origin}/login` }).end();
      return;
    }
    if (url.pathname === "/api/sync") {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"siker":1,"grant":"g"}');
      return;
    }
    if (url.pathname === "/api/content") {
      res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": pkg.length }).end(pkg);
      return;
    }
    const override = site.overrides.get(url.pathname);
    if (override) {
      res.writeHead(override.status, { "Content-Type": override.type }).end(override.body);
      return;
    }
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    readFile(path.join(site.root, relative)).then(
      (body) => res.writeHead(200, { "Content-Type": contentTypeOf(relative) }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  site.origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  site.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { site, server };
}

let browser: Browser;
let site: Site;
let built: string;

beforeAll(async () => {
  ({ site } = await startSite());
  built = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-kept-")), "www");
  const port = Number(new URL(site.origin).port);
  await build({ config: localDeployment(await readDeployConfig(), port), outDir: built });
  site.root = built;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A rebuild of the shell whose stylesheet differs; its worker's manifest names the new one. */
async function rebuilt(css: string): Promise<string> {
  const dir = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-rebuilt-")), "www");
  await cp(built, dir, { recursive: true });
  await writeFile(path.join(dir, "shell.css"), css);
  await buildServiceWorker(dir);
  return dir;
}

/** Has the worker check for a new version and waits until that has ended, taken or not. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update().catch(() => undefined);
    for (let i = 0; i < 200 && (registration.installing || registration.waiting); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

const served = (page: Page, address: string) =>
  page.evaluate((url) => fetch(url).then((response) => response.text()), address);

async function controlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

describe("the kept shell", () => {
  it("keeps the working set when a rebuilt shell arrives with a file missing or of the wrong type, and takes the whole new one once it arrives right", async () => {
    site.mode = "site";
    site.root = built;
    const context = await browser.newContext();
    const page = await controlled(context);
    const before = await served(page, "/shell.css");
    site.root = await rebuilt("body { --rebuilt: 1 }");
    for (const fault of [
      { status: 404, type: "text/plain", body: "not found" },
      { status: 200, type: "text/html", body: "body { --rebuilt: 1 }" },
      { status: 200, type: "text/css", body: "body { --rebuilt: 2 }" },
    ]) {
      site.overrides.set("/shell.css", fault);
      await checkForUpdate(page);
      await page.reload();
      expect(await served(page, "/shell.css")).toBe(before);
    }
    site.overrides.clear();
    site.requests.length = 0;
    await checkForUpdate(page);
    // Only what changed came from the server: the worker, and the one file it names anew.
    expect(new Set(site.requests)).toEqual(new Set(["/sw.js", "/shell.css"]));
    await page.reload();
    expect(await served(page, "/shell.css")).toBe("body { --rebuilt: 1 }");
    const sets = await page.evaluate(async () =>
      (await caches.keys()).filter((name) => name.startsWith("quillfen-shell")),
    );
    expect(sets).toHaveLength(1);
    // Each copy is kept as the network gave it, with its address, whether taken anew (shell.css) or
    // from the set before (shell.js): a copy without one gets no compiled code kept beside it.
    const addresses = await page.evaluate(
      async (name) =>
        Promise.all(
          ["/shell.css", "/shell.js"].map(async (file) => (await (await caches.open(name)).match(file))?.url),
        ),
      sets[0] ?? "",
    );
    expect(addresses).toEqual([`${site.origin}/shell.css`, `${site.origin}/shell.js`]);
    await context.close();
  });

  it("hands over offline after loads behind a captive portal that answers 200 and one that redirects", async () => {
    site.mode = "site";
    site.root = built;
    const context = await browser.newContext();
    const page = await controlled(context);
    await page.waitForFunction(() => !document.body.classList.contains("rejtett"));
    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    await page.waitForURL(/\/local\/quillfen-content\/index\.html$/);
    const shellPage = await served(page, "/");

    for (const mode of ["portal-200", "portal-302"] as const) {
      site.mode = mode;
      const later = await context.newPage();
      await later.goto(`${site.origin}/`);
      await later.waitForURL(/\/local\/quillfen-content\/index\.html$/);
      await checkForUpdate(later);
      // Long enough for any refresh that follows a load to have run.
      await later.waitForTimeout(2500);
      expect(await served(later, "/")).toBe(shellPage);
      await later.close();
    }

    await site.close();
    const offline = await context.newPage();
    await offline.goto(`${site.origin}/`);
    await offline.waitForURL(/\/local\/quillfen-content\/index\.html$/);
    expect(await offline.textContent("#v")).toBe("the content");
    await context.close();
  });
});
