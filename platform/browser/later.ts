// Runs a platform callback after the current call has returned, so that no answer ever arrives inside
// the call that asked for it. What the callback throws is logged here: it belongs to the caller's own
// code and must not break the platform's bookkeeping.
import { logError } from "./log.ts";

export function later(callback: (() => void) | undefined): void {
  if (typeof callback !== "function") return;
  queueMicrotask(() => {
    try {
      callback();
    } catch (error) {
      logError("a callback failed", error);
    }
  });
}
