// What every mode of the install benchmark stands on: the shell built into a temporary folder, the
// bench's own pages and worker bundled, and the bench's server serving them on two origins.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { build, readDeployConfig } from "../../scripts/build.ts";
import { type BenchServer, type Driver, startBenchServer } from "./driver.ts";

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "page");

/**
 * A script of bench/page/ as one classic script; `define` sets the page's compile-time constants (each
 * value as JSON text).
 */
export async function bundle(
  file: string,
  options: { define?: Record<string, string>; minify?: boolean } = {},
): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(PAGES, file)],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
    ...options,
  });
  return result.outputFiles[0]?.text ?? "";
}

export interface Site {
  server: BenchServer;
  /** A temporary folder on disk for profiles and logs, removed by `close()`. */
  temp: string;
  /** The start page of a package made for the serving rounds: it runs their tasks. */
  serveHtml: string;
  /** The driver whose tasks the server answers. */
  use(driver: Driver | undefined): void;
  close(): Promise<void>;
}

export async function openSite(): Promise<Site> {
  // The profile lives on disk, as a phone's web view keeps its storage: not in memory, not in /dev/shm.
  const temp = await mkdtemp(path.join(tmpdir(), "quillfen-bench-"));
  const dist = path.join(temp, "www");
  await build({ config: await readDeployConfig(), outDir: dist });
  const [installJs, storageJs, storeSw, serveJs, floorWorker] = await Promise.all(
    ["install-page.ts", "storage-page.ts", "store-sw.ts", "serve-page.ts", "floor-worker.ts"].map((file) =>
      bundle(file),
    ),
  );
  let driver: Driver | undefined;
  const server = await startBenchServer(dist, () => driver);
  const page = (script: string, before = "") =>
    `<!doctype html><meta charset="utf-8"><title>bench</title>${before}<script src="${script}" defer></script>`;
  server.fixed.set(
    "/bench/install.html",
    page("/bench/install.js", '<script src="/platform.js" defer></script>'),
  );
  server.fixed.set("/bench/install.js", installJs as string);
  server.fixed.set("/bench/storage.html", page("/bench/storage.js"));
  server.fixed.set("/bench/storage.js", storageJs as string);
  server.fixed.set("/store-sw.js", storeSw as string);
  server.fixed.set("/bench/floor-worker.js", floorWorker as string);
  return {
    server,
    temp,
    serveHtml: `<!doctype html><meta charset="utf-8"><title>bench content</title><script>${serveJs}</script>`,
    use(next) {
      driver = next;
    },
    async close() {
      await server.close();
      await rm(temp, { recursive: true, force: true });
    },
  };
}
