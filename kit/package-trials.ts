// The packages of the kit's digest and unsafe-package checks, served as they are (no grant) from
// addresses of the kit's own. Each holds a marker file: when a trial's package was installed in spite
// of the rules, its marker resolves in the installation afterwards, and the check says so.
import { createHash } from "node:crypto";
import { zipSync } from "fflate";
import { PACKAGE_TRIALS, TRIAL_PREFIX, type TrialName } from "./package-trials-protocol.ts";

const text = (value: string) => new TextEncoder().encode(value);
const START_PAGE = text('<!doctype html>\n<meta charset="utf-8">\n<title>A package of the kit</title>\n');
/** A Unix host's entry: the file mode in the upper half of the external attributes. */
const UNIX = 3;
const SYMLINK_MODE = 0o120777;

type Entry = Uint8Array | [Uint8Array, { os?: number; attrs?: number }];

function entriesOf(trial: TrialName): Record<string, Entry> {
  const marker = text(`${PACKAGE_TRIALS[trial].marker}\n`);
  const plain = { "index.html": START_PAGE, [PACKAGE_TRIALS[trial].marker]: marker };
  switch (trial) {
    case "other":
      return plain;
    case "climbing":
      return { ...plain, "../contract-kit-climbed.txt": marker };
    case "absolute":
      return { ...plain, "/tmp/contract-kit-absolute.txt": marker };
    case "symlink":
      return {
        ...plain,
        "contract-kit-link": [text("/etc/passwd"), { os: UNIX, attrs: SYMLINK_MODE << 16 }],
      };
    case "no-start-page":
      return { "start.html": START_PAGE, [PACKAGE_TRIALS[trial].marker]: marker };
  }
}

export interface TrialPackage {
  bytes: Uint8Array;
  sha256: string;
}

const made = new Map<TrialName, TrialPackage>();

export function trialPackage(trial: TrialName): TrialPackage {
  let pack = made.get(trial);
  if (!pack) {
    const bytes = zipSync(entriesOf(trial) as Parameters<typeof zipSync>[0], {
      mtime: new Date(2024, 0, 1, 12),
    });
    pack = { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
    made.set(trial, pack);
  }
  return pack;
}

/** The answer for one of the trials' addresses, or null for any other address. */
export function trialResponse(pathname: string): Response | null {
  if (!pathname.startsWith(TRIAL_PREFIX)) return null;
  const trial = pathname.slice(TRIAL_PREFIX.length).replace(/\.zip$/, "");
  if (!Object.hasOwn(PACKAGE_TRIALS, trial)) return null;
  const { bytes } = trialPackage(trial as TrialName);
  return new Response(bytes as BodyInit, {
    status: 200,
    headers: {
      "content-type": "application/zip",
      "content-length": String(bytes.length),
      "cache-control": "no-store",
    },
  });
}
