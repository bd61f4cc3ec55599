// The bench's server and the way it drives pages without attaching to them.
//
// A page opened for a task fetches it (`GET /bench/task/<id>`), runs it, posts what it measured
// (`POST /bench/result/<id>`) and then asks where to go next (`GET /bench/next`, answered when the
// benchmark has its next task, or with nothing once it is done). Chromium is started on the first
// task's address and navigates on its own from there; a task that is not reported in time, or whose
// renderer ends, is a failure with what Chromium printed, and the next task starts a new Chromium on
// the same profile.
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import mime from "mime-types";
import {
  launchPlainChromium,
  type MemoryFigures,
  MemoryWatch,
  type PlainChromium,
} from "./chromium-process.ts";

export interface BenchServer {
  /** Two origins of one server (two ports), so that two sites' storage and workers stay apart. */
  origins: [string, string];
  /** Packages by name, served at /pkg/<name>. */
  packages: Map<string, Uint8Array>;
  /** When each package request's last byte was handed to the connection, in ms since the epoch. */
  sentAt: Map<string, number>;
  /** Texts and bytes served as they are, by path ("/bench/install.html"). */
  fixed: Map<string, string | Uint8Array>;
  /** Folders of files served from memory, by prefix ("/plain/"). */
  folders: Map<string, Map<string, Uint8Array>>;
  close(): Promise<void>;
}

/** What the server asks of the benchmark that uses it: a task's payload, its result, the next page. */
export interface Routes {
  task?(id: number): Promise<unknown> | undefined;
  result?(id: number, body: unknown): void;
  next(response: ServerResponse): void;
  /** A report a page sent as a beacon (`POST /bench/report`), for pages that run no task. */
  report?(body: unknown): void;
}

const NO_STORE = { "Cache-Control": "no-store" };

function typeOf(file: string): string {
  return mime.contentType(path.extname(file)) || "application/octet-stream";
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Answers a request of the pages' protocol (`/bench/task/<id>`, `/bench/result/<id>`, `/bench/report`,
 * `/bench/next`) from `routes`; false for any other request.
 */
async function answerPage(
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  routes: Routes | undefined,
): Promise<boolean> {
  const route = /^\/bench\/(task|result)\/(\d+)$/.exec(url.pathname);
  if (route) {
    const id = Number(route[2]);
    if (route[1] === "task") {
      const task = await routes?.task?.(id);
      if (task === undefined) response.writeHead(404, NO_STORE).end();
      else
        response
          .writeHead(200, { ...NO_STORE, "Content-Type": "application/json" })
          .end(JSON.stringify(task));
      return true;
    }
    const body = await readBody(request);
    response.writeHead(204, NO_STORE).end();
    routes?.result?.(id, JSON.parse(body));
    return true;
  }
  if (url.pathname === "/bench/report" && request.method === "POST") {
    const body = await readBody(request);
    response.writeHead(204, NO_STORE).end();
    routes?.report?.(JSON.parse(body));
    return true;
  }
  if (url.pathname === "/bench/next") {
    if (routes) routes.next(response);
    else response.writeHead(200, NO_STORE).end("{}");
    return true;
  }
  return false;
}

