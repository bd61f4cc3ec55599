// Where installations live in Cache Storage, shared by the page (which writes them) and the service
// worker (which serves them).
//
// Each installation of package `<id>` is one cache, a "generation", named `quillfen-local:<id>:<stamp>`.
// One record per id in the meta cache, the pointer, names the generation that `local/<id>/` serves.
// A new installation is written into a generation of its own and the pointer is switched over in one
// write once every file is in; only then is the previous generation removed. While it downloads, the
// package itself is kept in a cache of its own, `quillfen-download:<id>:<stamp>`.
import { fileKey } from "./paths.ts";

const GENERATION_PREFIX = "quillfen-local:";
const DOWNLOAD_PREFIX = "quillfen-download:";
/** The cache of the facility's own records (the pointers, the local web server's ports). */
export const META_CACHE = "quillfen-meta";

export interface Pointer {
  /** Name of the generation cache that is served. */
  cache: string;
  /** Number of files in it. */
  files: number;
  /** When it was switched in, in ms since the epoch. */
  installed: number;
}

/** The prefix of every generation cache of installation `id`. */
export function generationPrefix(id: string): string {
  return `${GENERATION_PREFIX}${id}:`;
}

/** The prefix of every cache that holds a download of installation `id`. */
export function downloadPrefix(id: string): string {
  return `${DOWNLOAD_PREFIX}${id}:`;
}

export function newGenerationName(id: string): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${generationPrefix(id)}${Date.now().toString(36)}-${random}`;
}

/** Key of the meta cache's records; under a folder that no request of the site reaches. */
export function metaKey(base: string, name: string): string {
  return `${base}__quillfen/${name}`;
}

function pointerKey(base: string, id: string): string {
  return metaKey(base, `installed/${encodeURIComponent(id)}`);
}

export async function readPointer(base: string, id: string): Promise<Pointer | null> {
  const response = await caches.match(pointerKey(base, id), { cacheName: META_CACHE });
  if (!response) return null;
  try {
    const pointer = (await response.json()) as Pointer;
    if (typeof pointer?.cache !== "string" || !pointer.cache.startsWith(generationPrefix(id))) return null;
    return pointer;
  } catch {
    return null;
  }
}

/** Switches `local/<id>/` over to the generation `pointer` names: one write. */
export async function writePointer(base: string, id: string, pointer: Pointer): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(
    pointerKey(base, id),
    new Response(JSON.stringify(pointer), { headers: { "Content-Type": "application/json" } }),
  );
}

/** The installed file at `path` of installation `id`, or undefined when there is none. */
export async function findInstalledFile(
  base: string,
  id: string,
  path: string,
): Promise<Response | undefined> {
  const pointer = await readPointer(base, id);
  if (!pointer) return undefined;
  return caches.match(fileKey(base, id, path), { cacheName: pointer.cache });
}
