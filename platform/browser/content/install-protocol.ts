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
export const INSTALLER_PROTOCOL = 1;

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
