// The install benchmark's page, beside the built shell's platform.js: runs one task per load, an
// installation through `platform.content.sync` or one of the two baselines on the same package.
import { runTask, type Task, watchHeap } from "./protocol.ts";
import { fetchAndUnzip, putFiles } from "./storage.ts";

interface InstallTask extends Task {
  kind: "install" | "unzip" | "store";
  src: string;
}

interface Report {
  at: number;
  status?: number;
  progress?: number;
}

/** The platform's `ready` comes once its worker controls the page; this page may load after it. */
async function platformReady(): Promise<void> {
  const until = performance.now() + 30_000;
  while (!(navigator.serviceWorker.controller && "platform" in window)) {
    if (performance.now() > until) throw new Error("the platform's service worker took no control");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function install(src: string, note: () => void) {
  return new Promise<object>((resolve) => {
    const reports: Report[] = [];
    const startedAt = Date.now();
    const t0 = performance.now();
    const handle = window.platform.content.sync({
      src,
      id: "bench",
      type: "replace",
      copyAssets: false,
      timeout: 600,
    });
    handle.on("progress", (report) => {
      note();
      reports.push({ at: performance.now() - t0, ...report });
    });
    handle.on("error", (error) => {
      resolve({ ms: performance.now() - t0, startedAt, reports, error });
    });
    handle.on("complete", () => {
      resolve({ ms: performance.now() - t0, startedAt, reports });
    });
  });
}

async function run(task: InstallTask): Promise<object> {
  await platformReady();
  const heap = watchHeap();
  if (task.kind === "install") {
    const result = await install(task.src, heap.note);
    return { ...result, heap: heap.stop() };
  }
  const t0 = performance.now();
  const { files, fetchMs, unzipMs } = await fetchAndUnzip(task.src, heap.note);
  const phases: Record<string, number> = { fetch: fetchMs, unzip: unzipMs };
  const cache = `bench-baseline-${task.id}`;
  if (task.kind === "store") {
    const t1 = performance.now();
    await putFiles(await caches.open(cache), "bench-baseline/", files, 8);
    phases.store = performance.now() - t1;
  }
  const result = { ms: performance.now() - t0, phases, files: Object.keys(files).length, heap: heap.stop() };
  await caches.delete(cache);
  return result;
}

void runTask(run);
