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
/** Where the stored copy of the archive is kept as it comes, in pieces, and then read back whole. */
export type CopyForm = "copy-cache" | "copy-opfs" | "copy-blobs";
/** The unpacked files as segments of some MB, each the bytes of some files one after the other. */
export type SegmentForm = "segments-cache" | "segments-opfs";

interface StorageTask extends Task {
  kind: "setup" | "form" | "prepare";
  src: string;
  form: "unzip" | FilesForm | ArchiveForm | CopyForm | SegmentForm;
  width: number;
}

const MiB = 1024 * 1024;
const COPY_PIECE = 2 * MiB;
const READ_BLOCK = 4 * MiB;
const SEGMENT = 4 * MiB;
const COPY_CACHE = "bench-copy";
const COPY_FILE = "bench-copy.zip";
const SEGMENTS_FOLDER = "bench-segments";

/**
 * Keeps the body as it comes in pieces of COPY_PIECE, a few written at once: in Cache Storage, in an
 * OPFS file, or as Blobs in memory; then reads it back whole in blocks, as a directory check would.
 */
async function keepCopy(form: CopyForm, response: Response, phases: Record<string, number>): Promise<void> {
  const t0 = performance.now();
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const cache = form === "copy-cache" ? await caches.open(COPY_CACHE) : null;
  const root = await navigator.storage.getDirectory();
  const writable =
    form === "copy-opfs"
      ? await (await root.getFileHandle(COPY_FILE, { create: true })).createWritable()
      : null;
  const pieces: Blob[] = [];
  const writes = new Set<Promise<unknown>>();
  let gathered: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  const flush = async () => {
    const piece = new Blob(gathered);
    gathered = [];
    bytes = 0;
    if (writable) {
      await writable.write(piece);
      return;
    }
    const index = pieces.push(piece) - 1;
    if (!cache) return;
    while (writes.size >= 4) await Promise.race(writes);
    const key = `/bench-copy/${index}`;
    const write: Promise<unknown> = cache
      .put(key, new Response(piece))
      .then(() => cache.match(key))
      .then(async (kept) => {
        pieces[index] = (await kept?.blob()) ?? piece;
      })
      .finally(() => writes.delete(write));
    writes.add(write);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    gathered.push(value as Uint8Array<ArrayBuffer>);
    bytes += value.length;
    if (bytes >= COPY_PIECE) await flush();
  }
  if (bytes > 0) await flush();
  await Promise.all(writes);
  await writable?.close();
  const copy = writable ? await (await root.getFileHandle(COPY_FILE)).getFile() : new Blob(pieces);
  const t1 = performance.now();
  phases.keep = t1 - t0;
  for (let at = 0; at < copy.size; at += READ_BLOCK) await copy.slice(at, at + READ_BLOCK).arrayBuffer();
  phases["read back"] = performance.now() - t1;
}

/** Writes the files one after the other into segments of SEGMENT bytes, `width` at once. */
async function writeSegments(
  form: SegmentForm,
  files: Record<string, Uint8Array>,
  width: number,
): Promise<void> {
  const segments: Uint8Array<ArrayBuffer>[][] = [[]];
  let size = 0;
  for (const data of Object.values(files)) {
    if (size + data.length > SEGMENT && size > 0) {
      segments.push([]);
      size = 0;
    }
    segments.at(-1)?.push(data as Uint8Array<ArrayBuffer>);
    size += data.length;
  }
  const bodies = segments.map((parts) => new Blob(parts));
  const index = new Blob([JSON.stringify(Object.keys(files))]);
  if (form === "segments-cache") {
    const cache = await caches.open(FILES_CACHE);
    await pool([...bodies.entries()], width, async ([i, body]) => {
      await cache.put(fileKey(FILES_PREFIX, `segment/${i}`), new Response(body));
    });
    await cache.put(fileKey(FILES_PREFIX, "index"), new Response(index));
    return;
  }
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(SEGMENTS_FOLDER, {
    create: true,
  });
  await pool(
    [...bodies, index].map((body, i) => [i, body] as const),
    width,
    async ([i, body]) => {
      const writable = await (await folder.getFileHandle(String(i), { create: true })).createWritable();
      await writable.write(body);
      await writable.close();
    },
  );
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
  if (form.startsWith("copy")) {
    await caches.delete(COPY_CACHE);
    await root.removeEntry(COPY_FILE).catch(() => undefined);
  } else if (form.startsWith("segments")) {
    await caches.delete(FILES_CACHE);
    await root.removeEntry(SEGMENTS_FOLDER, { recursive: true }).catch(() => undefined);
  } else if (form.startsWith("archive")) {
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
  if (task.form.startsWith("copy")) {
    await keepCopy(task.form as CopyForm, await fetchPackage(task.src), phases);
  } else if (task.form.startsWith("archive")) {
    await keepArchive(task.form as ArchiveForm, await fetchPackage(task.src));
    phases.keep = performance.now() - t0;
  } else {
    const { files, fetchMs, unzipMs } = await fetchAndUnzip(task.src, heap.note);
    phases.fetch = fetchMs;
    phases.unzip = unzipMs;
    if (task.form !== "unzip") {
      const t1 = performance.now();
      if (task.form.startsWith("segments")) await writeSegments(task.form as SegmentForm, files, task.width);
      else await writeFiles(task.form as FilesForm, files, task.width);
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
