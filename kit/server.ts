// The kit's server: the built shell with the platform under test in place of platform.js and the
// kit's scripts in its page, the dev server's sync and content endpoints (its own handlers, with the
// kit's package), and the few addresses the checks need: an echo, one that never answers, a body
// that is no archive, and the way the page reports back.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createApp } from "../server/app.ts";
import { jsonResponse, readBodyText, textResponse } from "../server/http.ts";
import { toRequest, writeResponse } from "../server/server.ts";
import { diskFiles } from "../server/static-files.ts";
import { holdUntilGone } from "../server/sync.ts";
import { systemClock } from "../server/types.ts";
import type { CheckResult } from "./checks.ts";
import { KIT_CONTENT_ID, KIT_PACKAGE, kitPackage } from "./package.ts";
import { trialResponse } from "./package-trials.ts";
import {
  type EchoAnswer,
  KIT_PATHS,
  type KitConfig,
  type LandedReport,
  type ReadyAnswer,
} from "./protocol.ts";
import { kitTrials } from "./trials.ts";

export interface KitPage {
  /** The kit's two page scripts, bundled. */
  early: string;
  checks: string;
}

export interface KitServerOptions {
  host: string;
  port: number;
  /** The folder of the built shell, known once the port is bound (the shell may be built for it). */
  www: (origin: string) => Promise<string>;
  platformScript: Uint8Array;
  beforeScript?: Uint8Array;
  page: KitPage;
  settings: Omit<KitConfig, "packageName" | "contentId">;
  /** Document events the driver provokes after the page has seen `ready`. */
  provoked: string[];
  events: KitEvents;
}

/** What the page tells the kit, as it happens. */
export interface KitEvents {
  /** The page has asked for its settings: it is open and its checks begin. */
  opened(): void;
  ready(): void;
  result(result: CheckResult): void;
  note(text: string): void;
  done(startPage: string | null): void;
  landed(report: LandedReport): void;
  /** The shell's page was opened again after the landing (webview.openShell). */
  returned(): void;
}

