// A new generation: the cache that a new installation's files are written into, apart from the one
// being served until the switch, as segments and an index (see layout.ts). Whatever writes a cache of
// the facility marks it as being written, so that a clean-up (of this page or another) leaves it alone.
import { CONTAINER_ASSETS } from "./container.ts";
import { ContentError, storageError } from "./errors.ts";
import {
  indexKey,
  newGenerationName,
  type Placement,
  SEGMENT_FOLDER,
  segmentFolder,
  segmentKey,
} from "./layout.ts";
import { contentTypeOf } from "./mime.ts";

/** Caches this page is writing, where the browser offers no locks to tell other pages. */
const writingHere = new Set<string>();
const LOCK_PREFIX = "quillfen-writing:";

/** Marks the cache `name` as being written until the answered function is called. */
export async function markWriting(name: string): Promise<() => void> {
  writingHere.add(name);
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  let release = () => {};
  if (locks) {
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await new Promise<void>((granted) => {
      void locks.request(`${LOCK_PREFIX}${name}`, () => {
        granted();
        return held;
      });
    });
  }
  return () => {
    writingHere.delete(name);
    release();
  };
}

/** Names of the caches that some page is writing now. */
export async function cachesBeingWritten(): Promise<Set<string>> {
  const names = new Set(writingHere);
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  const held = locks ? ((await locks.query()).held ?? []) : [];
  for (const lock of held) {
    if (lock.name?.startsWith(LOCK_PREFIX)) names.add(lock.name.slice(LOCK_PREFIX.length));
  }
  return names;
}

/** A segment being written as its bytes come, in order. */
export interface SegmentSink {
  /** Appends `bytes`; they may be used again once it resolves. */
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  /** Gives up on it: what was written stays until its generation is removed. */
  abort(): Promise<void>;
}

/** A write that wrote less than it was given: the browser does so when the storage is full. */
const shortWrite = () => new ContentError("quota", "storage is full: a segment was not written whole");

/** The Blobs a segment kept in Cache Storage is gathered in. */
const PIECE_BYTES = 8 * 1024 * 1024;

/**
 * Opens segment `index` of generation `name` (from the page or a helper worker) where `placement`
 * says: a file of its folder in the Origin Private File System, or an entry of its cache.
 */
export async function openSegment(
  base: string,
  name: string,
  placement: Placement,
  index: number,
): Promise<SegmentSink> {
  const failed = (error: unknown) => {
    throw storageError(error);
  };
  if (placement === "file") {
    // Made when the generation was: missing, it was removed meanwhile.
    const folder = await segmentFolder(name).catch(failed);
    if (!folder) throw new ContentError("storage", "the new installation's folder went missing");
    const file = await folder.getFileHandle(String(index), { create: true }).catch(failed);
    if (typeof file.createSyncAccessHandle === "function") {
      // Only a worker has one: straight into the file, some twice as fast as through a writable. Like
      // the writes of Cache Storage it replaces, it does not wait for the disk (the switch's pointer
      // is written the same way).
      const access = await file.createSyncAccessHandle().catch(failed);
      access.truncate(0);
      let at = 0;
      return {
        async write(bytes) {
          try {
            if (access.write(bytes, { at }) !== bytes.length) throw shortWrite();
          } catch (error) {
            failed(error);
          }
          at += bytes.length;
        },
        async close() {
          access.close();
        },
        async abort() {
          access.close();
        },
      };
    }
    // A writable writes a copy and puts it in place when closed.
    const writable = await file.createWritable().catch(failed);
    return {
      write: (bytes) => writable.write(bytes).catch(failed),
      close: () => writable.close().catch(failed),
      abort: () => writable.abort().catch(() => {}),
    };
  }
  const pieces: Blob[] = [];
  let gathered: Uint8Array<ArrayBuffer>[] = [];
  let gatheredBytes = 0;
  const cut = () => {
    pieces.push(new Blob(gathered));
    gathered = [];
    gatheredBytes = 0;
  };
  return {
    async write(bytes) {
      gathered.push(bytes.slice());
      gatheredBytes += bytes.length;
      if (gatheredBytes >= PIECE_BYTES) cut();
    },
    async close() {
      cut();
      try {
        const cache = await caches.open(name);
        await cache.put(
          segmentKey(base, index),
          new Response(new Blob(pieces), { headers: { "Content-Type": "application/octet-stream" } }),
        );
      } catch (error) {
        failed(error);
      }
    },
    async abort() {
      pieces.length = 0;
      gathered = [];
    },
  };
}

/** Writes segment `place` through `fill`, which gives it its bytes in order; a failure leaves it aborted. */
export async function writeSegment(
  place: { base: string; generation: string; placement: Placement; index: number },
  fill: (sink: SegmentSink) => Promise<void>,
): Promise<void> {
  const sink = await openSegment(place.base, place.generation, place.placement, place.index);
  try {
    await fill(sink);
  } catch (error) {
    await sink.abort();
    throw error;
  }
  await sink.close();
}

/** Writes segment `index` of generation `name` whole, where `placement` says. */
export function putSegment(
  base: string,
  name: string,
  placement: Placement,
  index: number,
  body: Uint8Array<ArrayBuffer>,
): Promise<void> {
  return writeSegment({ base, generation: name, placement, index }, (sink) => sink.write(body));
}

/** Removes generation `name`: its cache and its segment files. */
export async function removeGeneration(name: string): Promise<void> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  const files = async () => {
    if (typeof storage?.getDirectory !== "function") return;
    try {
      const folder = await (await storage.getDirectory()).getDirectoryHandle(SEGMENT_FOLDER);
      await folder.removeEntry(name, { recursive: true });
    } catch {
      // nothing there to remove
    }
  };
  await Promise.all([caches.delete(name).catch(() => false), files()]);
}

