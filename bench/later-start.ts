// Later start: how long the shell takes from its page's navigation start to its call of `navigate`,
// against the load of an empty page from the same server in the same run; the bytes the shell's page
// loads before it hands over; and the platform calls on that road.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { startServer } from "../server/server.ts";
import { launchChromium } from "../test/support/chromium.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SHELL_OWN_FILES = ["index.html", "shell.css", "shell_info.js", "shell.js"];
const BUDGET = 16 * 1024;

// Counts every platform call and stops the hand-over at `navigate`, noting when it was called.
const INSTRUMENT = `
  (() => {
    const calls = [];
    let platform;
    const wrap = (object, prefix) => {
      for (const key of Object.keys(object)) {
        const value = object[key];
        if (typeof value === "function") {
          object[key] = function (...args) {
            calls.push(prefix + key);
            if (prefix + key === "webview.navigate") {
              window.__handOver = { at: performance.now(), calls: calls.slice(),
                resources: performance.getEntriesByType("resource").map((e) => ({ name: e.name, bytes: e.encodedBodySize })),
                page: performance.getEntriesByType("navigation")[0]?.encodedBodySize ?? 0 };
              return;
            }
            return value.apply(this, args);
          };
        } else if (value && typeof value === "object" && !prefix) {
          wrap(value, key + ".");
        }
      }
    };
    Object.defineProperty(window, "platform", {
      configurable: true,
      get: () => platform,
      set: (value) => { platform = value; wrap(value, ""); },
    });
  })();
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

export interface LaterStartResult {
  shellMs: number;
  emptyMs: number;
  ratio: number;
  shellOwnBytes: number;
  pageBytesBeforeHandOver: number;
  platformCalls: string[];
}

async function handOverTime(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __handOver?: unknown }).__handOver !== undefined);
  const result = await page.evaluate(
    () =>
      (
        window as unknown as {
          __handOver: {
            at: number;
            calls: string[];
            resources: { name: string; bytes: number }[];
            page: number;
          };
        }
      ).__handOver,
  );
  await page.close();
  return result;
}

async function emptyLoadTime(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  const ms = await page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return entry.loadEventEnd || performance.now();
  });
  await page.close();
  return ms;
}

export async function benchLaterStart(): Promise<LaterStartResult> {
  const outDir = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-bench-")), "www");
  const server = await startServer({ port: 0, outDir, log: () => undefined });
  await writeFile(path.join(outDir, "empty.html"), "<!doctype html><title>empty</title>");
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    await first.waitForFunction(() => !document.body.classList.contains("rejtett"));
    await first.locator("#setup_gomb").click();
    const field = first.getByLabel("E-mail address of your Google account");
    await field.fill("ana@example.com");
    await field.press("Enter");
    await first.waitForURL(/\/local\//);
    await first.close();
    await context.addInitScript(INSTRUMENT);

    const shell: number[] = [];
    const empty: number[] = [];
    let last: Awaited<ReturnType<typeof handOverTime>> | undefined;
    for (let run = 0; run < RUNS + 1; run++) {
      const handOver = await handOverTime(context, server.url);
      const emptyMs = await emptyLoadTime(context, new URL("empty.html", server.url).href);
      if (run === 0) continue; // warm-up
      shell.push(handOver.at);
      empty.push(emptyMs);
      last = handOver;
    }
    const shellOwnBytes = (
      await Promise.all(
        SHELL_OWN_FILES.map((file) => readFile(path.join(outDir, file)).then((bytes) => bytes.length)),
      )
    ).reduce((a, b) => a + b, 0);
    const loaded = last
      ? last.page +
        last.resources
          .filter((entry) => !entry.name.endsWith("/platform.js"))
          .reduce((a, e) => a + e.bytes, 0)
      : 0;
    const shellMs = median(shell);
    const emptyMs = median(empty);
    return {
      shellMs,
      emptyMs,
      ratio: shellMs / emptyMs,
      shellOwnBytes,
      pageBytesBeforeHandOver: loaded,
      platformCalls: last?.calls ?? [],
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function reportLaterStart(result: LaterStartResult): string {
  return [
    `later start (median of ${RUNS}): shell to navigate ${result.shellMs.toFixed(1)} ms, empty page load ${result.emptyMs.toFixed(1)} ms, ratio ${result.ratio.toFixed(2)} (target <= 1.5)`,
    `shell's own page, stylesheet and scripts: ${result.shellOwnBytes} bytes (budget ${BUDGET}: ${result.shellOwnBytes <= BUDGET ? "within" : "OVER"})`,
    `bytes loaded before the hand-over, without platform.js: ${result.pageBytesBeforeHandOver}`,
    `platform calls on the road (${result.platformCalls.length}): ${result.platformCalls.join(", ")}`,
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(reportLaterStart(await benchLaterStart()));
}