/** Serves `dist` (the built shell) at the root of both origins, and what the maps hold. */
export async function startBenchServer(dist: string, routes: () => Routes | undefined): Promise<BenchServer> {
  const packages = new Map<string, Uint8Array>();
  const sentAt = new Map<string, number>();
  const fixed = new Map<string, string | Uint8Array>();
  const folders = new Map<string, Map<string, Uint8Array>>();

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (await answerPage(url, request, response, routes())) return;
    const pkgName = url.pathname.startsWith("/pkg/") ? url.pathname.slice(5) : null;
    if (pkgName !== null) {
      const body = packages.get(pkgName);
      if (!body) {
        response.writeHead(404, NO_STORE).end();
        return;
      }
      // Ranges as a static host speaks them: `bytes=a-b`, `bytes=a-`, `bytes=-n`, tied by the ETag.
      const etag = `"${body.length.toString(36)}-${pkgName}"`;
      const asked = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
      const ifRange = request.headers["if-range"];
      let first = 0;
      let last = body.length - 1;
      const partial = asked !== null && (ifRange === undefined || ifRange === etag) && asked[0] !== "bytes=-";
      if (partial && asked) {
        if (asked[1] === "") first = Math.max(0, body.length - Number(asked[2]));
        else {
          first = Number(asked[1]);
          if (asked[2] !== "") last = Math.min(last, Number(asked[2]));
        }
      }
      const part = body.subarray(first, last + 1);
      response.writeHead(partial ? 206 : 200, {
        ...NO_STORE,
        "Content-Type": "application/zip",
        "Content-Length": part.length,
        "Accept-Ranges": "bytes",
        ETag: etag,
        ...(partial && { "Content-Range": `bytes ${first}-${last}/${body.length}` }),
      });
      response.end(part, () => {
        if (last === body.length - 1) sentAt.set(pkgName, Date.now());
      });
      return;
    }
    const text = fixed.get(url.pathname);
    if (text !== undefined) {
      response.writeHead(200, { ...NO_STORE, "Content-Type": typeOf(url.pathname) }).end(text);
      return;
    }
    for (const [prefix, files] of folders) {
      if (!url.pathname.startsWith(prefix)) continue;
      const name = decodeURIComponent(url.pathname.slice(prefix.length)) || "index.html";
      const data = files.get(name);
      if (data) response.writeHead(200, { ...NO_STORE, "Content-Type": typeOf(name) }).end(data);
      else response.writeHead(404, NO_STORE).end();
      return;
    }
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(dist, relative);
    const data = file.startsWith(dist + path.sep) ? await readFile(file).catch(() => null) : null;
    if (data) response.writeHead(200, { "Content-Type": typeOf(file) }).end(data);
    else response.writeHead(404).end();
  };

  const servers: Server[] = [];
  const origins: string[] = [];
  for (let i = 0; i < 2; i++) {
    const server = createServer((request, response) => {
      handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500).end(String(error));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    origins: origins as [string, string],
    packages,
    sentAt,
    fixed,
    folders,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

/**
 * A server of the pages' protocol alone, on a Unix socket: for pages whose own origin is another
 * server's, which passes these requests on to it (bench/update.ts, behind nginx).
 */
export async function startPageServer(
  socket: string,
  routes: () => Routes | undefined,
): Promise<{ close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    answerPage(url, request, response, routes())
      .then((answered) => {
        if (!answered) response.writeHead(404, NO_STORE).end();
      })
      .catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500).end(String(error));
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, resolve);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a task came to: the page's own report, or why there is none. */
export type Outcome<T> =
  { ok: true; report: T; memory: MemoryFigures } | { ok: false; error: string; memory?: MemoryFigures };

interface Running {
  id: number;
  payload: unknown;
  /** Made when the page fetches its task, so that what the page did before is not counted. */
  watch?: MemoryWatch;
  settle: (report: { ok: true; value: unknown } | { ok: false; error: string }) => void;
}

export interface DriverOptions {
  profile: string;
  logFile: string;
  jsFlags?: string;
  /**
   * A Chromium started for each task: a process keeps the memory it once held, so only a fresh one
   * shows the peak of one task alone.
   */
  fresh?: boolean;
  /** Runs Chromium through this command (`LaunchOptions.prefix`). */
  prefix?: string[];
}

/** Runs tasks one at a time in one Chromium on one profile (a new Chromium after a failure). */
export class Driver implements Routes {
  private browser: PlainChromium | undefined;
  private running: Running | undefined;
  private waiting: ServerResponse | undefined;
  private nextId = 0;
  private logStart = 0;

  constructor(private readonly options: DriverOptions) {}

  task(id: number): Promise<unknown> | undefined {
    const running = this.running;
    if (!running || running.id !== id || !this.browser) return undefined;
    if (!running.watch) {
      const watch = new MemoryWatch(this.browser.pid);
      running.watch = watch;
      return watch.start().then(() => running.payload);
    }
    return Promise.resolve(running.payload);
  }

  result(id: number, body: unknown): void {
    if (this.running?.id === id) this.running.settle({ ok: true, value: body });
  }

  next(response: ServerResponse): void {
    // The page asks again when it gets no address.
    this.waiting?.writeHead(200, NO_STORE).end("{}");
    this.waiting = response;
  }

  private send(url: string | null): boolean {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (!waiting || waiting.destroyed) return false;
    waiting.writeHead(200, { ...NO_STORE, "Content-Type": "application/json" }).end(JSON.stringify({ url }));
    return true;
  }

  /** Runs `payload` on the page at `url` (which gains `task=<id>`); `timeoutMs` bounds the whole task. */
  async run<T>(url: string, payload: object, timeoutMs: number): Promise<Outcome<T>> {
    const id = ++this.nextId;
    const address = new URL(url);
    address.searchParams.set("task", String(id));
    let running: Running | undefined;
    const settled = new Promise<{ ok: true; value: unknown } | { ok: false; error: string }>((settle) => {
      running = { id, payload: { id, ...payload }, settle };
    });
    if (!running) throw new Error("unreachable");
    const current = running;
    this.running = current;
    if (this.browser && (this.options.fresh || !this.send(address.href))) await this.close();
    const browser = this.browser ?? (await this.launch(address.href));

    let goneSince = 0;
    const deadline = Date.now() + timeoutMs;
    const watchdog = setInterval(() => {
      if (current.watch?.rendererGone()) goneSince ||= Date.now();
      // A renderer that ended may have been a spare one: give the page a few seconds to report.
      if (goneSince && Date.now() - goneSince > 5000)
        current.settle({ ok: false, error: "the renderer ended" });
      else if (Date.now() > deadline)
        current.settle({ ok: false, error: `no report in ${timeoutMs / 1000} s` });
    }, 250);
    void browser.exited.then(() => current.settle({ ok: false, error: "Chromium ended" }));
    const outcome = await settled;
    clearInterval(watchdog);
    const memory = current.watch ? await current.watch.stop() : undefined;
    this.running = undefined;
    if (outcome.ok) {
      const report = outcome.value as { ok?: boolean; error?: string } & T;
      if (report.ok !== false) return { ok: true, report, memory: memory as MemoryFigures };
      return { ok: false, error: String(report.error), ...(memory && { memory }) };
    }
    const printed = await this.chromiumOutput();
    await this.stopBrowser();
    const error = printed ? `${outcome.error}; Chromium printed: ${printed}` : outcome.error;
    return { ok: false, error, ...(memory && { memory }) };
  }

  private async launch(url: string): Promise<PlainChromium> {
    this.logStart = (await stat(this.options.logFile).catch(() => null))?.size ?? 0;
    this.browser = launchPlainChromium({ ...this.options, url });
    return this.browser;
  }

  /** The lines of Chromium's output since it was started that tell of a crash or a lack of memory. */
  private async chromiumOutput(): Promise<string> {
    const text = await readFile(this.options.logFile, "utf8").catch(() => "");
    return text
      .slice(this.logStart)
      .split("\n")
      .filter((line) => /memory|fatal|crash|oom|killed/i.test(line))
      .slice(-3)
      .join(" | ");
  }

  private async stopBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.waiting = undefined;
    await browser?.stop();
  }

  /** Lets the page go idle and ends Chromium. */
  async close(): Promise<void> {
    this.send(null);
    await this.stopBrowser();
  }
}
