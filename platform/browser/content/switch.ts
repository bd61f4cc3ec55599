// The switch: makes a complete new generation the one served under `local/<id>/`, in one write of the
// pointer, then removes the generation it replaces and whatever an interrupted installation left.
// Neither lists the entries of a cache: that fails in Chromium for a cache of some 20 000 entries.

import { ContentError } from "./errors.ts";
import { cachesBeingWritten, type Generation, generationsWithFiles, removeGeneration } from "./generation.ts";
import {
  downloadPrefix,
  generationPrefix,
  type Pointer,
  readPointer,
  removeStoredCopy,
  storedCopies,
  writePointer,
} from "./layout.ts";
import { rememberInstalled } from "./mirror.ts";
import { START_PAGE } from "./package-rules.ts";

/** Points `local/<id>/` at the generation `pointer` names, whose start page is there. */
async function switchGeneration(base: string, id: string, pointer: Pointer): Promise<void> {
  await writePointer(base, id, pointer);
  rememberInstalled(base, id, START_PAGE);
}

/** Runs `task` holding the named lock, across the site's pages where the browser offers locks. */
function exclusively<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? (locks.request(name, task) as Promise<T>) : task();
}

/**
 * Removes the caches of installation `id`, and the generations' segment files, that are neither
 * served (`keep`) nor being written. It lists names of caches and of segment folders, never entries.
 */
export async function removeStale(id: string, keep: string | null): Promise<void> {
  const [busy, cacheNames, folders, copies] = await Promise.all([
    cachesBeingWritten(),
    caches.keys(),
    generationsWithFiles(),
    storedCopies(),
  ]);
  const stale = [...new Set([...cacheNames, ...folders])].filter((name) => name !== keep && !busy.has(name));
  await Promise.all([
    ...stale.map((name) => {
      if (name.startsWith(generationPrefix(id))) return removeGeneration(name);
      if (name.startsWith(downloadPrefix(id))) return caches.delete(name);
      return undefined;
    }),
    ...copies
      .filter((name) => name.startsWith(downloadPrefix(id)) && !busy.has(name))
      .map((name) => removeStoredCopy(name)),
  ]);
}

/** Removes what an installation of `id` that was cut off (a closed page, a killed browser) left. */
export async function removeLeftovers(base: string, id: string): Promise<void> {
  await exclusively(`quillfen-install:${id}`, async () => {
    await removeStale(id, (await readPointer(base, id))?.cache ?? null);
  });
}

/** Switches `local/<id>/` over to `generation` once its start page is there, then cleans up. */
export async function commit(base: string, id: string, generation: Generation): Promise<void> {
  await exclusively(`quillfen-install:${id}`, async () => {
    // Checked under the lock: another page's clean-up could have removed it meanwhile.
    if (!(await generation.holds(START_PAGE)))
      throw new ContentError("storage", "the new installation lost its start page while written");
    await switchGeneration(base, id, {
      cache: generation.name,
      files: generation.files,
      installed: Date.now(),
    });
    generation.served();
    // The previous generation, and any that an interrupted installation left behind.
    await removeStale(id, generation.name).catch(() => {});
  });
}
