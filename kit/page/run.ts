// What every group of checks gets: the platform under test, the run's settings, and the way back to
// the kit's server.
import type { Platform } from "../../platform/contract.ts";
import type { CheckResult } from "../checks.ts";
import { EARLY_GLOBAL, type EarlyRecord, KIT_PATHS, type KitConfig } from "../protocol.ts";

/** What content.install leaves for the checks after it. */
export interface Installed {
  localPath: string;
  startPage: string;
}

export interface Run {
  config: KitConfig;
  /** The page's origin, where the kit's server answers. */
  origin: string;
  early: EarlyRecord;
  installed?: Installed;
}

/**
 * The platform under test, as the page has it. Its members are taken on trust only inside a call
 * the kit guards: a platform that lacks one throws there, and that is reported.
 */
export function platform(): Platform {
  return (window as unknown as { platform: Platform }).platform;
}

export function earlyRecord(): EarlyRecord {
  const record = (window as unknown as Record<string, EarlyRecord | undefined>)[EARLY_GLOBAL];
  return record ?? { events: [], errors: ["the kit's first script did not run"], scriptsRan: false };
}

export async function postJson<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`the kit's server answered ${response.status} to ${path}`);
  return (await response.json()) as T;
}

export function report(result: CheckResult): Promise<unknown> {
  return postJson(KIT_PATHS.result, result);
}

/** A line for the person watching, e.g. before a long wait. */
export function note(text: string): Promise<unknown> {
  return postJson(KIT_PATHS.note, { text });
}

/** A check's verdict: a problem list, empty when it passed; `passed` is the detail of a pass. */
export function verdict(name: string, problems: string[], passed = ""): CheckResult {
  return problems.length === 0
    ? { name, ok: true, detail: passed }
    : { name, ok: false, detail: problems.join("; ") };
}
