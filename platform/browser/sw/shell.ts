// The container's own files, kept as one set so that a later start waits on no server and works
// without one. The set is the one the worker's manifest names: each build of the shell is a new worker,
// which fills a set of its own while it installs, fetching only the files that changed and taking each
// only when it arrives whole, un-redirected, with status 200, the expected content type and the
// manifest's digest. A set is taken whole or not at all, and it is switched to in one step, when its
// worker activates. A network that answers with something else (a captive portal's login page, a
// redirect) leaves the working set as it is.
import { type ShellManifest, typeMatches } from "./manifest.ts";

const SET_PREFIX = "quillfen-shell:";
/** The container's page, which a start opens. */
const PAGE = "index.html";
/** The cache of an earlier worker, which kept each file as the network last gave it. */
const UNCHECKED_CACHE = "quillfen-shell";
/** How long after a page load a worker without a set tries to keep one: after the start. */
const RETRY_DELAY_MS = 2000;

/** Why a file cannot be taken into a set. */
export class KeepError extends Error {}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A file checked for its set: the response as the network (or an earlier set) gave it, its body
 * unread. Kept as it came, with its address, so that the browser keeps compiled code for a script
 * beside it; a response made anew from the bytes has no address, and a script in it is compiled
 * afresh at every start.
 */
interface Taken {
  name: string;
  response: Response;
}

export class KeptShell {
  /** The cache that holds this worker's set. */
  readonly cacheName: string;
  private readonly root: URL;
  /** The `Link` header's value for the page: what the page loads, as preloads. */
  private readonly announcement: string;
  private set: Promise<Cache | null> | undefined;
  /** The set, once it has been found whole. */
  private opened: Cache | undefined;
  private retrying = false;

  constructor(
    scope: string,
    private readonly manifest: ShellManifest,
  ) {
    this.cacheName = SET_PREFIX + manifest.version;
    this.root = new URL(scope);
    // Scripts first: the worker answers one request after another, and the scripts are what the start
    // waits for; the stylesheet is needed only before they run.
    const sheet = (name: string) => manifest.files[name]?.type === "text/css";
    this.announcement = [
      ...manifest.preload
        .filter((name) => !sheet(name))
        .map((name) => `<${this.key(name)}>; rel=preload; as=script`),
      ...manifest.preload.filter(sheet).map((name) => `<${this.key(name)}>; rel=preload; as=style`),
    ].join(", ");
  }

