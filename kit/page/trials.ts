// The trial checks, for a platform that claims trials (`content.trials === true`): a sequence of
// starts of the kit's trial packages, one page load after another. The kit's server keeps where the
// sequence is and what the start pages reported; at each load of the kit's page one step is judged
// and the next one begun: an installation, then the start page opened.
import type { ContentSyncRequest } from "../../platform/contract.ts";
import type { CheckResult } from "../checks.ts";
import {
  CONTENT_PATH,
  KIT_PATHS,
  TRIAL_CONFIRM_SECONDS,
  TRIAL_CONTENT_ID,
  type TrialKind,
  type TrialOrder,
  type TrialReport,
  type TrialState,
} from "../protocol.ts";
import { download, grant } from "./content.ts";
import { platform, postJson, type Run, report, verdict } from "./run.ts";
import { describe } from "./util.ts";

export const TRIAL_CHECKS = [
  "trials.throws",
  "trials.hangs",
  "trials.explicit",
  "trials.old-page",
  "trials.failed-bytes",
  "trials.slow",
] as const;

/** Whether the platform says it keeps a new installation on trial. */
export function claimsTrials(): boolean {
  try {
    return platform().content.trials === true;
  } catch {
    return false;
  }
}

export function readTrialState(): Promise<TrialState> {
  return fetch(KIT_PATHS.trialState).then((answer) => answer.json() as Promise<TrialState>);
}

function moveOn(change: { step: number; startPage?: string; handOver?: string | null; order?: TrialOrder }) {
  return postJson<TrialState>(KIT_PATHS.trialState, change);
}

async function request(
  run: Run,
  state: TrialState,
  kind: TrialKind,
  sha256 = false,
): Promise<ContentSyncRequest> {
  const { name, sha256: digest } = state.packages[kind];
  return {
    src: `${run.origin}${CONTENT_PATH}${name}&grant=${encodeURIComponent(await grant(run))}`,
    id: TRIAL_CONTENT_ID,
    type: "replace",
    copyAssets: true,
    timeout: 60,
    ...(sha256 ? { sha256: digest } : {}),
  };
}

/** Installs trial package `kind`; null when it completed, else why not. */
async function install(run: Run, state: TrialState, kind: TrialKind): Promise<string | null> {
  const outcome = await download(run, await request(run, state, kind), `sync(trial ${kind})`);
  if (outcome.broken) return outcome.broken;
  if (outcome.end?.report === "complete") return null;
  return outcome.end
    ? `installing ${kind} ended in an error: ${describe(outcome.end.value)}`
    : `installing ${kind} never ended`;
}

interface Rollback {
  failed?: unknown;
  restored?: unknown;
  reason?: unknown;
  text?: unknown;
}

/**
 * Why the reports of a step do not show the good content back after `failed` failed for `reason`,
 * its last rollback saying so; empty when they do.
 */
function wentBack(
  state: TrialState,
  step: number,
  failed: TrialKind,
  reason: string,
  text?: string,
): string[] {
  const reports = state.reports.filter((seen) => seen.step === step);
  const last = reports.at(-1);
  if (!last) return [`no start page reported after ${failed} was opened`];
  if (last.kind !== "good")
    return [`${failed} was opened, and the last start page seen was ${last.kind}, not the previous content`];
  const rollback = last.rollback as Rollback | null;
  const problems: string[] = [];
  const expected = { failed: state.packages[failed].sha256, restored: state.packages.good.sha256, reason };
  for (const [field, value] of Object.entries(expected)) {
    if (rollback?.[field as keyof Rollback] !== value) {
      problems.push(
        `lastRollback's ${field} is ${describe(rollback?.[field as keyof Rollback])}, not ${describe(value)}`,
      );
    }
  }
  if (text !== undefined && typeof rollback?.text === "string" && !rollback.text.includes(text)) {
    problems.push(`lastRollback's text ${describe(rollback.text)} does not say ${describe(text)}`);
  }
  if (typeof rollback?.text !== "string" || rollback.text === "") problems.push("lastRollback has no text");
  return problems;
}

function detail(state: TrialState, step: number): string {
  const rollback = state.reports.filter((seen) => seen.step === step).at(-1)?.rollback as
    | Rollback
    | undefined;
  return typeof rollback?.text === "string" ? `rolled back: ${rollback.text}` : "";
}

/** The same failed bytes offered again, with and without their digest: refused, the good content kept. */
async function failedBytes(run: Run, state: TrialState): Promise<CheckResult> {
  const problems: string[] = [];
  for (const withDigest of [true, false]) {
    const outcome = await download(
      run,
      await request(run, state, "throws", withDigest),
      `sync(trial throws again${withDigest ? ", with its sha256" : ""})`,
    );
    const code = (outcome.end?.value as { code?: unknown } | undefined)?.code;
    if (outcome.end?.report !== "error" || code !== "failed-before") {
      problems.push(
        `the failed bytes offered again${withDigest ? " with their sha256" : ""}: ${
          outcome.end ? `${outcome.end.report} ${describe(outcome.end.value)}` : "never ended"
        }, not an error of code "failed-before"`,
      );
    }
  }
  const startPage = state.startPage ?? "";
  const found = await new Promise<boolean>((resolve) => {
    try {
      platform().files.resolve(
        startPage,
        () => resolve(true),
        () => resolve(false),
      );
    } catch {
      resolve(false);
    }
  });
  if (!found) problems.push(`after the refusals, ${startPage} does not resolve`);
  return verdict("trials.failed-bytes", problems, "refused with failed-before, with and without the sha256");
}

