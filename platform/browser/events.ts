// The document events of the contract, made from the browser's own: Escape is the back key (`exit`),
// hiding and showing the page is `pause` and `resume`, coming back online is `reconnect`.
import type { PlatformEventName } from "../contract.ts";
import { logError } from "./log.ts";

export function dispatch(name: PlatformEventName): void {
  try {
    document.dispatchEvent(new Event(name));
  } catch (error) {
    logError(`the ${name} event could not be dispatched`, error);
  }
}

export interface EventOptions {
  /** While it answers true, Escape belongs to whatever is open (the account dialog), not to the app. */
  escapeTaken: () => boolean;
}

export function installEvents({ escapeTaken }: EventOptions): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.repeat || event.defaultPrevented || escapeTaken()) return;
    dispatch("exit");
  });
  document.addEventListener("visibilitychange", () => {
    dispatch(document.visibilityState === "hidden" ? "pause" : "resume");
  });
  window.addEventListener("online", () => dispatch("reconnect"));
}

/** Resolves when the page's deferred scripts have run (DOMContentLoaded), or at once if that is past. */
export function domLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === "complete") {
      resolve();
      return;
    }
    // A script loaded after DOMContentLoaded sees "interactive" too; only `load` is still to come then.
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
    window.addEventListener("load", () => resolve(), { once: true });
  });
}
