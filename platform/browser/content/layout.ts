// Where installations live in Cache Storage, shared by the page (which writes them) and the service
// worker (which serves them).
//
// Each installation of package `<id>` is one cache, a "generation", named `quillfen-local:<id>:<stamp>`.
// One record per id in the meta cache, the pointer, names the generation that `local/<id>/` serves.
// A new installation is written into a generation of its own and the pointer is switched over in one
// write once every file is in, on trial, the confirmed generation before it kept until its start is
// confirmed (trial.ts); every other generation is then removed. While it downloads, the
// package itself is kept in a cache of its own, `quillfen-download:<id>:<stamp>`.
//
// A generation holds its files in a few large segments, each the bytes of some files one after the
// other, and an index entry that tells for each file its segment, where in it its bytes lie, and its
// content type. A file is served as a slice of its segment. The segments are files of the Origin
// Private File System, in a folder named as the generation's cache (`quillfen-segments/<name>/<n>`):
// the browser writes a large file there some twice as fast as an entry of Cache Storage. Where that
// file system is missing, a segment is an entry of the generation's cache instead; the index tells
// which. While a package downloads, its bytes (the stored copy) are a file of the folder
// `quillfen-downloads`, named as the download's cache would be, or where no worker can write such a
// file, pieces in that cache. Generations written before segments hold one entry per file, under the file's own key; they
// are still served.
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
  /** SHA-256 of its package, lower-case hex; absent in a pointer written before digests were kept. */
  sha256?: string;
  /**
   * The package's own bytes, kept for the next update to build on (a stored copy of the downloads
   * folder); only the generation served keeps one, and only where the copy is such a file.
   */
  archive?: string;
  /**
   * Present while the generation is on trial (see trial.ts): the start of the new installation is
   * not yet confirmed, and the generation to go back to is kept. A pointer without it is confirmed.
   */
  trial?: Trial;
}

/** A confirmed generation, as a pointer names it: what a rollback switches back to. */
export type KeptGeneration = Omit<Pointer, "trial" | "archive">;

export interface Trial {
  /** The confirmed generation that a failed start goes back to; null for a first installation. */
  previous: KeptGeneration | null;
  /** When the trial began (the switch), in ms since the epoch. */
  since: number;
  /**
   * Seconds within which the content confirms its own start (`platform.content.confirmStart()`),
   * counted from when its platform.js first runs; absent: the start page's `load` confirms it.
   */
  within?: number;
  /** Pages (service worker client ids) that were served the start page of this generation. */
  clients: string[];
  /** Those of them that asked for the content's platform.js: their start is judged by it. */
  reporting: string[];
  /** When the content's platform.js first ran on one of them, in ms since the epoch. */
  started?: number;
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

/** Removes the pointer of installation `id`: nothing is served under `local/<id>/` any more. */
export async function removePointer(base: string, id: string): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.delete(pointerKey(base, id));
}

/** Switches `local/<id>/` over to the generation `pointer` names: one write. */
export async function writePointer(base: string, id: string, pointer: Pointer): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(
    pointerKey(base, id),
    new Response(JSON.stringify(pointer), { headers: { "Content-Type": "application/json" } }),
  );
}

/** Where a file of a generation lies: its segment, its offset there, its size, its type (by number). */
export type IndexEntry = [segment: number, offset: number, size: number, type: number];

/** Where a segment is kept: a file of the Origin Private File System, or an entry of the cache. */
export type Placement = "file" | "cache";

/** The index entry of a generation. */
export interface GenerationIndex {
  /** The content types of its files, named by number in the entries. */
  types: string[];
  /** Where each segment is. */
  segments: Placement[];
  /** Every file, by its path in the package. */
  files: Record<string, IndexEntry>;
}

export function indexKey(base: string): string {
  return metaKey(base, "index");
}

export function segmentKey(base: string, segment: number): string {
  return metaKey(base, `segment/${segment}`);
}

/** The folder of the Origin Private File System that holds the generations' segment files. */
export const SEGMENT_FOLDER = "quillfen-segments";

/** The folder of the segment files of generation `name`; null where there is none (or no such file system). */
export async function segmentFolder(name: string, create = false): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") return null;
  try {
    const root = await storage.getDirectory();
    const folder = await root.getDirectoryHandle(SEGMENT_FOLDER, { create });
    return await folder.getDirectoryHandle(name, { create });
  } catch (error) {
    if (create && (error as { name?: string } | null)?.name !== "NotFoundError") throw error;
    return null;
  }
}

/** The folder of the Origin Private File System that holds the stored copies of downloads. */
export const DOWNLOAD_FOLDER = "quillfen-downloads";

