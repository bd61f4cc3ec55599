// The dev server on a port: binds first, so that port 0 yields the real port, then builds the shell
// for that address and packages the demo content, and only then answers (earlier requests wait).
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { build, DIST, readDeployConfig } from "../scripts/build.ts";
import { packageName, publicKeyText, readPrivateKey } from "../scripts/content-package.ts";
import { localDeployment } from "../scripts/deploy-config.ts";
import { type App, createApp, type Stats } from "./app.ts";
import { lockBuildFolder } from "./build-lock.ts";
import type { BuildSteps } from "./build-step.ts";
import { type ContentSource, openContentSource } from "./content-source.ts";
import { LiveChannel } from "./dev-loop.ts";
import { type Faults, NO_FAULTS } from "./faults.ts";
import { textResponse } from "./http.ts";
import { openPrebuiltPackage } from "./prebuilt.ts";
import { diskFiles } from "./static-files.ts";
import { type Clock, type Logger, systemClock } from "./types.ts";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";

export interface ServerOptions {
  /** 8080 unless given; 0 picks a free port. */
  port?: number;
  /** Loopback unless given. */
  host?: string;
  faults?: Partial<Faults>;
  /** Where the shell is built and served from; DIST (QUILLFEN_DIST) unless given. */
  outDir?: string;
  /** Build the shell for this server's address first (default). False serves `outDir` as it is. */
  build?: boolean;
  /** A content folder to package as it stands, and again on every change; the demo content if absent. */
  contentDir?: string;
  /** An Ed25519 private key (PEM file): the package is signed, and the shell built to check that. */
  keyFile?: string;
  /**
   * A package made by `npm run package`, served as it stands with the digest and signature of its
   * `.json`; in place of `contentDir`. A signed one is checked by a shell built with the deployment's
   * packageKey.
   */
  packageFile?: string;
  /** A build step before each packaging of `contentDir` (a command, or a TypeScript entry to bundle). */
  contentBuild?: BuildSteps;
  /**
   * The dev loop: a saved change shows in the open content page (on by default for a `contentDir`);
   * false serves the package exactly as the packaging command makes it.
   */
  live?: boolean;
  /** The `packageKey` the shell is built with, when not the key's own public half (null: none). */
  shellPackageKey?: string | null;
  log?: Logger;
  clock?: Clock;
}

export interface RunningServer {
  /** The address to open, e.g. http://localhost:8080/ (the shell is built for localhost). */
  url: string;
  port: number;
  close(): Promise<void>;
  stats(): Stats;
  resetStats(): void;
  faults(): Faults;
  setFaults(change: Partial<Faults>): Faults;
  /** The package on offer, re-made when its folder changes. */
  content: ContentSource;
  /** How packages are signed, and the packageKey the shell was built with, for the start-up lines. */
  signing: { signedBy: "key" | "package" | null; shellPackageKey: string | null; built: boolean };
}

/** Whether an address to listen on is a loopback one. */
function isLoopbackListener(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The request as a Web `Request`, whose signal is aborted when the connection closes. */
export function toRequest(req: IncomingMessage, res: ServerResponse, origin: string): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string);
  }
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  const gone = new AbortController();
  res.once("close", () => gone.abort());
  return new Request(new URL(req.url ?? "/", origin), {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
    duplex: "half",
    signal: gone.signal,
  } as RequestInit);
}

