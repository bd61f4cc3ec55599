// The container's own files: kept at install, served from the network when it answers (so that a
// rebuilt shell is picked up) and from the cache when it does not (so that the page starts offline).
import { SHELL_FILES } from "../content/container.ts";

export const SHELL_CACHE = "quillfen-shell";
/** How long the network may take before a kept copy is served instead. */
const NETWORK_WAIT_MS = 4000;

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

export async function serveShellFile(request: Request, key: string, keep: (task: Promise<unknown>) => void) {
  const network = fetch(request).then((response) => {
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      keep(caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy)));
    }
    return response;
  });
  network.catch(() => undefined);
  const kept = () => caches.match(key, { cacheName: SHELL_CACHE });
  try {
    const first = await Promise.race([network, delay(NETWORK_WAIT_MS)]);
    if (first !== "late") return first;
    return (await kept()) ?? (await network);
  } catch {
    return (await kept()) ?? Response.error();
  }
}
