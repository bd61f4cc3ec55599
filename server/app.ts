// The dev server's request handling, with no socket in it: a Web `Request` in, a `Response` out.
// Files, clock, log and grant source come in as arguments.
import { type ContentPackage, handleContent } from "./content.ts";
import { ContentLog } from "./content-log.ts";
import { applyFaultChange, FaultError, type Faults, NO_FAULTS } from "./faults.ts";
import { GrantStore, randomGrant } from "./grants.ts";
import {
  BodyTooLargeError,
  hasContentType,
  isLoopback,
  isLoopbackHost,
  jsonResponse,
  readBodyText,
  splitTarget,
  textResponse,
} from "./http.ts";
import { handleStatic } from "./static-files.ts";
import { handleSync } from "./sync.ts";
import type { Clock, FileSource, Logger, RequestInfo } from "./types.ts";

/** Requests counted since the start or the last reset. */
export interface Stats {
  sync: number;
  content: number;
  files: number;
}

export interface AppDeps {
  files: FileSource;
  clock: Clock;
  log: Logger;
  /** The packages on offer by name; the server may change them while it runs. */
  packages: ReadonlyMap<string, ContentPackage>;
  /** Why no package is on offer (a content folder that breaks a rule), or null. */
  contentProblem?: () => string | null;
  /** The port the server listens on: a `Host` must name it. */
  port: number;
  /** The server listens on loopback: every request must then name a loopback `Host`. */
  loopbackOnly?: boolean;
  faults?: Faults;
  makeGrant?: () => string;
  /** The dev loop's own addresses: an answer, or null for an address that is not one of them. */
  devRoutes?: (request: Request, path: string) => Response | null;
}

export interface App {
  handle(request: Request, info?: RequestInfo): Promise<Response>;
  faults(): Faults;
  setFaults(change: Partial<Faults>): Faults;
  stats(): Stats;
  resetStats(): void;
}

const CONTROL_BODY_LIMIT = 4 * 1024;
const LOOPBACK_HOSTS = "this server answers only a Host of localhost, 127.0.0.1 or [::1] with its port";

export function createApp(deps: AppDeps): App {
  const grants = new GrantStore(deps.makeGrant ?? randomGrant);
  let faults: Faults = { ...(deps.faults ?? NO_FAULTS) };
  let stats: Stats = { sync: 0, content: 0, files: 0 };
  const answered = new Set<string>();
  const contentLog = new ContentLog(deps.log, deps.clock, (grant) => grants.isLive(grant, deps.clock.now()));

  // Control endpoints: loopback peers naming a loopback host, and for a change a JSON body, which a
  // page of another site cannot send without a preflight that this server never grants.
  async function control(request: Request, path: string, info: RequestInfo): Promise<Response> {
    if (!isLoopback(info.remoteAddress)) return jsonResponse(403, { error: "loopback peers only" });
    if (!isLoopbackHost(info.host, deps.port)) return jsonResponse(403, { error: LOOPBACK_HOSTS });
    if (request.method === "POST" && !hasContentType(request, "application/json")) {
      return jsonResponse(415, { error: "send application/json" });
    }
    if (path === "/api/_stats" && request.method === "GET") return jsonResponse(200, stats);
    if (path === "/api/_stats/reset" && request.method === "POST") {
      stats = { sync: 0, content: 0, files: 0 };
      return jsonResponse(200, stats);
    }
    if (path === "/api/_faults" && request.method === "GET") return jsonResponse(200, faults);
    if (path === "/api/_faults" && request.method === "POST") {
      try {
        faults = applyFaultChange(faults, JSON.parse(await readBodyText(request, CONTROL_BODY_LIMIT)));
      } catch (error) {
        if (
          error instanceof FaultError ||
          error instanceof SyntaxError ||
          error instanceof BodyTooLargeError
        ) {
          return jsonResponse(400, { error: error.message });
        }
        throw error;
      }
      deps.log(
        `faults now: ${JSON.stringify(faults)} (set through /api/_faults: on until switched off with null)`,
      );
      return jsonResponse(200, faults);
    }
    return jsonResponse(404, { error: "no such control endpoint" });
  }

  async function route(request: Request, path: string, query: string, info: RequestInfo): Promise<Response> {
    if (path === "/api/sync") {
      stats.sync++;
      return handleSync(request, {
        grants,
        now: deps.clock.now(),
        fault: faults.sync,
        packages: deps.packages,
        problem: deps.contentProblem?.() ?? null,
      });
    }
    if (path === "/api/content") {
      stats.content++;
      return handleContent(request, new URLSearchParams(query), {
        packages: deps.packages,
        grants,
        clock: deps.clock,
        fault: faults.content,
        answered,
        log: contentLog,
      });
    }
    if (path.startsWith("/api/_")) return control(request, path, info);
    if (path === "/api" || path.startsWith("/api/")) return textResponse(404, "not found\n");
    const dev = deps.devRoutes?.(request, path);
    if (dev) return dev;
    stats.files++;
    return handleStatic(request, path, deps.files);
  }

  return {
    async handle(request, info = {}) {
      const started = deps.clock.now();
      const url = new URL(request.url);
      const { path, query } = splitTarget(info.target ?? url.pathname + url.search);
      let response: Response;
      // The content endpoint writes its own line, once its answer has gone out.
      let logged = false;
      try {
        if (deps.loopbackOnly && !isLoopbackHost(info.host, deps.port)) {
          response = textResponse(403, `${LOOPBACK_HOSTS}\n`);
        } else {
          response = await route(request, path, query, info);
          logged = path === "/api/content";
        }
      } catch (error) {
        deps.log(`error in ${request.method} ${path}: ${(error as Error).message}`);
        response = textResponse(500, "internal server error\n");
      }
      if (logged) return response;
      // One line per request: the path only. The query carries the grant, the body the PIN code.
      const fault = path === "/api/sync" && faults.sync ? ` (fault sync=${faults.sync})` : "";
      deps.log(`${request.method} ${path} ${response.status} ${deps.clock.now() - started}ms${fault}`);
      return response;
    },
    faults: () => ({ ...faults }),
    setFaults(change) {
      faults = applyFaultChange(faults, change);
      return { ...faults };
    },
    stats: () => ({ ...stats }),
    resetStats() {
      stats = { sync: 0, content: 0, files: 0 };
    },
  };
}