/** Writes a Response out; a body stream that fails drops the connection, as a broken server would. */
export async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, name) => {
    res.setHeader(name, value);
  });
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  const closed = once(res, "close");
  // A body that stops sending (the stall fault) must not outlive its connection.
  const gone = closed.then(() => {
    throw new Error("peer went away");
  });
  gone.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), gone]);
      if (done) break;
      if (res.destroyed) throw new Error("peer went away");
      if (!res.write(value)) await Promise.race([once(res, "drain"), closed]);
    }
    res.end();
  } catch {
    await reader.cancel().catch(() => {});
    // Close after what was written has gone out (a FIN, not a reset, which could make the peer drop
    // bytes it already has): the peer then sees a body shorter than its Content-Length.
    const socket = res.socket;
    if (!socket || socket.destroyed) return;
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const outDir = options.outDir ?? DIST;
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  let app: App | undefined;
  let ready: Promise<App> | undefined;
  let content: ContentSource | undefined;

  const server = createServer((req, res) => {
    const started = ready ?? Promise.reject(new Error("not ready"));
    started
      .then(async (running) => {
        let request: Request;
        try {
          request = toRequest(req, res, "http://localhost");
        } catch {
          await writeResponse(res, textResponse(400, "bad request\n"));
          return;
        }
        const response = await running.handle(request, {
          remoteAddress: req.socket.remoteAddress,
          host: req.headers.host,
          target: req.url,
        });
        await writeResponse(res, response);
      })
      .catch(() => res.destroy());
  });
  server.listen(options.port ?? DEFAULT_PORT, host);
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  // The dev loop's addresses (its events, /__dev/reset) are always served; its script goes into the
  // packages only with the loop on.
  const channel = new LiveChannel();
  const live = (options.live ?? options.contentDir !== undefined) ? channel : undefined;
  let unlock: (() => Promise<void>) | undefined;
  const signing: RunningServer["signing"] = {
    signedBy: null,
    shellPackageKey: null,
    built: options.build !== false,
  };
  const prepare = async (): Promise<App> => {
    // A server that builds its folder holds it while it runs.
    if (options.build !== false) unlock = await lockBuildFolder(outDir, `http://localhost:${port}/`);
    const key = options.keyFile === undefined ? undefined : await readPrivateKey(options.keyFile);
    if (key) signing.signedBy = "key";
    const deployment = await readDeployConfig();
    const prebuilt =
      options.packageFile === undefined ? undefined : await openPrebuiltPackage(options.packageFile);
    if (prebuilt) {
      const { info } = prebuilt;
      if (info.signature) signing.signedBy = "package";
      log(
        `content: serving ${options.packageFile} as it stands: ${info.size ?? "?"} bytes, sha256 ${info.sha256}${info.signature ? ", signed" : ""}`,
      );
      if (info.name !== packageName())
        log(`content: the shell asks for ${packageName()}, not ${info.name}: its sync is refused`);
    }
    content =
      prebuilt?.source ??
      (await openContentSource({
        name: packageName(),
        log,
        ...(options.contentDir === undefined ? {} : { dir: options.contentDir }),
        ...(key ? { key } : {}),
        ...(options.contentBuild ? { build: options.contentBuild } : {}),
        ...(live
          ? {
              live: {
                channel: live,
                settings: {
                  origin: `http://localhost:${port}`,
                  syncId: deployment.syncId,
                  packageName: packageName(),
                },
              },
            }
          : {}),
      }));
    if (options.build !== false) {
      // The shell checks signatures with the key's public half; without a key, it checks none.
      const { packageKey: configured, ...config } = localDeployment(deployment, port);
      // A prebuilt package was signed with the deployment's key, if with any.
      const prebuiltKey = prebuilt?.info.signature ? (configured ?? null) : null;
      const shellKey =
        options.shellPackageKey !== undefined
          ? options.shellPackageKey
          : key
            ? publicKeyText(key)
            : prebuiltKey;
      if (configured && configured !== shellKey) {
        log(
          `the shell is built with ${shellKey ? "the --key's public half" : "no packageKey"}, not deploy.config.json's`,
        );
      }
      signing.shellPackageKey = shellKey;
      if (prebuilt?.info.signature && !shellKey) {
        log(
          "the package is signed, but deploy.config.json names no packageKey: the shell checks no signature",
        );
      }
      await build({ config: shellKey ? { ...config, packageKey: shellKey } : config, outDir });
    }
    const source = content;
    return createApp({
      files: diskFiles(outDir),
      clock,
      log,
      packages: source.packages,
      contentProblem: () => source.problem(),
      port,
      loopbackOnly: isLoopbackListener(host),
      faults: { ...NO_FAULTS, ...options.faults },
      devRoutes: (request: Request, path: string) => channel.handle(request, path),
    });
  };
  ready = prepare();
  try {
    app = await ready;
  } catch (error) {
    content?.close();
    channel.close();
    await unlock?.();
    server.close();
    server.closeAllConnections();
    throw error;
  }
  const running = app;
  const source = content as ContentSource;

  return {
    url: `http://localhost:${port}/`,
    port,
    content: source,
    signing,
    async close() {
      source.close();
      channel.close();
      const closing = once(server, "close");
      server.close();
      server.closeAllConnections();
      await closing;
      await unlock?.();
    },
    stats: () => running.stats(),
    resetStats: () => running.resetStats(),
    faults: () => running.faults(),
    setFaults: (change) => running.setFaults(change),
  };
}
