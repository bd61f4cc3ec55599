// Paths and addresses of installed content. Pure functions, shared by the page and the service worker.
//
// An installation of package `<id>` is served at `<base>local/<id>/<path>`, where `<base>` is the
// site's base address (the folder of index.html and sw.js). Every file of it is kept in Cache Storage
// under a key built by `fileKey`, the same key the service worker builds from a request's address.

/** The folder under the site base that holds installed content. */
export const LOCAL_DIR = "local/";

/** Why an archive entry's path is refused, or null when it names a place inside the folder. */
export function checkEntryPath(name: string): string | null {
  if (name === "") return "the path is empty";
  if (name.includes("\\")) return "the path holds a backslash";
  if (name.includes("\0")) return "the path holds a NUL character";
  if (name.startsWith("/")) return "the path is absolute";
  if (/^[A-Za-z]:/.test(name)) return "the path starts with a drive letter";
  // Tested in place rather than split: a directory of 20 000 names is checked at once.
  if (/(?:^|\/)\.\.(?:\/|$)/.test(name)) return "the path holds a '..' segment";
  if (/(?:^|\/)\.(?:\/|$)/.test(name)) return "the path holds a '.' segment";
  return null;
}

/** Whether an entry names a folder rather than a file (its path ends with a slash). */
export function isFolderEntry(name: string): boolean {
  return name.endsWith("/");
}

/** Whether `id` can name a folder under `local/`: one path segment of plain characters. */
export function isValidId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9._-]{1,100}$/.test(id) && id !== "." && id !== "..";
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The Cache Storage key of the file at `path` (relative, as in the archive) of installation `id`. */
export function fileKey(base: string, id: string, path: string): string {
  return `${base}${LOCAL_DIR}${encodeURIComponent(id)}/${encodePath(path)}`;
}

/** The local path that the complete report carries for installation `id`. */
export function localPath(id: string): string {
  return `/${LOCAL_DIR}${id}`;
}

export interface LocalFile {
  id: string;
  /** The file's path inside the installation, decoded; a request for a folder names its index.html. */
  path: string;
}

/**
 * The installed file that an address under `<base>local/` names, or null for any other address or one
 * that cannot name a file (a '..' segment, a malformed escape). The query and fragment are ignored.
 */
export function parseLocalUrl(base: string, address: string): LocalFile | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const root = new URL(LOCAL_DIR, base);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return null;
  let segments: string[];
  try {
    segments = url.pathname.slice(root.pathname.length).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  const [id, ...rest] = segments;
  if (!isValidId(id) || rest.length === 0) return null;
  if (rest[rest.length - 1] === "") rest[rest.length - 1] = "index.html";
  const path = rest.join("/");
  if (checkEntryPath(path) !== null) return null;
  return { id, path };
}

/** The address under `<base>local/` that a `file://` address of installed content stands for, or null. */
export function localAddressOf(base: string, address: string): string | null {
  const prefix = `file:///${LOCAL_DIR}`;
  if (typeof address !== "string" || !address.startsWith(prefix)) return null;
  const rest = address.slice(prefix.length);
  if (rest.split(/[/?#]/).includes("..")) return null;
  return `${base}${LOCAL_DIR}${rest}`;
}

/**
 * The site's base address, from the address of the platform script: its folder, with a trailing
 * `local/<id>/` removed when the script was loaded from beside installed content.
 */
export function siteBaseOf(scriptAddress: string): string {
  const url = new URL(".", scriptAddress);
  url.search = "";
  url.hash = "";
  url.pathname = url.pathname.replace(/(^|\/)local\/[^/]+\/$/, "$1");
  return url.href;
}
