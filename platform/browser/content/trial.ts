// The trials of new installations, in storage: the history of failed starts per id (beside the
// pointers, in the meta cache), the refusal of bytes that failed here before, and the steps that move
// a trial on (confirm, roll back), each under the install lock with the pointer read afresh. The steps
// themselves are in trial-state.ts.
import { ContentError } from "./errors.ts";
import { removeGeneration } from "./generation.ts";
import { type Pointer, readPointer, removePointer, removeStoredCopy, writePointer } from "./layout.ts";
import { exclusively, installLock } from "./lock.ts";
import { log } from "./log.ts";
import { readHistory, writeHistory } from "./trial-record.ts";
import {
  confirmed,
  confirmLimitOf,
  failedBefore,
  judgeNextStart,
  type RollbackReason,
  rolledBack,
  type StartError,
  served,
} from "./trial-state.ts";

/** How much of a start page is read for its statement of how its start is confirmed. */
const START_PAGE_HEAD_BYTES = 64 * 1024;

/**
 * Refuses a package of digest `sha256` (null: not known yet, nothing refused) whose start failed on
 * this device before: `failed-before`, before anything is written or switched.
 */
export async function refuseFailedBytes(base: string, id: string, sha256: string | null): Promise<void> {
  if (sha256 === null || !failedBefore(await readHistory(base, id), sha256)) return;
  throw new ContentError(
    "failed-before",
    `the package with SHA-256 ${sha256} failed to start on this device before; it is not installed again`,
  );
}

/** The time limit that start page `page` states for confirming its own start, if any. */
export async function confirmLimitIn(page: Response): Promise<number | undefined> {
  const head = (await page.blob()).slice(0, START_PAGE_HEAD_BYTES);
  return confirmLimitOf(await head.text());
}

/** Runs `task` under the install lock of `id`: the pointer it reads stays as read until it ends. */
function withPointer<T>(id: string, task: () => Promise<T>): Promise<T> {
  return exclusively(installLock(id), task);
}

export interface RollbackOutcome {
  /** Whether the trial was rolled back now (false: the page could not, or it was no longer on trial). */
  rolledBack: boolean;
  /** Whether nothing is installed under the id any more (a first installation's failed trial). */
  removed: boolean;
}

/** Rolls the trial of `pointer` back; the caller holds the lock and has just read the pointer. */
async function rollBackNow(
  base: string,
  id: string,
  pointer: Pointer,
  reason: RollbackReason,
  error?: StartError,
): Promise<RollbackOutcome> {
  const outcome = rolledBack(pointer, await readHistory(base, id), reason, Date.now(), error);
  // The failure is remembered first: should the pointer's write be lost, the next start finds the
  // trial still open and rolls it back again, and the same bytes are refused meanwhile.
  await writeHistory(base, id, outcome.history);
  if (outcome.pointer) await writePointer(base, id, outcome.pointer);
  else await removePointer(base, id);
  await removeGeneration(pointer.cache).catch(() => {});
  // The failed package's bytes are no base for an update: they go with its generation.
  if (pointer.archive) await removeStoredCopy(pointer.archive);
  const { rollback } = outcome;
  log(
    `rolled back ${id}: ${rollback.text}; SHA-256 ${rollback.failed} failed, ${
      rollback.restored === null ? "nothing to go back to, removed" : `${rollback.restored} restored`
    }`,
  );
  return { rolledBack: true, removed: outcome.pointer === null };
}

/**
 * Rolls back the trial of installation `id` for page `clientId`, which the generation on trial was
 * served to; a page that was not (the previous content's, another tab's) rolls nothing back.
 */
export function rollBackFor(
  base: string,
  id: string,
  clientId: string,
  reason: RollbackReason,
  error?: StartError,
): Promise<RollbackOutcome> {
  return withPointer(id, async () => {
    const pointer = await readPointer(base, id);
    if (!pointer?.trial?.clients.includes(clientId)) return { rolledBack: false, removed: false };
    return rollBackNow(base, id, pointer, reason, error);
  });
}

/** Ends the trial and removes the generation it kept. */
async function confirmNow(base: string, id: string, pointer: Pointer, next: Pointer): Promise<void> {
  await writePointer(base, id, next);
  const previous = pointer.trial?.previous?.cache;
  if (previous && previous !== next.cache) await removeGeneration(previous).catch(() => {});
  log(`the start of ${id} (SHA-256 ${next.sha256 ?? "unknown"}) is confirmed`);
}

/** Confirms the trial of `id` for page `clientId`; false when that page cannot confirm it. */
export function confirmFor(base: string, id: string, clientId: string): Promise<boolean> {
  return withPointer(id, async () => {
    const pointer = await readPointer(base, id);
    const next = confirmed(pointer, clientId);
    if (!pointer || !next) return false;
    await confirmNow(base, id, pointer, next);
    return true;
  });
}

/**
 * Moves the trial of `id` on by `step` (a pure change of the pointer), under the lock; answers the
 * pointer as it then is.
 */
export function updateTrial(
  base: string,
  id: string,
  step: (pointer: Pointer) => Pointer,
): Promise<Pointer | null> {
  return withPointer(id, async () => {
    const pointer = await readPointer(base, id);
    if (!pointer?.trial) return pointer;
    const next = step(pointer);
    if (next !== pointer) await writePointer(base, id, next);
    return next;
  });
}

/**
 * A new navigation to the start page of `id`, for page `clientId`: the trial it finds is judged (the
 * pages it was served to that are still open are `alive`), moved on, and the new page noted as one
 * the trial is served to. Answers once the pointer says what to serve.
 */
export function startPageNavigation(
  base: string,
  id: string,
  clientId: string,
  alive: (clients: string[]) => Promise<Set<string>>,
): Promise<void> {
  return readPointer(base, id).then((seen) => {
    // Most starts find no trial: they need not wait for the lock.
    if (!seen?.trial) return;
    return withPointer(id, async () => {
      let pointer = await readPointer(base, id);
      if (!pointer?.trial) return;
      const verdict = judgeNextStart(pointer, await alive(pointer.trial.clients), Date.now());
      if (verdict.kind === "rollback") {
        await rollBackNow(base, id, pointer, verdict.reason);
        pointer = await readPointer(base, id);
      } else if (verdict.kind === "confirm") {
        const next = confirmed(pointer, pointer.trial.clients[0] ?? "");
        if (next) await confirmNow(base, id, pointer, next);
        pointer = await readPointer(base, id);
      }
      if (pointer?.trial) {
        const next = served(pointer, clientId);
        if (next !== pointer) await writePointer(base, id, next);
      }
    });
  });
}
