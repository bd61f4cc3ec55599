// The page's side of the bench's protocol: fetch the task named in the address, run it, post what it
// measured, then go where the bench says next. Nothing outside the page watches it.

/** Every task carries its id; the rest is the task's own. */
export interface Task {
  id: number;
  kind: string;
}

/**
 * The page's heap in use, as Chromium counts it (exact with --enable-precise-memory-info): its JS
 * heap and the array buffers it holds, where a freed buffer counts until the collector sweeps it.
 */
function heap(): { usedJSHeapSize: number; jsHeapSizeLimit: number } {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } })
    .memory;
  return memory ?? { usedJSHeapSize: 0, jsHeapSizeLimit: 0 };
}

export interface HeapFigures {
  /** The heap in use after a collection before the task. */
  start: number;
  /** The most seen while it ran, sampled every few milliseconds and at each `note()`. */
  peak: number;
  /** The most the heap may grow to, new space included. */
  limit: number;
}

/** Samples the page's JS heap while a task runs. Timers wait while script runs: call `note()` then. */
export function watchHeap(): { note(): void; stop(): HeapFigures } {
  // Present with --js-flags=--expose-gc.
  (globalThis as { gc?: () => void }).gc?.();
  const start = heap().usedJSHeapSize;
  let peak = start;
  const note = () => {
    peak = Math.max(peak, heap().usedJSHeapSize);
  };
  const timer = setInterval(note, 5);
  return {
    note,
    stop() {
      clearInterval(timer);
      note();
      return { start, peak, limit: heap().jsHeapSizeLimit };
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Waits for the next address from the bench and goes there; stays put when there is none. */
async function goOn(): Promise<void> {
  for (;;) {
    try {
      const { url } = (await (await fetch("/bench/next", { cache: "no-store" })).json()) as {
        url?: string | null;
      };
      if (url === null) return;
      if (typeof url === "string") {
        location.replace(url);
        return;
      }
    } catch {
      // The server went away for a moment: ask again.
    }
    await pause(200);
  }
}

/** Runs the task named by the page's address with `work`, and reports its result or its failure. */
export async function runTask<T extends Task>(work: (task: T) => Promise<object>): Promise<void> {
  const id = new URLSearchParams(location.search).get("task");
  if (id === null) return;
  let report: object;
  try {
    const task = (await (await fetch(`/bench/task/${id}`, { cache: "no-store" })).json()) as T;
    report = { ok: true, ...(await work(task)) };
  } catch (error) {
    report = { ok: false, error: describe(error) };
  }
  await fetch(`/bench/result/${id}`, { method: "POST", body: JSON.stringify(report) });
  await goOn();
}
