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

/**
 * The success and failure callbacks of one request, guarded, behind one gate: a platform that answers
 * twice, or both ways, is heard once.
 */
export function answers<S extends unknown[], F extends unknown[]>(
  where: string,
  success: (...args: S) => void,
  failure: (...args: F) => void,
  onFault?: () => void,
): [(...args: S) => void, (...args: F) => void] {
  const first = firstOf();
  return [guarded(where, first(success), onFault), guarded(where, first(failure), onFault)];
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
