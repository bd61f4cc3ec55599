// Install benchmark: a generated package of about 20 MB in about 200 files, installed by
// `content.sync` in headless Chromium from a local server, side by side with the same page fetching
// the same zip into an ArrayBuffer and unzipping it in memory with the same library.
// Reports the median time ratio, the JS heap growth of each, the number of progress reports and the
// time from the server's last byte to `complete`.
//
//   QUILLFEN_DIST=/tmp/bench/www npx tsx bench/install.ts [--runs 7]
//
// One round before the measured ones warms the page up (compiled code, the first generation cache,
// the connection) and is not counted. For reference, each round also times Cache Storage alone storing
// the same 200 files from memory into a fresh cache, all writes started at once: once with each file's
// bytes as the body, once with each file streamed in pieces as the installation writes it. No
// installation can be faster than its writes, so these show how much of the time is the storage's own.
//
// The heap figure is the peak of the JS heap's used size over the run, after a collection before it.
// BENCH_BUFFERS=1 adds the array buffers' backing storage, which counts dead buffers until the next
// collection, so it measures allocation churn more than what is held.
import { randomBytes } from "node:crypto";
import * as esbuild from "esbuild";
import { zipSync } from "fflate";
import type { CDPSession, Page } from "playwright-core";
import { build, ROOT, readDeployConfig } from "../scripts/build.ts";
import { openPage, startServer } from "../test/chromium/content-support.ts";
import { launchChromium } from "../test/support/chromium.ts";

const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 7;

/** 150 files of random bytes and 50 of text: about 20 MB zipped, 200 entries. */
function makePackage(): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "index.html": new TextEncoder().encode("<!doctype html><p>bench</p>"),
  };
  for (let i = 0; i < 150; i++) files[`media/file-${i}.bin`] = new Uint8Array(randomBytes(120 * 1024));
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ".split(" ");
  for (let i = 0; i < 49; i++) {
    const text = Array.from({ length: 40_000 }, (_, k) => words[(k * 7 + i) % words.length]).join(" ");
    files[`text/page-${i}.html`] = new TextEncoder().encode(text);
  }
  return zipSync(files, { level: 6 });
}

/** The in-memory baseline with the same library, and the storage alone (not a baseline). */
const PAGE_SCRIPT = `
import { unzipSync } from "fflate";
window.benchUnzip = async (src) => {
  const t0 = performance.now();
  const buffer = await (await fetch(src, { cache: "no-store" })).arrayBuffer();
  const files = unzipSync(new Uint8Array(buffer));
  return { ms: performance.now() - t0, files: Object.keys(files).length };
};
const PIECE = 64 * 1024;
const streamed = (data) =>
  new ReadableStream({
    start(controller) {
      for (let at = 0; at < data.length; at += PIECE) controller.enqueue(data.subarray(at, at + PIECE));
      controller.close();
    },
  });
window.benchStore = async (src, kind) => {
  const files = unzipSync(new Uint8Array(await (await fetch(src, { cache: "no-store" })).arrayBuffer()));
  const cache = await caches.open("bench-store");
  const t0 = performance.now();
  await Promise.all(
    Object.entries(files).map(([path, data]) =>
      cache.put(new URL("store/" + path, location.href).href, new Response(kind === "stream" ? streamed(data) : data)),
    ),
  );
  const ms = performance.now() - t0;
  await caches.delete("bench-store");
  return { ms, files: Object.keys(files).length };
};`;

async function baselineScript(): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT },
    bundle: true,
    format: "iife",
    write: false,
  });
  return result.outputFiles[0]?.text ?? "";
}

/** The JS heap in use; with BENCH_BUFFERS=1 also the array buffers' storage outside it (live or not). */
async function heapNow(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (process.env.BENCH_BUFFERS ? (usage.backingStorageSize ?? 0) : 0);
}

/** Samples the JS heap while `task` runs; answers the task's result and the peak growth in bytes. */
async function withHeap<T>(cdp: CDPSession, task: () => Promise<T>): Promise<{ result: T; growth: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const start = await heapNow(cdp);
  let peak = start;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await heapNow(cdp));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const result = await task();
  running = false;
  await sampling;
  return { result, growth: peak - start };
}

type Timed = { ms: number; files: number };

function unzipInMemory(page: Page, src: string): Promise<Timed> {
  return page.evaluate(
    (s) => (window as unknown as { benchUnzip(src: string): Promise<Timed> }).benchUnzip(s),
    src,
  );
}

