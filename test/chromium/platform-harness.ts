// A page of the browser tests' own that loads the built platform.js, served on an ephemeral port with
// a few endpoints for the HTTP client, and a record of the document events the platform dispatches.
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import "../../platform/contract.ts";
import { DIST } from "../../scripts/build.ts";

// The shell page's policy: the account dialog must work under it.
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

const PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="${CSP}">
  <title>platform test</title>
  <link rel="stylesheet" href="shell.css">
  <script src="platform.js" defer></script>
  <script src="late.js" defer></script>
</head>
<body><p>test page</p><input id="field" aria-label="field"></body>
</html>`;

// Stands in for the shell: a later deferred script that registers for `ready` as it loads.
const LATE_SCRIPT = `window.__lateRan = true;
document.addEventListener("ready", function () {
  window.__readySeen = { lateRan: window.__lateRan === true, readyState: document.readyState,
    controlled: !!(navigator.serviceWorker && navigator.serviceWorker.controller) };
});`;

// A service worker that takes control at once and fetches everything from the network.
const STUB_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", () => {});`;

export const EVENTS = ["ready", "exit", "reconnect", "pause", "resume"] as const;

export interface TestServer {
  origin: string;
  /** Requests seen, by path. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Serve a service worker that claims the page; without it sw.js is not found. */
  serviceWorker?: boolean;
}

function collect(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const requests: TestServer["requests"] = [];
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    requests.push({ method: request.method ?? "", path: url.pathname });
    const send = (
      status: number,
      type: string,
      body: string | Buffer,
      extra: http.OutgoingHttpHeaders = {},
    ) => {
      response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", ...extra });
      response.end(body);
    };
    try {
      switch (url.pathname) {
        case "/":
          return send(200, "text/html; charset=utf-8", PAGE);
        case "/late.js":
          return send(200, "text/javascript", LATE_SCRIPT);
        case "/platform.js":
        case "/platform.js.map":
        case "/shell.css":
          return send(
            200,
            url.pathname.endsWith(".css") ? "text/css" : "text/javascript",
            await readFile(path.join(DIST, url.pathname)),
          );
        case "/sw.js":
          if (options.serviceWorker) return send(200, "text/javascript", STUB_WORKER);
          return send(404, "text/plain", "no service worker here");
        case "/echo": {
          const body = await collect(request);
          return send(
            200,
            "application/json",
            JSON.stringify({
              method: request.method,
              contentType: request.headers["content-type"],
              marker: request.headers["x-marker"],
              body,
            }),
          );
        }
        case "/status": {
          await collect(request);
          const status = Number(url.searchParams.get("code"));
          // A redirect leads to a missing page, so that following it ends in a failure too.
          const location = status >= 300 && status < 400 ? { Location: "/status?code=404" } : {};
          return send(status, "text/plain", "a body the client does not need", location);
        }
        case "/hang-up":
          request.socket.destroy();
          return;
        case "/hang":
          // Takes the request in and never answers; the server's close ends the connection.
          await collect(request);
          return;
        case "/stall-body":
          await collect(request);
          response.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "100" });
          response.write("the first part of a body that never ends");
          return;
        default:
          return send(404, "text/plain", "not found");
      }
    } catch (error) {
      send(500, "text/plain", String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

declare global {
  interface Window {
    __events: string[];
    __violations: string[];
    __lateRan?: boolean;
    __call(
      run: (success: (...values: unknown[]) => void, failure: (...values: unknown[]) => void) => void,
    ): Promise<CallOutcome>;
    __readySeen?: { lateRan: boolean; readyState: string; controlled: boolean };
  }
}

/** A fresh context and page on the test page, once the platform has dispatched `ready`. */
export async function openPage(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript((names: readonly string[]) => {
    window.__events = [];
    window.__violations = [];
    for (const name of names) document.addEventListener(name, () => window.__events.push(name));
    window.__call = (run) =>
      new Promise((resolve) => {
        let insideCall = true;
        run(
          (...values) => resolve({ callback: "success", values, insideCall }),
          (...values) => resolve({ callback: "failure", values, insideCall }),
        );
        insideCall = false;
      });
    document.addEventListener("securitypolicyviolation", (event) =>
      window.__violations.push(`${event.violatedDirective}: ${event.sourceFile}:${event.lineNumber}`),
    );
  }, EVENTS);
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.__events.includes("ready"));
  return page;
}

/** Outcome of one platform call made in the page: which callback ran, with what, and whether inside the call. */
export type CallOutcome = { callback: "success" | "failure"; values: unknown[]; insideCall: boolean };
