// The addresses and marker files of the packages the kit's digest and unsafe-package checks install,
// shared by the kit's server and its page.
import { KIT_PREFIX } from "./protocol.ts";

export const TRIAL_PREFIX = `${KIT_PREFIX}package/`;

/** Each trial package, what it is in a check's line, and the marker file it holds. */
export const PACKAGE_TRIALS = {
  /** A sound package other than the installed one, requested with the installed one's digest. */
  other: { what: "a package whose digest is not the one asked for", marker: "contract-kit-other.txt" },
  climbing: { what: "a path that climbs out (../)", marker: "contract-kit-climbing.txt" },
  absolute: { what: "an absolute path (/tmp/...)", marker: "contract-kit-absolute.txt" },
  symlink: { what: "a symbolic link", marker: "contract-kit-symlink.txt" },
  "no-start-page": { what: "no index.html", marker: "contract-kit-no-start-page.txt" },
} as const;

export type TrialName = keyof typeof PACKAGE_TRIALS;

export const UNSAFE_TRIALS: readonly TrialName[] = ["climbing", "absolute", "symlink", "no-start-page"];

export function trialAddress(origin: string, trial: TrialName): string {
  return `${origin}${TRIAL_PREFIX}${trial}.zip`;
}
