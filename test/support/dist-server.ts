// Serves the built dist/www on an ephemeral loopback port, with some files replaced: the browser
// tests' way to load the real page with a platform.js of their own.
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { contentType } from "mime-types";
import { DIST } from "../../scripts/build.ts";

export interface DistServer {
  /** e.g. http://127.0.0.1:40123 (no trailing slash). */
  origin: string;
  close(): Promise<void>;
}

/** `replaced` maps a path below the root (e.g. "platform.js") to the text served in its place. */
export async function serveDist(replaced: Record<string, string>): Promise<DistServer> {
  const server = http.createServer(async (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    const relative = pathname === "/" ? "index.html" : decodeURIComponent(pathname.slice(1));
    const type = contentType(path.extname(relative)) || "application/octet-stream";
    const replacement = replaced[relative];
    if (replacement !== undefined) {
      response.writeHead(200, { "Content-Type": type }).end(replacement);
      return;
    }
    const file = path.resolve(DIST, relative);
    const body = file.startsWith(DIST + path.sep) ? await readFile(file).catch(() => null) : null;
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