function storeAlone(page: Page, src: string, kind: "bytes" | "stream"): Promise<Timed> {
  return page.evaluate(
    ([s, k]) =>
      (window as unknown as { benchStore(src: string, kind: string): Promise<Timed> }).benchStore(s, k),
    [src, kind] as const,
  );
}

function install(page: Page, src: string) {
  return page.evaluate(
    (address) =>
      new Promise<{ ms: number; reports: number; completedAt: number; error?: unknown }>((resolve) => {
        const t0 = performance.now();
        let reports = 0;
        const handle = window.platform.content.sync({
          src: address,
          id: "bench",
          type: "replace",
          copyAssets: false,
          timeout: 600,
        });
        handle.on("progress", () => reports++);
        handle.on("error", (error) => resolve({ ms: Number.NaN, reports, completedAt: Date.now(), error }));
        handle.on("complete", () =>
          resolve({ ms: performance.now() - t0, reports, completedAt: Date.now() }),
        );
      }),
    src,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  await build({ config: await readDeployConfig() });
  const body = makePackage();
  const server = await startServer();
  server.packages.set("bench.zip", { body });
  server.overrides.set("/bench-baseline.js", await baselineScript());
  server.overrides.set(
    "/bench.html",
    '<script src="platform.js" defer></script><script src="bench-baseline.js"></script>',
  );
  const browser = await launchChromium();
  const { context, page } = await openPage(browser, server, "bench.html");
  const cdp = await context.newCDPSession(page);
  const src = `${server.base}pkg/bench.zip`;
  const rows: {
    ratio: number;
    install: number;
    storeBytes: number;
    storeStream: number;
    baseline: number;
    heap: number;
    baseHeap: number;
    reports: number;
    tail: number;
  }[] = [];
  for (let run = -1; run < RUNS; run++) {
    const base = await withHeap(cdp, () => unzipInMemory(page, src));
    const inst = await withHeap(cdp, () => install(page, src));
    if (inst.result.error) throw new Error(`install failed: ${JSON.stringify(inst.result.error)}`);
    const tail = inst.result.completedAt - (server.sentAt.get("bench.zip") ?? Number.NaN);
    const storeBytes = await storeAlone(page, src, "bytes");
    const storeStream = await storeAlone(page, src, "stream");
    if (run < 0) continue;
    rows.push({
      ratio: inst.result.ms / base.result.ms,
      install: inst.result.ms,
      storeBytes: storeBytes.ms,
      storeStream: storeStream.ms,
      baseline: base.result.ms,
      heap: inst.growth,
      baseHeap: base.growth,
      reports: inst.result.reports,
      tail,
    });
  }
  const MB = 1024 * 1024;
  console.log(
    `package: ${(body.length / MB).toFixed(1)} MB zipped, 200 files; ${RUNS} runs side by side after a warm-up`,
  );
  for (const r of rows) {
    console.log(
      `  install ${r.install.toFixed(0)} ms, baseline ${r.baseline.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)}; storage alone ${r.storeBytes.toFixed(0)} ms (streamed ${r.storeStream.toFixed(0)} ms); heap +${(r.heap / MB).toFixed(1)} MB (baseline +${(r.baseHeap / MB).toFixed(1)} MB); ${r.reports} reports; last byte to complete ${r.tail} ms`,
    );
  }
  const heap = median(rows.map((r) => r.heap));
  console.log(`median ratio ${median(rows.map((r) => r.ratio)).toFixed(2)} (target ≤ 1.3)`);
  const of = (pick: (r: (typeof rows)[number]) => number) => median(rows.map(pick)).toFixed(2);
  console.log(
    `storage alone, to the baseline: ${of((r) => r.storeBytes / r.baseline)} with whole files, ${of((r) => r.storeStream / r.baseline)} streamed; the install to the streamed storage alone: ${of((r) => r.install / r.storeStream)}`,
  );
  console.log(
    `median heap growth ${(heap / MB).toFixed(1)} MB = ${((heap / body.length) * 100).toFixed(0)}% of the package (target < 50%)`,
  );
  console.log(
    `median reports ${median(rows.map((r) => r.reports))}, median last byte to complete ${median(rows.map((r) => r.tail))} ms`,
  );
  await context.close();
  await browser.close();
  await server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
