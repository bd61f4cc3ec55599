// Faults the server can be told to play, one per endpoint at a time: for trying out the shell's
// failure paths by hand and for the browser tests.

export const FAULTS = {
  /** sync: `{"siker":0}`; HTTP 500; a body that is not JSON; the request taken in and never answered. */
  sync: ["refuse", "error", "garbage", "hang"],
  /**
   * content: the first answer for each grant cut half way; every answer cut half way; `Range` ignored
   * and the first answer cut; half the first answer, then nothing; damaged bytes; about 200 KB/s; a
   * valid archive of the same length with one file changed, which only the digest catches.
   */
  content: ["cut", "cut-always", "norange", "stall", "corrupt", "slow", "tampered"],
} as const;

export type SyncFault = (typeof FAULTS.sync)[number];
export type ContentFault = (typeof FAULTS.content)[number];

/** What each content fault does, one line each for `--help` (the content endpoint speaks ranges). */
export const CONTENT_FAULT_EFFECTS: Partial<Record<ContentFault, string>> = {
  cut: "the first answer for each grant cut half way, the rest whole",
  "cut-always": "every answer cut half way (the install fails after its attempts)",
  norange: "Range ignored and the first answer cut (the install starts over)",
  stall: "half of the first answer, then nothing, the connection left open",
  corrupt: "the archive's entries damaged, same length",
  slow: "the package at about 200 KB/s",
  tampered: "a valid archive of the same name and length with one file changed: only the digest tells",
};

export interface Faults {
  sync: SyncFault | null;
  content: ContentFault | null;
}

export const NO_FAULTS: Faults = { sync: null, content: null };

export class FaultError extends Error {
  override name = "FaultError";
}

function checkValue(endpoint: keyof Faults, value: unknown): string | null {
  if (value === null) return null;
  const allowed: readonly string[] = FAULTS[endpoint];
  if (typeof value !== "string" || !allowed.includes(value)) {
    throw new FaultError(
      `${endpoint} fault must be one of ${allowed.join(", ")} or null, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Applies a change such as `{"sync":"refuse","content":null}`; a key left out keeps its fault. */
export function applyFaultChange(current: Faults, change: unknown): Faults {
  if (typeof change !== "object" || change === null || Array.isArray(change)) {
    throw new FaultError('faults must be a JSON object such as {"sync":"refuse","content":null}');
  }
  const next = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (key !== "sync" && key !== "content") {
      throw new FaultError(`unknown endpoint ${JSON.stringify(key)}; the endpoints are sync, content`);
    }
    (next as Record<string, string | null>)[key] = checkValue(key, value);
  }
  return next;
}

/** Parses the command line's `sync=refuse` form into a change. */
export function parseFaultOption(text: string): Partial<Faults> {
  const at = text.indexOf("=");
  const endpoint = at >= 0 ? text.slice(0, at) : text;
  if (endpoint !== "sync" && endpoint !== "content") {
    throw new FaultError(
      `--fault ${text}: expected sync=<${FAULTS.sync.join("|")}> or content=<${FAULTS.content.join("|")}>`,
    );
  }
  return { [endpoint]: checkValue(endpoint, at >= 0 ? text.slice(at + 1) : "") } as Partial<Faults>;
}

export function describeFaults(faults: Faults): string {
  const on = Object.entries(faults).filter(([, value]) => value !== null);
  return on.length === 0 ? "none" : on.map(([key, value]) => `${key}=${value}`).join(", ");
}
