// The history of an installation's trials, kept in the meta cache beside its pointer: the digests of
// packages whose start failed here, and the last rollback. It outlives the pointer (a first
// installation's failed trial removes the pointer, never the history).
import { META_CACHE, metaKey } from "./layout.ts";
import { historyOf, type Rollback, type TrialHistory } from "./trial-state.ts";

function historyKey(base: string, id: string): string {
  return metaKey(base, `trials/${encodeURIComponent(id)}`);
}

export async function readHistory(base: string, id: string): Promise<TrialHistory> {
  try {
    const response = await caches.match(historyKey(base, id), { cacheName: META_CACHE });
    return historyOf(response ? await response.json() : null);
  } catch {
    return historyOf(null);
  }
}

export async function writeHistory(base: string, id: string, history: TrialHistory): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(
    historyKey(base, id),
    new Response(JSON.stringify(history), { headers: { "Content-Type": "application/json" } }),
  );
}

/** The last rollback of installation `id`, or null when none is kept. */
export async function lastRollback(base: string, id: string): Promise<Rollback | null> {
  return (await readHistory(base, id)).last;
}
