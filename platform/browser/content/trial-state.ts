// The trial of a new installation, as pure steps over the pointer (layout.ts) and the id's history of
// failed starts. After a switch the new generation is on trial and the confirmed one before it is kept;
// the first confirmed start ends the trial, a failed one goes back to the kept generation (or, for a
// first installation, to none). Only a page that the generation on trial was served to moves it on.
import type { KeptGeneration, Pointer } from "./layout.ts";

/** Why a start failed. */
export type RollbackReason = "error" | "timeout" | "ended";

/** An uncaught error of the start page, as its window's `error` event told it. */
export interface StartError {
  message: string;
  file: string;
  line: number;
}

/** The last rollback of an installation, as the content reads it. */
export interface Rollback {
  /** When, in ms since the epoch. */
  at: number;
  /** SHA-256 of the package whose start failed. */
  failed: string;
  /**
   * SHA-256 of the package brought back; null when there was none (a first installation is removed),
   * "unknown" for one installed before digests were kept.
   */
  restored: string | null;
  reason: RollbackReason;
  /** The reason in words. */
  text: string;
  /** For reason "error": the error's message, file and line. */
  error?: StartError;
}

/** What the facility remembers of an installation's trials, across installations. */
export interface TrialHistory {
  /** Digests of packages whose start failed here, newest last: never switched to again. */
  failed: string[];
  last: Rollback | null;
}

/** How many failed digests are remembered per id; the oldest are forgotten first. */
export const REMEMBERED_FAILURES = 32;
/** How many pages of one trial are followed; a new one pushes out the oldest. */
const FOLLOWED_CLIENTS = 8;
/** The time limit of a package that confirms itself, when its start page states none that is usable. */
export const DEFAULT_CONFIRM_SECONDS = 30;
export const MAX_CONFIRM_SECONDS = 600;

export const EMPTY_HISTORY: TrialHistory = { failed: [], last: null };

function kept(pointer: Pointer): KeptGeneration {
  // Its package's bytes are not kept: only the generation served keeps them.
  const { trial: _trial, archive: _archive, ...generation } = pointer;
  return generation;
}

/** `pointer` with its trial ended: the generation and what it keeps stay. */
function untried(pointer: Pointer): Pointer {
  const { trial: _trial, ...generation } = pointer;
  return generation;
}

/**
 * The pointer that switches in a new generation on trial. What it keeps is the last confirmed one:
 * the current generation, or, when that is itself still on trial, the one its trial keeps.
 */
export function beginTrial(
  current: Pointer | null,
  next: Omit<Pointer, "trial">,
  within: number | undefined,
  now: number,
): Pointer {
  const previous = current === null ? null : current.trial ? current.trial.previous : kept(current);
  return {
    ...next,
    trial: {
      previous: previous?.cache === next.cache ? null : previous,
      since: now,
      ...(within === undefined ? {} : { within }),
      clients: [],
      reporting: [],
    },
  };
}

/**
 * What a pointer needs kept: the generation served, while on trial the one kept, and the stored copy
 * of the package served, if it keeps one.
 */
export function neededCaches(pointer: Pointer | null): string[] {
  if (!pointer) return [];
  const previous = pointer.trial?.previous?.cache;
  return [pointer.cache, ...(previous ? [previous] : []), ...(pointer.archive ? [pointer.archive] : [])];
}

function added(list: string[], clientId: string): string[] {
  return list.includes(clientId) ? list : [...list, clientId].slice(-FOLLOWED_CLIENTS);
}

/** The pointer once page `clientId` was served the start page of the generation on trial. */
export function served(pointer: Pointer, clientId: string): Pointer {
  if (!pointer.trial || clientId === "") return pointer;
  return { ...pointer, trial: { ...pointer.trial, clients: added(pointer.trial.clients, clientId) } };
}

/** Whether page `clientId` was served the generation on trial (so that it may move the trial on). */
export function servedTo(pointer: Pointer | null, clientId: string): boolean {
  return !!pointer?.trial && clientId !== "" && pointer.trial.clients.includes(clientId);
}

/**
 * The pointer once page `clientId` asked for the content's platform.js, or ran it (`now` given): its
 * start is judged by that script. Unchanged for a page that was not served the trial.
 */
export function reporting(pointer: Pointer, clientId: string, now?: number): Pointer {
  const { trial } = pointer;
  if (!trial || !servedTo(pointer, clientId)) return pointer;
  const started = trial.started ?? now;
  return {
    ...pointer,
    trial: {
      ...trial,
      reporting: added(trial.reporting, clientId),
      ...(started === undefined ? {} : { started }),
    },
  };
}

