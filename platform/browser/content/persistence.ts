// Asks the browser to keep the site's storage, so that an installation is not evicted.
export function requestPersistence(): void {
  navigator.storage?.persist?.().catch(() => false);
}

/** Space left for this site, from the browser's estimate; unlimited when it offers none. */
export async function availableSpace(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return Number.POSITIVE_INFINITY;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