  /** The set's name for the file at `url` ("index.html" for the site's root), or null for any other. */
  fileOf(url: URL): string | null {
    if (url.origin !== this.root.origin || !url.pathname.startsWith(this.root.pathname)) return null;
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(this.root.pathname.length)) || "index.html";
    } catch {
      return null;
    }
    return Object.hasOwn(this.manifest.files, name) ? name : null;
  }

  private key(name: string): string {
    return new URL(name, this.root).href;
  }

  /** The marker written after every file of a set: a set without it is not one. */
  private markerKey(version = this.manifest.version): string {
    return new URL(`__quillfen/shell-set/${version}`, this.root).href;
  }

  /** This worker's set, once it is whole; null while it is not. */
  private complete(): Promise<Cache | null> {
    // The marker is looked up in the set's own cache, which this opens only when it is whole: a worker
    // without a set creates no empty one.
    this.set ??= (async () => {
      if (!(await caches.match(this.markerKey(), { cacheName: this.cacheName }))) return null;
      return caches.open(this.cacheName);
    })().catch(() => null);
    const set = this.set;
    void set.then((cache) => {
      if (this.set === set) this.opened = cache ?? undefined;
      if (!cache && this.set === set) this.set = undefined;
    });
    return set;
  }

  /**
   * Fills this worker's set: every file from a set kept before when its bytes are the ones named, the
   * rest from the network, each checked. Throws a KeepError, writing nothing, when any file fails.
   */
  async keep(): Promise<void> {
    if (await this.complete()) return;
    const older = await this.olderSets();
    const taken: Taken[] = [];
    for (const name of Object.keys(this.manifest.files)) {
      taken.push((await this.reuse(older, name)) ?? (await this.fetchChecked(name)));
    }
    await caches.delete(this.cacheName);
    const cache = await caches.open(this.cacheName);
    try {
      for (const { name, response } of taken) await cache.put(this.key(name), response);
      await cache.put(this.markerKey(), new Response(this.manifest.version));
    } catch (error) {
      await caches.delete(this.cacheName).catch(() => false);
      throw error;
    }
    this.set = Promise.resolve(cache);
    this.opened = cache;
  }

  /** Whether a set kept by an earlier worker is whole, so that failing to fill this one leaves it serving. */
  async hasOlderSet(): Promise<boolean> {
    return (await this.olderSets()).length > 0;
  }

  /** Removes every set but this worker's, and the unchecked copies of earlier workers. */
  async dropOthers(): Promise<void> {
    for (const name of await caches.keys()) {
      if ((name.startsWith(SET_PREFIX) && name !== this.cacheName) || name === UNCHECKED_CACHE) {
        await caches.delete(name);
      }
    }
  }

  /** Serves a file of the set; a worker without a whole set passes the request to the network. */
  async serve(request: Request, name: string, keep: (task: Promise<unknown>) => void): Promise<Response> {
    let set: Cache | null;
    let copy: Response | undefined;
    if (this.opened) {
      set = this.opened;
      copy = await set.match(this.key(name)).catch(() => undefined);
    } else {
      // A worker just started looks the file up while it checks that its set is whole: a start waits
      // for one look-up in storage, not for three one after another.
      const found = caches.match(this.key(name), { cacheName: this.cacheName }).catch(() => undefined);
      set = await this.complete();
      copy = set ? await found : undefined;
    }
    if (copy && request.method === "HEAD") return new Response(null, { headers: copy.headers });
    if (copy && name === PAGE && request.mode === "navigate") return this.announced(copy);
    if (copy) return copy;
    if (!set && request.mode === "navigate") keep(this.retry());
    return fetch(request);
  }

  /**
   * The page as kept, with a `Link` header that names what it loads: the browser asks for those files
   * as soon as the page's answer comes, while it is still setting the page up, rather than once it
   * parses the page's markup.
   */
  private announced(page: Response): Response {
    if (!this.announcement) return page;
    const headers = new Headers(page.headers);
    headers.append("Link", this.announcement);
    return new Response(page.body, { status: page.status, statusText: page.statusText, headers });
  }

  /** A worker that could not fill its set when it installed tries again after a page's start. */
  private async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      await delay(RETRY_DELAY_MS);
      await this.keep();
    } catch {
      // tried again after the next load
    } finally {
      this.retrying = false;
    }
  }

  /** Whole sets of earlier workers, the newest first. */
  private async olderSets(): Promise<Cache[]> {
    const sets: Cache[] = [];
    for (const name of (await caches.keys()).reverse()) {
      if (!name.startsWith(SET_PREFIX) || name === this.cacheName) continue;
      const cache = await caches.open(name);
      if (await cache.match(this.markerKey(name.slice(SET_PREFIX.length)))) sets.push(cache);
    }
    return sets;
  }

  private async reuse(older: Cache[], name: string): Promise<Taken | null> {
    const file = this.manifest.files[name];
    for (const cache of older) {
      const copy = await cache.match(this.key(name));
      if (!copy) continue;
      const bytes = await copy.clone().arrayBuffer();
      if (file && bytes.byteLength === file.size && (await sha256(bytes)) === file.sha256) {
        return { name, response: copy };
      }
    }
    return null;
  }

  private async fetchChecked(name: string): Promise<Taken> {
    const file = this.manifest.files[name];
    if (!file) throw new KeepError(`${name} is not in the manifest`);
    let response: Response;
    try {
      response = await fetch(this.key(name), {
        cache: "no-cache",
        redirect: "manual",
        credentials: "same-origin",
      });
    } catch (error) {
      throw new KeepError(`${name} could not be fetched: ${error}`);
    }
    if (response.type !== "basic" || response.redirected || response.status !== 200) {
      throw new KeepError(
        `${name} answered ${response.type === "opaqueredirect" ? "a redirect" : response.status}`,
      );
    }
    const contentType = response.headers.get("Content-Type") ?? "";
    if (!typeMatches(file.type, contentType))
      throw new KeepError(`${name} came as ${contentType}, not ${file.type}`);
    const bytes = await response.clone().arrayBuffer();
    if (bytes.byteLength !== file.size || (await sha256(bytes)) !== file.sha256) {
      throw new KeepError(`${name} is not the file this worker was built with`);
    }
    return { name, response };
  }
}
