// The kept shell's manifest: every file of the container that the service worker keeps, by its path
// under the site base, with the size, digest and content type the build gave it. The build compiles it
// into sw.js, so each build of the shell is a new worker and each worker serves one set of files.

export interface ShellFile {
  /** SHA-256 of the file's bytes, as lower-case hex. */
  sha256: string;
  size: number;
  /** The media type a server must give it, e.g. "text/javascript" (no parameters). */
  type: string;
}

export interface ShellManifest {
  /** Names the set: a digest over the names and digests of its files. */
  version: string;
  files: Record<string, ShellFile>;
  /**
   * The files that the page (index.html) loads as it is parsed, its stylesheets and scripts, in the
   * page's order: announced with the page when the worker serves it, so that the browser asks for
   * them while it is still setting the page up.
   */
  preload: string[];
}

/** The other names under which a server may send a script (part of the HTML standard's list). */
const SCRIPT_TYPES = new Set([
  "text/javascript",
  "application/javascript",
  "application/x-javascript",
  "text/ecmascript",
  "application/ecmascript",
]);

/** The media type of a Content-Type value, lower case and without its parameters. */
export function essence(contentType: string | null): string {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** Whether a response's Content-Type is the one the manifest expects of the file. */
export function typeMatches(expected: string, contentType: string | null): boolean {
  const actual = essence(contentType);
  if (actual === expected) return true;
  return SCRIPT_TYPES.has(expected) && SCRIPT_TYPES.has(actual);
}
