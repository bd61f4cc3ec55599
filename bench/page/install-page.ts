// The install benchmark's page, beside the built shell's platform.js: runs one task per load, an
// installation through `platform.content.sync` or one of the two baselines on the same package.
import {
  DOWNLOAD_FOLDER,
  downloadPrefix,
  generationPrefix,
  META_CACHE,
  SEGMENT_FOLDER,
} from "../../platform/browser/content/layout.ts";
import { runTask, type Task, watchHeap } from "./protocol.ts";
import { fetchAndUnzip } from "./storage.ts";

interface InstallTask extends Task {
  kind: "install" | "unzip" | "floor";
  src: string;
  /** The package's digest, for the request (as the sync answer gives it): an update builds on it. */
  sha256?: string;
  /** A first install: what an install before left is removed first, untimed. */
  first?: boolean;
}

/** The installation's id on the bench's site. */
const ID = "bench";

/**
 * Removes what installs of the bench's id left: their generations, their kept package, the pointer.
 * Otherwise each round's switch would remove the round before's files, a cost no first install has.
 */
async function forgetInstalled(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name === META_CACHE || name.startsWith(generationPrefix(ID)) || name.startsWith(downloadPrefix(ID))) {
      await caches.delete(name);
    }
  }
  const root = await navigator.storage.getDirectory();
  for (const folder of [SEGMENT_FOLDER, DOWNLOAD_FOLDER]) {
    await root.removeEntry(folder, { recursive: true }).catch(() => {});
  }
}

const MiB = 1024 * 1024;
/**
 * The segments the floor writes: 4 MiB of files one after the other (the install cuts its own at
 * 2 MiB, for its memory: fewer, larger files are the cheaper floor).
 */
const SEGMENT = 4 * MiB;
/** Its helper workers: as many as the install starts. */
const FLOOR_WORKERS = 3;

/**
 * The floor: the package fetched whole and unzipped in memory, and the files' bytes written as
 * segment files of the Origin Private File System by helper workers, the product's own layout.
 */
async function floor(task: InstallTask, note: () => void): Promise<Record<string, number>> {
  const workers = Array.from({ length: FLOOR_WORKERS }, () => new Worker("/bench/floor-worker.js"));
  try {
    const { files, fetchMs, unzipMs } = await fetchAndUnzip(task.src, note);
    const t0 = performance.now();
    const segments: Uint8Array<ArrayBuffer>[] = [];
    let parts: Uint8Array[] = [];
    let size = 0;
    const cut = () => {
      const segment = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        segment.set(part, at);
        at += part.length;
      }
      segments.push(segment);
      parts = [];
      size = 0;
    };
    for (const data of Object.values(files)) {
      if (size > 0 && size + data.length > SEGMENT) cut();
      parts.push(data);
      size += data.length;
    }
    if (size > 0) cut();
    const folder = `floor-${task.id}`;
    await Promise.all(
      segments.map(
        (bytes, i) =>
          new Promise<void>((resolve, reject) => {
            const worker = workers[i % workers.length] as Worker;
            const name = String(i);
            const done = (event: MessageEvent<{ name: string; error?: string }>) => {
              if (event.data.name !== name) return;
              worker.removeEventListener("message", done);
              if (event.data.error) reject(new Error(event.data.error));
              else resolve();
            };
            worker.addEventListener("message", done);
            worker.postMessage({ folder, name, bytes }, [bytes.buffer]);
          }),
      ),
    );
    const writeMs = performance.now() - t0;
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle("bench-floor", { create: true })).removeEntry(folder, {
      recursive: true,
    });
    return { fetch: fetchMs, unzip: unzipMs, "segments written": writeMs };
  } finally {
    for (const worker of workers) worker.terminate();
  }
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

function install(src: string, sha256: string | undefined, note: () => void) {
  return new Promise<object>((resolve) => {
    const reports: Report[] = [];
    const startedAt = Date.now();
    const t0 = performance.now();
    const handle = window.platform.content.sync({
      src,
      id: ID,
      type: "replace",
      copyAssets: false,
      timeout: 600,
      ...(sha256 !== undefined && { sha256 }),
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
  if (task.first) await forgetInstalled();
  const heap = watchHeap();
  if (task.kind === "install") {
    const result = await install(task.src, task.sha256, heap.note);
    return { ...result, heap: heap.stop() };
  }
  const t0 = performance.now();
  if (task.kind === "floor") {
    const phases = await floor(task, heap.note);
    return { ms: performance.now() - t0, phases, heap: heap.stop() };
  }
  const { files, fetchMs, unzipMs } = await fetchAndUnzip(task.src, heap.note);
  const phases: Record<string, number> = { fetch: fetchMs, unzip: unzipMs };
  return { ms: performance.now() - t0, phases, files: Object.keys(files).length, heap: heap.stop() };
}

void runTask(run);