/** Begins the trials after the other checks: the good package installed and its start page opened. */
export async function beginTrials(run: Run, state: TrialState): Promise<boolean> {
  const failed = await install(run, state, "good");
  if (failed) {
    for (const name of TRIAL_CHECKS) await report(verdict(name, [`the good trial package: ${failed}`]));
    return false;
  }
  const startPage = `file:///local/${TRIAL_CONTENT_ID}/index.html`;
  const resolved = await new Promise<string | null>((resolve) => {
    platform().files.resolve(
      startPage,
      () => resolve(startPage),
      () => resolve(null),
    );
  });
  if (!resolved) {
    for (const name of TRIAL_CHECKS)
      await report(verdict(name, [`${startPage} does not resolve after installing`]));
    return false;
  }
  await moveOn({ step: 1, startPage, handOver: run.installed?.startPage ?? null });
  platform().webview.navigate(startPage);
  return true;
}

/** Installs `kind` (unless null), moves to `step` and opens the start page; false when it could not. */
async function next(
  run: Run,
  state: TrialState,
  step: number,
  kind: TrialKind | null,
  check: string,
  order?: TrialOrder,
) {
  if (kind) {
    const failed = await install(run, state, kind);
    if (failed) {
      await report(verdict(check, [failed]));
      return false;
    }
  }
  await moveOn({ step, ...(order ? { order } : {}) });
  platform().webview.navigate(state.startPage ?? "");
  return true;
}

/**
 * One step of the trials, at a load of the kit's page; answers the kit's start page to hand over to
 * once they have ended, or undefined while they go on (the page is being left).
 */
export async function trialStep(run: Run, state: TrialState): Promise<string | null | undefined> {
  const finish = async (from: number) => {
    // Every check not judged yet fails: the sequence broke off before it.
    for (const name of TRIAL_CHECKS.slice(from))
      await report(verdict(name, ["not run: an earlier trial step failed"]));
    await moveOn({ step: 99 });
    return state.handOver;
  };
  switch (state.step) {
    case 1:
      return (await next(run, state, 2, "throws", "trials.throws")) ? undefined : finish(1);
    case 2:
      await report(
        verdict(
          "trials.throws",
          wentBack(state, 2, "throws", "error", "contract kit: a start page that throws"),
          detail(state, 2),
        ),
      );
      return (await next(run, state, 3, "hangs", "trials.hangs")) ? undefined : finish(1);
    case 3:
      // The hanging start page ended its own start by opening this page: the next start judges it.
      return (await next(run, state, 4, null, "trials.hangs")) ? undefined : finish(1);
    case 4:
      await report(verdict("trials.hangs", wentBack(state, 4, "hangs", "ended"), detail(state, 4)));
      return (await next(run, state, 5, "never", "trials.explicit")) ? undefined : finish(2);
    case 5: {
      await report(
        verdict(
          "trials.explicit",
          wentBack(state, 5, "never", "timeout", `${TRIAL_CONFIRM_SECONDS} s`),
          detail(state, 5),
        ),
      );
      // The good page (the previous content) installs the next package itself and confirms from there.
      const order: TrialOrder = {
        next: "install-confirm-open",
        request: await request(run, state, "late"),
        startPage: state.startPage ?? "",
      };
      return (await next(run, state, 6, null, "trials.old-page", order)) ? undefined : finish(3);
    }
    case 6: {
      const problems = wentBack(state, 6, "late", "timeout");
      const confirmation = state.reports.find(
        (seen) => seen.step === 6 && seen.kind === "confirmed-from-old-page",
      );
      if (!confirmation) problems.unshift("the old page did not report its confirmStart()");
      else if (confirmation.confirmed !== false)
        problems.unshift(
          `confirmStart() on the old page answered ${describe(confirmation.confirmed)}, not false`,
        );
      await report(verdict("trials.old-page", problems, detail(state, 6)));
      await report(await failedBytes(run, state));
      return (await next(run, state, 7, "slow", "trials.slow")) ? undefined : finish(5);
    }
    case 7:
      return (await next(run, state, 8, null, "trials.slow")) ? undefined : finish(5);
    case 8: {
      const seen = (step: number) => state.reports.filter((one) => one.step === step).map((one) => one.kind);
      const problems: string[] = [];
      for (const step of [7, 8]) {
        if (!seen(step).includes("slow")) {
          problems.push(
            `${step === 7 ? "the first" : "a second"} start showed ${describe(seen(step))}, not the slow package`,
          );
        }
      }
      const last = state.reports.filter((one) => one.step === 8).at(-1)?.rollback as
        | Rollback
        | null
        | undefined;
      if (last?.failed !== state.packages.late.sha256) {
        problems.push(
          `lastRollback after the slow start is ${describe(last)}: the slow package was rolled back`,
        );
      }
      await report(verdict("trials.slow", problems, "an image over 3 s; confirmed, kept at the next start"));
      return finish(6);
    }
    default:
      return state.handOver;
  }
}

export type { TrialReport };
