// The switch: makes a complete new generation the one served under `local/<id>/`, in one write of the
// pointer, on trial with the confirmed generation before it kept (trial.ts), then removes every other
// generation of the id and whatever an interrupted installation left.
// Neither lists the entries of a cache: that fails in Chromium for a cache of some 20 000 entries.

import { ContentError } from "./errors.ts";
import { cachesBeingWritten, type Generation, generationsWithFiles, removeGeneration } from "./generation.ts";
import {
  downloadPrefix,
  findFileIn,
  generationPrefix,
  type Pointer,
  readPointer,
  removeStoredCopy,
  storedCopies,
  writePointer,
} from "./layout.ts";
import { exclusively, installLock } from "./lock.ts";
import { rememberInstalled } from "./mirror.ts";
import { START_PAGE } from "./package-rules.ts";
import { confirmLimitIn } from "./trial.ts";
import { beginTrial, neededCaches } from "./trial-state.ts";

/** Points `local/<id>/` at the generation `pointer` names, whose start page is there. */
async function switchGeneration(base: string, id: string, pointer: Pointer): Promise<void> {
  await writePointer(base, id, pointer);
  rememberInstalled(base, id, START_PAGE);
}

/**
 * Removes the caches of installation `id`, and the generations' segment files, that are neither
 * needed (`keep`: the one served, the one kept) nor being written. It lists names of caches and of
 * segment folders, never entries.
 */
export async function removeStale(id: string, keep: readonly string[]): Promise<void> {
  const [busy, cacheNames, folders, copies] = await Promise.all([
    cachesBeingWritten(),
    caches.keys(),
    generationsWithFiles(),
    storedCopies(),
  ]);
  const stale = [...new Set([...cacheNames, ...folders])].filter(
    (name) => !keep.includes(name) && !busy.has(name),
  );
  await Promise.all([
    ...stale.map((name) => {
      if (name.startsWith(generationPrefix(id))) return removeGeneration(name);
      if (name.startsWith(downloadPrefix(id))) return caches.delete(name);
      return undefined;
    }),
    ...copies
      .filter((name) => name.startsWith(downloadPrefix(id)) && !keep.includes(name) && !busy.has(name))
      .map((name) => removeStoredCopy(name)),
  ]);
}

/** Removes what an installation of `id` that was cut off (a closed page, a killed browser) left. */
export async function removeLeftovers(base: string, id: string): Promise<void> {
  await exclusively(installLock(id), async () => {
    const current = await readPointer(base, id);
    await removeStale(id, current ? neededCaches(current) : []);
  });
}

/**
 * Switches `local/<id>/` over to `generation`, of the package of digest `sha256`, once its start page
 * is there: on trial, the confirmed generation before it kept. `archive` names the stored copy of the
 * package, kept with the generation for the next update. Then cleans up: the package bytes kept
 * before go.
 */
export async function commit(
  base: string,
  id: string,
  generation: Generation,
  sha256?: string,
  archive?: string,
): Promise<void> {
  await exclusively(installLock(id), async () => {
    // Checked under the lock: another page's clean-up could have removed it meanwhile. Its text says
    // how the start is confirmed: by its load, or by the content itself within the time it states.
    const [startPage, current] = await Promise.all([
      findFileIn(base, id, generation.name, START_PAGE),
      readPointer(base, id),
    ]);
    if (!startPage)
      throw new ContentError("storage", "the new installation lost its start page while written");
    const within = await confirmLimitIn(startPage);
    const now = Date.now();
    const pointer = beginTrial(
      current,
      {
        cache: generation.name,
        files: generation.files,
        installed: now,
        ...(sha256 ? { sha256 } : {}),
        ...(archive ? { archive } : {}),
      },
      within,
      now,
    );
    await switchGeneration(base, id, pointer);
    generation.served();
    // Every generation but the one served and the one kept, and any an interrupted installation left.
    await removeStale(id, neededCaches(pointer)).catch(() => {});
  });
}
