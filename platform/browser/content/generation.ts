// A new generation: the cache that a new installation's files are written into, apart from the one
// being served until the switch. Whatever writes a cache of the facility marks it as being written, so
// that a clean-up (of this page or another) leaves it alone.
import { CONTAINER_ASSETS } from "./container.ts";
import { storageError } from "./errors.ts";
import { newGenerationName } from "./layout.ts";
import { contentTypeOf } from "./mime.ts";
import { fileKey } from "./paths.ts";
import type { FileTarget } from "./unpack.ts";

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

export interface Generation extends FileTarget {
  readonly name: string;
  /** Files written so far. */
  readonly files: number;
  /** Puts the container's platform script and plugins in, as far as the container has them. */
  copyAssets(): Promise<void>;
  /** Removes it, unless the switch has made it the one served. */
  discard(): Promise<void>;
  /** Called by the switch: from now on it is served and never discarded. */
  served(): void;
  /** Ends the mark that it is being written. */
  close(): void;
}

export async function openGeneration(base: string, id: string): Promise<Generation> {
  const name = newGenerationName(id);
  const release = await markWriting(name);
  let cache: Cache;
  try {
    cache = await caches.open(name);
  } catch (error) {
    release();
    throw storageError(error);
  }
  let files = 0;
  let served = false;
  const put = async (path: string, body: BodyInit) => {
    const headers = { "Content-Type": contentTypeOf(path) };
    try {
      await cache.put(fileKey(base, id, path), new Response(body, { headers }));
    } catch (error) {
      throw storageError(error);
    }
    files++;
  };
  return {
    name,
    get files() {
      return files;
    },
    put,
    async copyAssets() {
      // One after the other, after the content: the container's copy wins over a file of the package.
      for (const path of CONTAINER_ASSETS) {
        const response = await fetch(new URL(path, base).href, { cache: "no-cache" }).catch(() => null);
        if (!response?.ok) continue;
        await put(path, new Uint8Array(await response.arrayBuffer()));
      }
    },
    async discard() {
      if (!served) await caches.delete(name).catch(() => false);
    },
    served() {
      served = true;
    },
    close: release,
  };
}
