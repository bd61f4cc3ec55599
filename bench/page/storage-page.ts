// The storage comparison's page (outside the worker's scope): fetches the package and keeps it in
// one of the forms, timing each step, and makes the copies that the serving rounds read.
import {
  ARCHIVE_CACHE,
  ARCHIVE_FILE,
  ARCHIVE_KEY,
  FILES_CACHE,
  FILES_FOLDER,
  FILES_PREFIX,
  folderOf,
} from "./forms.ts";
import { runTask, type Task, watchHeap } from "./protocol.ts";
import { fetchAndUnzip, fetchPackage, fileKey, pool, putFiles } from "./storage.ts";

/** How the unpacked files are written. */
export type FilesForm = "cache-stream" | "cache-blob" | "cache-bytes" | "opfs";
/** How the archive is kept as it comes. */
export type ArchiveForm = "archive-blob" | "archive-cache-stream" | "archive-opfs";

interface StorageTask extends Task {
  kind: "setup" | "form" | "prepare";
  src: string;
  form: "unzip" | FilesForm | ArchiveForm;
  width: number;
}

const PIECE = 64 * 1024;

/** A body that hands its bytes over in pieces, as an unpacker writes a file. */
function pieces(data: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(data.subarray(at, at + PIECE));
      at += PIECE;
      if (at >= data.length) controller.close();
    },
  });
}

async function writeOpfs(files: Record<string, Uint8Array>, width: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  await pool(Object.entries(files), width, async ([path, data]) => {
    const names = path.split("/");
    const name = names.pop() as string;
    const key = names.join("/");
    let folder = folders.get(key);
    if (!folder) {
      folder = folderOf(root, [FILES_FOLDER, ...names], true);
      folders.set(key, folder);
    }
    const writable = await (await (await folder).getFileHandle(name, { create: true })).createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  });
}

async function writeFiles(form: FilesForm, files: Record<string, Uint8Array>, width: number): Promise<void> {
  if (form === "opfs") return writeOpfs(files, width);
  const cache = await caches.open(FILES_CACHE);
  const body =
    form === "cache-stream"
      ? pieces
      : form === "cache-blob"
        ? (data: Uint8Array) => new Blob([data as Uint8Array<ArrayBuffer>])
        : undefined;
  return putFiles(cache, FILES_PREFIX, files, width, body);
}

/** The body as it comes, its bytes counted as a download's progress would count them. */
function counted(response: Response): ReadableStream<Uint8Array> {
  let received = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.length;
      controller.enqueue(chunk);
    },
    flush() {
      if (received === 0) throw new Error("an empty body");
    },
  });
  return (response.body as ReadableStream<Uint8Array>).pipeThrough(counter);
}

async function keepArchive(form: ArchiveForm, response: Response): Promise<void> {
  const key = fileKey("", ARCHIVE_KEY);
  const headers = { "Content-Type": "application/zip" };
  if (form === "archive-blob") {
    await (await caches.open(ARCHIVE_CACHE)).put(key, new Response(await response.blob(), { headers }));
  } else if (form === "archive-cache-stream") {
    await (await caches.open(ARCHIVE_CACHE)).put(key, new Response(counted(response), { headers }));
  } else {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle(ARCHIVE_FILE, { create: true })).createWritable();
    await counted(response).pipeTo(writable);
  }
}

/** Removes what a form keeps, so that each round writes into nothing. */
async function clear(form: StorageTask["form"]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  if (form.startsWith("archive")) {
    await caches.delete(ARCHIVE_CACHE);
    await root.removeEntry(ARCHIVE_FILE).catch(() => undefined);
  } else if (form !== "unzip") {
    await caches.delete(FILES_CACHE);
    await root.removeEntry(FILES_FOLDER, { recursive: true }).catch(() => undefined);
  }
}

async function measure(task: StorageTask): Promise<object> {
  await clear(task.form);
  const heap = watchHeap();
  const t0 = performance.now();
  const phases: Record<string, number> = {};
  if (task.form.startsWith("archive")) {
    await keepArchive(task.form as ArchiveForm, await fetchPackage(task.src));
    phases.keep = performance.now() - t0;
  } else {
    const { files, fetchMs, unzipMs } = await fetchAndUnzip(task.src, heap.note);
    phases.fetch = fetchMs;
    phases.unzip = unzipMs;
    if (task.form !== "unzip") {
      const t1 = performance.now();
      await writeFiles(task.form as FilesForm, files, task.width);
      phases.store = performance.now() - t1;
    }
  }
  return { ms: performance.now() - t0, phases, heap: heap.stop() };
}

/** The copies the serving rounds read: the files in each store, the archive in each. */
async function prepare(task: StorageTask): Promise<object> {
  await clear("cache-bytes");
  await clear("archive-blob");
  const { files } = await fetchAndUnzip(task.src, () => undefined);
  await writeFiles("cache-bytes", files, 8);
  await writeOpfs(files, 8);
  await keepArchive("archive-blob", await fetchPackage(task.src));
  await keepArchive("archive-opfs", await fetchPackage(task.src));
  return {};
}

async function setup(): Promise<object> {
  const registration = await navigator.serviceWorker.register("/store-sw.js", { scope: "/store/" });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== "activated") {
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  }
  return {};
}

void runTask<StorageTask>((task) =>
  task.kind === "setup" ? setup() : task.kind === "prepare" ? prepare(task) : measure(task),
);
