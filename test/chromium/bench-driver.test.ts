// The bench's driver runs tasks in plain Chromium, which pages fetch and report themselves: a task
// that fails, hangs or takes its renderer down is a failure with its reason, never a hung run, and
// the next task still runs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BenchServer, Driver, startBenchServer } from "../../bench/support/driver.ts";
import { ROOT } from "../../scripts/build.ts";

/**
 * Runs tasks through a Driver on a locally served page and checks what comes back for success,
 * failure, silence and a lost renderer. The page's script picks its behaviour by the task's kind;
 * a kind it doesn't name falls through to the loop that fills memory. beforeAll bundles that
 * script and serves it from memory, and each case then opens its drivers through useDriver, which
 * sets the variable the server looks up.
 */
const PAGE_SCRIPT = `
import { runTask } from "./bench/page/protocol.ts";
void runTask(async (task) => {
  if (task.kind === "echo") return { value: task.value, bytes: new Uint8Array(task.size).fill(1).length };
  if (task.kind === "throw") throw new Error("the page broke");
  if (task.kind === "hang") return new Promise(() => {});
  const hoard = [];
  for (;;) hoard.push(new Array(1e5).fill({ hoard }));
});`;

let temp: string;
let server: BenchServer;
let driver: Driver | undefined;

beforeAll(async () => {
  temp = await mkdtemp(path.join(tmpdir(), "quillfen-bench-driver-"));
  // Takes a function because the drivers are made later and replaced between cases; the server
  // asks for the current one.
  server = await startBenchServer(temp, () => driver);
  // Source given as text has no folder of its own, so resolveDir is what lets its relative import
  // be found. The iife format runs from a plain script tag.
  const script = await esbuild.build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT },
    bundle: true,
    format: "iife",
    write: false,
  });
  server.fixed.set("/t.html", '<!doctype html><script src="/t.js"></script>');
  server.fixed.set("/t.js", script.outputFiles[0]?.text ?? "");
});

afterAll(async () => {
  // Catches a driver that a failed case left open.
  await driver?.close();
  await server?.close();
  // Chromium's helper processes may still write its profiles for a moment after it has closed.
  await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function useDriver(jsFlags?: string): Driver {
  // Replaces the shared driver without closing the old one, so callers close theirs first. Plain
  // drivers also share one profile folder, which Chromium lets only one running browser use.
  driver = new Driver({
    profile: path.join(temp, `profile-${jsFlags ? "capped" : "plain"}`),
    logFile: path.join(temp, "chromium.log"),
    ...(jsFlags && { jsFlags }),
  });
  return driver;
}

describe("the bench's driver", () => {
  it("gives each task's own report and the browser's and renderer's memory, one page after another", async () => {
    const tasks = useDriver();
    const page = `${server.origins[0]}/t.html`;
    for (const value of [1, 2]) {
      const outcome = await tasks.run<{ value: number }>(
        page,
        { kind: "echo", value, size: 1 << 20 },
        20_000,
      );
      // Throwing shows the driver's reason and also narrows the type, so that the report can be
      // read below.
      if (!outcome.ok) throw new Error(outcome.error);
      expect(outcome.report.value).toBe(value);
      expect(outcome.memory.renderer.peak).toBeGreaterThan(1 << 20);
      expect(outcome.memory.browser.peak).toBeGreaterThan(outcome.memory.renderer.peak / 10);
    }
    await tasks.close();
  });

  it("reports a page's failure, a task that never ends and a renderer out of memory, and goes on", async () => {
    const page = `${server.origins[0]}/t.html`;
    const tasks = useDriver();
    expect(await tasks.run(page, { kind: "throw" }, 20_000)).toMatchObject({
      ok: false,
      error: "Error: the page broke",
    });
    expect(await tasks.run(page, { kind: "hang" }, 2000)).toMatchObject({
      ok: false,
      error: "no report in 2 s",
    });
    // The hung page came just before, so this shows that the same driver still takes tasks.
    expect(await tasks.run(page, { kind: "echo", value: 3, size: 1 }, 20_000)).toMatchObject({ ok: true });
    await tasks.close();

    // V8 reads the value in megabytes, so the hoarding task runs out of heap soon, well within its
    // 40 seconds.
    const capped = useDriver("--max-old-space-size=16");
    const gone = await capped.run(page, { kind: "hoard" }, 40_000);
    expect(gone.ok).toBe(false);
    expect(gone.ok ? "" : gone.error).toMatch(/^the renderer ended/);
    expect(await capped.run(page, { kind: "echo", value: 4, size: 1 }, 20_000)).toMatchObject({ ok: true });
    await capped.close();
  });
});