/** Names of the generations that have segment files; none where there is no such file system. */
export async function generationsWithFiles(): Promise<string[]> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") return [];
  try {
    const folder = await (await storage.getDirectory()).getDirectoryHandle(SEGMENT_FOLDER);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  } catch {
    return [];
  }
}

/** A segment: its number and its files, in order. */
export interface SegmentFiles {
  index: number;
  files: { name: string; size: number }[];
}

/** The JSON text of an index is encoded in parts of about this many characters. */
const INDEX_PART = 32 * 1024;

/**
 * The index of `segments`, all kept as `placement` says, each file at its place in its segment, the
 * later of one path winning: a `GenerationIndex` as JSON text, in parts of encoded bytes, and the
 * count of its files. The text is written as it goes, a part encoded whenever it is long enough,
 * never built as an object first: for 20 000 files the object and its text raised the renderer by
 * some 10 MB more (objects that live just long enough to grow the page's young generation, which
 * then stays grown); encoding each piece into a part as it came, with a view for each, was worse.
 */
export function indexText(
  segments: SegmentFiles[],
  placement: Placement,
): { parts: Uint8Array<ArrayBuffer>[]; files: number } {
  // The last place of each path, so that an earlier file of the same path is left out.
  const last = new Map<string, number>();
  let place = 0;
  for (const segment of segments) for (const file of segment.files) last.set(file.name, place++);
  const encoder = new TextEncoder();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let text = "";
  const flush = () => {
    parts.push(encoder.encode(text) as Uint8Array<ArrayBuffer>);
    text = "";
  };
  const types: string[] = [];
  const typeNumbers = new Map<string, number>();
  text += '{"files":{';
  let first = true;
  place = 0;
  for (const segment of segments) {
    let offset = 0;
    for (const file of segment.files) {
      if (last.get(file.name) === place++) {
        const type = contentTypeOf(file.name);
        let number = typeNumbers.get(type);
        if (number === undefined) {
          number = types.push(type) - 1;
          typeNumbers.set(type, number);
        }
        text += `${first ? "" : ","}${JSON.stringify(file.name)}:[${segment.index},${offset},${file.size},${number}]`;
        first = false;
        if (text.length >= INDEX_PART) flush();
      }
      offset += file.size;
    }
  }
  const placements: Placement[] = [];
  for (const segment of segments) placements[segment.index] = placement;
  text += `},"types":${JSON.stringify(types)},"segments":${JSON.stringify(placements)}}`;
  flush();
  return { parts, files: last.size };
}

export interface Generation {
  readonly name: string;
  /** The site's base address. */
  readonly base: string;
  /** Files in it, once finished. */
  readonly files: number;
  /** Where its segments go: files where its folder could be made, else entries of its cache. */
  readonly placement: Placement;
  /**
   * Writes the index of `segments` (written before the switch, but maybe not yet), and with
   * `copyAssets` the container's platform script and plugins as one more segment, as far as the
   * container has them (the container's copy wins over a file of the same name).
   */
  finish(segments: SegmentFiles[], copyAssets: boolean): Promise<void>;
  /** Removes it, unless the switch has made it the one served. */
  discard(): Promise<void>;
  /** Called by the switch: from now on it is served and never discarded. */
  served(): void;
  /** Ends the mark that it is being written. */
  close(): void;
}

/** The container's assets, fetched from the site's base; those it lacks are left out. */
async function containerAssets(base: string): Promise<{ name: string; bytes: Uint8Array<ArrayBuffer> }[]> {
  const found: { name: string; bytes: Uint8Array<ArrayBuffer> }[] = [];
  for (const name of CONTAINER_ASSETS) {
    const response = await fetch(new URL(name, base).href, { cache: "no-cache" }).catch(() => null);
    if (!response?.ok) continue;
    found.push({ name, bytes: new Uint8Array(await response.arrayBuffer()) });
  }
  return found;
}

export async function openGeneration(base: string, id: string): Promise<Generation> {
  const name = newGenerationName(id);
  const release = await markWriting(name);
  let placement: Placement;
  try {
    // The folder of its segments made now, while the package downloads: the browser's first use of
    // the file system after it starts costs some 50 ms.
    const [, folder] = await Promise.all([caches.open(name), segmentFolder(name, true).catch(() => null)]);
    placement = folder ? "file" : "cache";
  } catch (error) {
    release();
    throw storageError(error);
  }
  let files = 0;
  let served = false;
  return {
    name,
    base,
    placement,
    get files() {
      return files;
    },
    async finish(segments, copyAssets) {
      const parts = [...segments];
      if (copyAssets) {
        const assets = await containerAssets(base);
        const index = segments.length;
        const bytes = new Uint8Array(assets.reduce((sum, asset) => sum + asset.bytes.length, 0));
        let at = 0;
        for (const asset of assets) {
          bytes.set(asset.bytes, at);
          at += asset.bytes.length;
        }
        await putSegment(base, name, placement, index, bytes);
        parts.push({ index, files: assets.map((asset) => ({ name: asset.name, size: asset.bytes.length })) });
      }
      const index = indexText(parts, placement);
      files = index.files;
      try {
        const cache = await caches.open(name);
        await cache.put(
          indexKey(base),
          new Response(new Blob(index.parts), { headers: { "Content-Type": "application/json" } }),
        );
      } catch (error) {
        throw storageError(error);
      }
    },
    async discard() {
      if (!served) await removeGeneration(name);
    },
    served() {
      served = true;
    },
    close: release,
  };
}