/** The pointer once page `clientId` confirmed the start; null when that page cannot confirm it. */
export function confirmed(pointer: Pointer | null, clientId: string): Pointer | null {
  return pointer && servedTo(pointer, clientId) ? untried(pointer) : null;
}

export type StartVerdict =
  { kind: "serve" } | { kind: "confirm" } | { kind: "rollback"; reason: RollbackReason };

/**
 * What a new navigation to the start page finds of the trial. While a page served the trial is still
 * open, its start is still going on. Once all are gone without a confirmation, the start was ended
 * before it: rolled back, unless no page ever asked for the content's platform.js (a start page
 * without it cannot report, and is not rolled back for that alone: it is confirmed by having been
 * served and left).
 */
export function judgeNextStart(
  pointer: Pointer | null,
  alive: ReadonlySet<string>,
  now: number,
): StartVerdict {
  const trial = pointer?.trial;
  if (!trial || trial.clients.length === 0) return { kind: "serve" };
  if (trial.clients.some((client) => alive.has(client))) return { kind: "serve" };
  if (trial.reporting.length === 0) return { kind: "confirm" };
  const late =
    trial.within !== undefined && trial.started !== undefined && now >= trial.started + trial.within * 1000;
  return { kind: "rollback", reason: late ? "timeout" : "ended" };
}

/** The reason of a rollback in words. */
export function reasonText(reason: RollbackReason, within: number | undefined, error?: StartError): string {
  if (reason === "error") {
    const where = error?.file ? ` (${error.file}:${error.line})` : "";
    return `${error?.message || "an uncaught error"}${where}`;
  }
  if (reason === "timeout") return `no confirmation within ${within ?? DEFAULT_CONFIRM_SECONDS} s`;
  return "the start was ended before confirmation";
}

/**
 * A rollback of the trial `pointer` names: the pointer that goes back (null: none, for a first
 * installation), the history with the failure in it, and the rollback as kept.
 */
export function rolledBack(
  pointer: Pointer,
  history: TrialHistory,
  reason: RollbackReason,
  now: number,
  error?: StartError,
): { pointer: KeptGeneration | null; history: TrialHistory; rollback: Rollback } {
  const previous = pointer.trial?.previous ?? null;
  const failed = pointer.sha256 ?? "unknown";
  const rollback: Rollback = {
    at: now,
    failed,
    restored: previous ? (previous.sha256 ?? "unknown") : null,
    reason,
    text: reasonText(reason, pointer.trial?.within, error),
    ...(reason === "error" && error ? { error } : {}),
  };
  const digests = history.failed.filter((digest) => digest !== failed);
  if (pointer.sha256) digests.push(pointer.sha256);
  return {
    pointer: previous,
    history: { failed: digests.slice(-REMEMBERED_FAILURES), last: rollback },
    rollback,
  };
}

/** Whether the package of digest `sha256` failed its trial here before. */
export function failedBefore(history: TrialHistory, sha256: string | null): boolean {
  return sha256 !== null && history.failed.includes(sha256);
}

/** A history as read back: anything else than its shape is no history. */
export function historyOf(value: unknown): TrialHistory {
  const record = value as Partial<TrialHistory> | null;
  if (typeof record !== "object" || record === null || !Array.isArray(record.failed)) return EMPTY_HISTORY;
  return {
    failed: record.failed.filter((digest): digest is string => typeof digest === "string"),
    last: typeof record.last === "object" && record.last !== null ? record.last : null,
  };
}

const META_NAME = "quillfen-confirm-start";

/**
 * The time limit a start page states for confirming its own start, in seconds, from its
 * `<meta name="quillfen-confirm-start" content="20">`; undefined when it states none (its load then
 * confirms it). A value that is no positive number is the default limit; a larger one is capped.
 */
export function confirmLimitOf(html: string): number | undefined {
  for (const match of html.matchAll(/<meta\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const attribute of (match[1] ?? "").matchAll(/([^\s=/]+)\s*(?:=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g)) {
      const value = attribute[2] ?? "";
      attributes.set((attribute[1] ?? "").toLowerCase(), value.replace(/^(["'])(.*)\1$/s, "$2"));
    }
    if (attributes.get("name")?.trim().toLowerCase() !== META_NAME) continue;
    const seconds = Number((attributes.get("content") ?? "").trim());
    if (!Number.isFinite(seconds) || seconds <= 0) return DEFAULT_CONFIRM_SECONDS;
    return Math.min(Math.max(seconds, 1), MAX_CONFIRM_SECONDS);
  }
  return undefined;
}
