// The storage comparison's service worker (scope /store/): serves a package's files from each form
// it was kept in, as a content page would load them.
//   /store/cache/<path>     a file of Cache Storage
//   /store/opfs/<path>      a file of the Origin Private File System
//   /store/zip/<path>       an entry of the archive kept as one entry of Cache Storage
//   /store/zip-opfs/<path>  an entry of the archive kept as one file of the Origin Private File System

import { contentType } from "./content-type.ts";
import {
  ARCHIVE_CACHE,
  ARCHIVE_FILE,
  ARCHIVE_KEY,
  FILES_CACHE,
  FILES_FOLDER,
  folderOf,
  zipEntryStream,
  zipIndex,
} from "./forms.ts";

const worker = globalThis as unknown as ServiceWorkerGlobalScope;

worker.addEventListener("install", () => {
  void worker.skipWaiting();
});
worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

const notFound = () => new Response("not found", { status: 404 });

type Archive = { blob: Blob; index: Awaited<ReturnType<typeof zipIndex>> };
/** Each archive's blob and directory, read once per start of the worker. */
const archives = new Map<string, Promise<Archive>>();

function archive(form: string): Promise<Archive> {
  let found = archives.get(form);
  if (!found) {
    found = (async () => {
      const blob =
        form === "zip"
          ? await (await caches.open(ARCHIVE_CACHE)).match(new URL(`/${ARCHIVE_KEY}`, worker.location.href))
          : await (await (await navigator.storage.getDirectory()).getFileHandle(ARCHIVE_FILE)).getFile();
      if (!blob) throw new Error("no archive kept");
      const bytes = blob instanceof Response ? await blob.blob() : blob;
      return { blob: bytes, index: await zipIndex(bytes) };
    })();
    archives.set(form, found);
    found.catch(() => archives.delete(form));
  }
  return found;
}

async function serve(url: URL, form: string, path: string): Promise<Response> {
  const headers = { "Content-Type": contentType(path) };
  if (form === "cache") {
    const cache = await caches.open(FILES_CACHE);
    return (await cache.match(url.origin + url.pathname)) ?? notFound();
  }
  if (form === "opfs") {
    const names = path.split("/");
    const name = names.pop() as string;
    try {
      const folder = await folderOf(await navigator.storage.getDirectory(), [FILES_FOLDER, ...names], false);
      return new Response(await (await folder.getFileHandle(name)).getFile(), { headers });
    } catch {
      return notFound();
    }
  }
  const { blob, index } = await archive(form);
  const entry = index.get(path);
  return entry ? new Response(await zipEntryStream(blob, entry), { headers }) : notFound();
}

worker.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  const match = /^\/store\/(cache|opfs|zip|zip-opfs)\/(.*)$/.exec(url.pathname);
  if (!match || url.origin !== worker.location.origin) return;
  const [, form, rest] = match as unknown as [string, string, string];
  const path = decodeURIComponent(rest) || "index.html";
  event.respondWith(serve(url, form, path));
});