/** The folder of the stored copies; null where there is none (or no such file system). */
export async function downloadFolder(create = false): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") return null;
  try {
    return await (await storage.getDirectory()).getDirectoryHandle(DOWNLOAD_FOLDER, { create });
  } catch (error) {
    if (create && (error as { name?: string } | null)?.name !== "NotFoundError") throw error;
    return null;
  }
}

/** Names of the stored copies in the downloads folder. */
export async function storedCopies(): Promise<string[]> {
  const folder = await downloadFolder();
  if (!folder) return [];
  const names: string[] = [];
  try {
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
  } catch {
    // the folder went meanwhile
  }
  return names;
}

/** Removes the stored copy `name`; answers whether it is gone (false while a handle holds it open). */
export async function removeStoredCopy(name: string): Promise<boolean> {
  const folder = await downloadFolder().catch(() => null);
  if (!folder) return true;
  try {
    await folder.removeEntry(name);
    return true;
  } catch (error) {
    return (error as { name?: string } | null)?.name === "NotFoundError";
  }
}

/** A generation as read for serving: its index (null for one of a file per entry) and its segments. */
interface OpenedGeneration {
  name: string;
  index: GenerationIndex;
  segments: Map<number, Promise<Blob | null>>;
}

/**
 * Indexes read so far, by generation name; a generation never changes once it is served. The newest
 * few are kept, so that a page or worker that lives long holds no more.
 */
const opened = new Map<string, Promise<OpenedGeneration>>();
const KEPT_GENERATIONS = 2;

function openGeneration(name: string, indexed: Response): Promise<OpenedGeneration> {
  let generation = opened.get(name);
  if (!generation) {
    generation = indexed.json().then((index: GenerationIndex) => ({ name, index, segments: new Map() }));
    opened.set(name, generation);
    generation.catch(() => opened.delete(name));
    while (opened.size > KEPT_GENERATIONS) opened.delete(opened.keys().next().value as string);
  }
  return generation;
}

/** The bytes of segment `segment` of generation `name`, kept as `placement` says; null when missing. */
export async function readSegment(
  base: string,
  name: string,
  placement: Placement | undefined,
  segment: number,
): Promise<Blob | null> {
  if (placement !== "file") {
    return (await caches.match(segmentKey(base, segment), { cacheName: name }))?.blob() ?? null;
  }
  const folder = await segmentFolder(name);
  if (!folder) return null;
  try {
    return await (await folder.getFileHandle(String(segment))).getFile();
  } catch {
    return null;
  }
}

function segmentOf(base: string, generation: OpenedGeneration, segment: number): Promise<Blob | null> {
  let blob = generation.segments.get(segment);
  if (!blob) {
    blob = readSegment(base, generation.name, generation.index.segments[segment], segment);
    generation.segments.set(segment, blob);
    blob.then(
      (found) => found ?? generation.segments.delete(segment),
      () => generation.segments.delete(segment),
    );
  }
  return blob;
}

/**
 * The installed file at `path` of installation `id`, or undefined when there is none. With `reuse`,
 * a generation whose index was read before is taken as it was, without looking it up again.
 */
export async function findInstalledFile(
  base: string,
  id: string,
  path: string,
  reuse = false,
): Promise<Response | undefined> {
  const pointer = await readPointer(base, id);
  return pointer ? findFileIn(base, id, pointer.cache, path, reuse) : undefined;
}

/**
 * The file at `path` in the generation cache `name` of installation `id`, or undefined. Unless
 * `reuse` says otherwise, the index entry is looked up (a look-up makes no cache): a generation whose
 * cache is gone is gone, whatever was read of it before.
 */
export async function findFileIn(
  base: string,
  id: string,
  name: string,
  path: string,
  reuse = false,
): Promise<Response | undefined> {
  const known = reuse ? opened.get(name) : undefined;
  let generation = known ? await known.catch(() => undefined) : undefined;
  if (!generation) {
    const indexed = await caches.match(indexKey(base), { cacheName: name });
    if (!indexed) return caches.match(fileKey(base, id, path), { cacheName: name });
    generation = await openGeneration(name, indexed);
  }
  const { files, types } = generation.index;
  if (!Object.hasOwn(files, path)) return undefined;
  const [segment, offset, size, type] = files[path] as IndexEntry;
  const blob = await segmentOf(base, generation, segment);
  if (!blob || blob.size < offset + size) return undefined;
  return new Response(blob.slice(offset, offset + size), {
    headers: { "Content-Type": types[type] ?? "application/octet-stream" },
  });
}
