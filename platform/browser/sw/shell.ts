// The container's own files: kept at install and served from the kept copies, so that a later start
// waits on no server and works without one. Every load of the page refreshes all copies from the
// network a little later, when the start is over, so a rebuilt shell is picked up on the load after
// that. A file not kept yet comes from the network, with the kept copy as the fallback.
import { SHELL_FILES } from "../content/container.ts";

export const SHELL_CACHE = "quillfen-shell";
/** How long the network may take before a kept copy is served instead. */
const NETWORK_WAIT_MS = 4000;
/** How long after a page load its files are refreshed: after the start, so as not to slow it. */
const REFRESH_DELAY_MS = 2000;

/** The key under which the shell file at `url` is kept, or null when it is none of them. */
export function shellKey(scope: string, url: URL): string | null {
  const root = new URL(scope);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return null;
  const relative = url.pathname.slice(root.pathname.length) || "index.html";
  return SHELL_FILES.includes(relative) ? new URL(relative, root).href : null;
}

/** Fetches and keeps every shell file the server has; a missing one is skipped. */
export async function keepShellFiles(scope: string): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    SHELL_FILES.map(async (file) => {
      const url = new URL(file, scope).href;
      try {
        const response = await fetch(url, { cache: "no-cache" });
        if (response.ok) await cache.put(url, response);
      } catch {
        // not there now; kept when it is next fetched
      }
    }),
  );
}

function delay(ms: number): Promise<"late"> {
  return new Promise((resolve) => setTimeout(() => resolve("late"), ms));
}

export async function serveShellFile(
  scope: string,
  request: Request,
  key: string,
  keep: (task: Promise<unknown>) => void,
) {
  const kept = () => caches.match(key, { cacheName: SHELL_CACHE });
  const copy = await kept();
  if (copy) {
    if (request.mode === "navigate") keep(delay(REFRESH_DELAY_MS).then(() => keepShellFiles(scope)));
    return copy;
  }
  const network = fetch(request).then((response) => {
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      keep(caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy)));
    }
    return response;
  });
  network.catch(() => undefined);
  try {
    const first = await Promise.race([network, delay(NETWORK_WAIT_MS)]);
    if (first !== "late") return first;
    return (await kept()) ?? (await network);
  } catch {
    return (await kept()) ?? Response.error();
  }
}
