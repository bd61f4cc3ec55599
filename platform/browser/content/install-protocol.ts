// What the platform script and the install script (platform-install.js) share: the script's name, the
// version of its interface, and the one call it hands over, with its job and its answer. The two
// scripts share no code at run time; failures cross over as plain `{ code, message }` reports.
import type { Limits } from "./limits.ts";
import type { InstallProgress } from "./progress.ts";

export const INSTALL_SCRIPT = "platform-install.js";

/**
 * Raised whenever the installer's interface changes: a page whose platform script is of another build
 * than the installer it finds (a copy kept beside older content, say) fails plainly instead.
 */
export const INSTALLER_PROTOCOL = 2;

/** Unpacking workers at most: two keep up with the digest, the slowest stage; each more costs memory. */
const MAX_UNPACKERS = 2;

/** The install's helper workers: one that stores the package, and the unpackers the cores allow. */
export function helperCount(): number {
  const cores = (typeof navigator !== "undefined" && navigator.hardwareConcurrency) || 2;
  return 1 + Math.max(1, Math.min(MAX_UNPACKERS, cores - 1));
}

/** The name the helper workers run under. */
export const HELPER_NAME = "quillfen-install-helper";

/**
 * The helper workers started from the install script at `script` beside its load on the page (a
 * worker takes some 40 ms to start, and the script's load on the page some 15 ms that they need not
 * wait for): none where workers cannot start.
 */
export function startHelperWorkers(script: string): Worker[] {
  if (typeof Worker !== "function") return [];
  try {
    return Array.from({ length: helperCount() }, () => new Worker(script, { name: HELPER_NAME }));
  } catch {
    return [];
  }
}

export interface InstallJob {
  /** Absolute address of the package. */
  src: string;
  id: string;
  /** The site's base address. */
  base: string;
  copyAssets: boolean;
  /** Longest wait for the next bytes of the package, in ms. */
  timeoutMs: number;
  /** The SHA-256 the package must have, lower-case hex; null when the request gave none. */
  sha256: string | null;
  limits: Limits;
  progress: InstallProgress;
  /**
   * Helper workers already started from the install script (`startHelperWorkers`), for the install
   * to take as its own: it ends them, used or not.
   */
  workers?: Worker[];
}

export interface Installed {
  localPath: string;
  /** SHA-256 of the package installed, lower-case hex. */
  sha256: string;
}

export interface Installer {
  protocol: number;
  /**
   * Installs the package; answers the installation's local path and the package's digest, or fails
   * with a ContentError (of the platform script's own, once `loadInstaller` has handed it over; the
   * script's are reports).
   */
  install(job: InstallJob): Promise<Installed>;
}
