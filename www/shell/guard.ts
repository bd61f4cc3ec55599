// Keeps exceptions inside the shell. Every function the platform or the page calls back is wrapped,
// so that a fault in one of them is logged and, where given, ends in a defined screen state.
import { asText, log } from "./env.ts";
import * as LOG from "./texts/log.ts";

export function guarded<A extends unknown[]>(
  where: string,
  fn: (...args: A) => void,
  onFault?: () => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      log(`${LOG.unexpected}${where}: ${error instanceof Error ? error.message : asText(error)}`);
      if (onFault) {
        try {
          onFault();
        } catch {
          // the fallback itself failed; nothing more can be done here
        }
      }
    }
  };
}

/** Wraps `fn` so that only its first call runs; a platform that answers twice is answered once. */
export function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return firstOf()(fn);
}

/**
 * One gate for a set of callbacks, such as the success and failure callbacks of one request: only the
 * first call of any of them runs.
 */
export function firstOf(): <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void {
  let called = false;
  return (fn) =>
    (...args) => {
      if (called) return;
      called = true;
      fn(...args);
    };
}
