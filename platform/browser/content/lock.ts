// The install lock: one per installation id, held by the page that switches a generation in and by the
// service worker while it moves a trial on. Web Locks reach across the site's pages and its worker.

/** The name of the lock of installation `id`. */
export function installLock(id: string): string {
  return `quillfen-install:${id}`;
}

/** Runs `task` holding the named lock, across the site's pages where the browser offers locks. */
export function exclusively<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? (locks.request(name, task) as Promise<T>) : task();
}