export interface KitServer {
  origin: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
const NOT_A_ZIP = new TextEncoder().encode("this is not a zip archive\n".repeat(160));

/** The shell's page with the kit's first scripts before its own and the checks after them. */
export function instrumentPage(html: string, withBefore: boolean): string {
  const first = html.indexOf("<script");
  const end = html.lastIndexOf("</script>");
  if (first < 0 || end < first) throw new Error("the built index.html loads no scripts");
  const last = end + "</script>".length;
  const before = [`<script src="${KIT_PATHS.early}"></script>`];
  if (withBefore) before.push(`<script src="${KIT_PATHS.before}"></script>`);
  return `${html.slice(0, first)}${before.join("\n  ")}\n  ${html.slice(first, last)}\n  <script src="${KIT_PATHS.checks}" defer></script>${html.slice(last)}`;
}

function script(text: string | Uint8Array): Response {
  return new Response(text as BodyInit, {
    status: 200,
    headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" },
  });
}

async function readJson(request: Request): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readBodyText(request, BODY_LIMIT));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startKitServer(options: KitServerOptions): Promise<KitServer> {
  let handle: ((request: Request, target: string) => Promise<Response>) | undefined;
  const server = createServer((req, res) => {
    let request: Request;
    try {
      request = toRequest(req, res, "http://kit.invalid");
    } catch {
      writeResponse(res, textResponse(400, "bad request\n")).catch(() => res.destroy());
      return;
    }
    (handle ? handle(request, req.url ?? "/") : Promise.resolve(textResponse(503, "starting\n")))
      .then((response) => writeResponse(res, response))
      .catch(() => res.destroy());
  });
  server.listen(options.port, options.host);
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  const origin = `http://${host}:${port}`;
  const close = async () => {
    const closing = once(server, "close");
    server.close();
    server.closeAllConnections();
    await closing;
  };

  let www: string;
  try {
    www = await options.www(origin);
  } catch (error) {
    await close();
    throw error;
  }
  const disk = diskFiles(www);
  const built = await disk.read("index.html");
  if (!built) {
    await close();
    throw new Error(`${www} holds no index.html: is it a built shell?`);
  }
  const page = new TextEncoder().encode(
    instrumentPage(new TextDecoder().decode(built), options.beforeScript !== undefined),
  );
  const pack = kitPackage(origin);
  const trials = kitTrials(origin);
  const app = createApp({
    files: {
      read: async (path) =>
        path === "platform.js" ? options.platformScript : path === "index.html" ? page : disk.read(path),
    },
    clock: systemClock,
    // The dev server's request lines would drown the checks' own.
    log: () => {},
    packages: new Map([[KIT_PACKAGE, pack], ...trials.packages]),
    port,
  });
  const config: KitConfig = { ...options.settings, packageName: KIT_PACKAGE, contentId: KIT_CONTENT_ID };
  const { events } = options;
  let landed = false;

  handle = async (request, target) => {
    const url = new URL(request.url);
    const trial = trials.handle(request, url.pathname);
    if (trial) return trial;
    switch (url.pathname) {
      case KIT_PATHS.early:
        return script(options.page.early);
      case KIT_PATHS.before:
        return options.beforeScript
          ? script(options.beforeScript)
          : textResponse(404, "no --before script\n");
      case KIT_PATHS.checks:
        return script(options.page.checks);
      case KIT_PATHS.config:
        if (landed) {
          events.returned();
          return jsonResponse(200, { ...config, returned: true } satisfies KitConfig);
        }
        events.opened();
        return jsonResponse(200, config);
      case KIT_PATHS.ready:
        // The driver provokes its events once this answer is on its way.
        setTimeout(() => events.ready(), 100);
        return jsonResponse(200, { provoked: options.provoked } satisfies ReadyAnswer);
      case KIT_PATHS.result: {
        const { name, ok, detail } = await readJson(request);
        events.result({ name: String(name), ok: ok === true, detail: String(detail ?? "") });
        return jsonResponse(200, {});
      }
      case KIT_PATHS.note:
        events.note(String((await readJson(request)).text ?? ""));
        return jsonResponse(200, {});
      case KIT_PATHS.done: {
        const { startPage } = await readJson(request);
        events.done(typeof startPage === "string" ? startPage : null);
        return jsonResponse(200, {});
      }
      case KIT_PATHS.landed: {
        const { href, platform, openShell } = await readJson(request);
        landed = true;
        events.landed({
          href: String(href ?? ""),
          platform: platform === true,
          openShell: openShell === true,
        });
        return new Response(null, { status: 204 });
      }
      case KIT_PATHS.echo: {
        const body = await readBodyText(request, BODY_LIMIT);
        const answer: EchoAnswer = {
          method: request.method,
          contentType: request.headers.get("content-type") ?? "",
          pairs: [...new URLSearchParams(body)],
        };
        return jsonResponse(Number(url.searchParams.get("status") ?? 200), answer);
      }
      case KIT_PATHS.hang:
        await readBodyText(request, BODY_LIMIT);
        return holdUntilGone(request);
      case KIT_PATHS.stall: {
        const half = pack.bytes.slice(0, Math.floor(pack.bytes.length / 2));
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(half);
            // Nothing more: the stream ends only when the peer goes away or the kit stops.
            request.signal.addEventListener("abort", () => controller.close(), { once: true });
          },
        });
        return new Response(body, {
          status: 200,
          headers: { "content-type": "application/zip", "content-length": String(pack.bytes.length) },
        });
      }
      case KIT_PATHS.notZip:
        return new Response(NOT_A_ZIP, {
          status: 200,
          headers: { "content-type": "application/zip", "content-length": String(NOT_A_ZIP.byteLength) },
        });
      default:
        return trialResponse(url.pathname) ?? app.handle(request, { target });
    }
  };
  return { origin, close };
}
