// A synchronous mirror, in localStorage, of the start pages that are installed: a later start's look-up
// of its start page answers from it at once, instead of from Cache Storage.
//
// The mirror must never send a start to a start page that is gone for good. It is trusted only on a
// page that a service worker controlled from its load on: a browser short of space evicts the site's
// Cache Storage together with its service worker, but keeps localStorage (the resolver checks this).
// Should the installation vanish and the worker stay (the caches cleared by hand, say), the worker
// answers the hand-over's navigation with a page that drops the entry and goes back to the site's
// base, where the start then finds the start page missing. A look-up that finds no file drops the
// entry too.
import { fileKey } from "./paths.ts";

const PREFIX = "platform:installed:";
/**
 * The one path the mirror keeps of each installation: the start page at its root, the one file a start
 * looks up (the package rules' START_PAGE, which the worker's script does not take in).
 */
export const START_PAGE = "index.html";

/** The localStorage key of the mirror of installation `id`. */
export function mirrorKey(base: string, id: string): string {
  return PREFIX + fileKey(base, id, "");
}

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Notes that `path` of installation `id` was found installed (or switched in, by the switch). */
export function rememberInstalled(base: string, id: string, path: string): void {
  if (path !== START_PAGE) return;
  try {
    storage()?.setItem(mirrorKey(base, id), JSON.stringify({ paths: [START_PAGE] }));
  } catch {
    // a mirror that cannot be written is only a slower look-up
  }
}

export function forgetInstalled(base: string, id: string): void {
  try {
    storage()?.removeItem(mirrorKey(base, id));
  } catch {
    // nothing to forget where nothing can be kept
  }
}

/** Whether the mirror tells that `path` of installation `id` is installed; false when it cannot tell. */
export function mirrorTells(base: string, id: string, path: string): boolean {
  try {
    const entry = JSON.parse(storage()?.getItem(mirrorKey(base, id)) ?? "null") as { paths?: unknown } | null;
    return Array.isArray(entry?.paths) && entry.paths.includes(path);
  } catch {
    return false;
  }
}

/**
 * The page the worker answers a navigation to a start page that is not installed with: "Not found", and
 * where the mirror still names it, the mirror entry dropped and the site's base opened instead.
 */
export function missingStartPage(base: string, id: string): string {
  const literal = (text: string) => JSON.stringify(text).replace(/</g, "\\u003c");
  return `<!doctype html><meta charset="utf-8"><title>Not found</title><p>Not found</p><script>
try { var key = ${literal(mirrorKey(base, id))};
  if (localStorage.getItem(key) !== null) { localStorage.removeItem(key); location.replace(${literal(base)}); }
} catch (error) {}
</script>`;
}
