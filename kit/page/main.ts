// The contract kit's checks, run in the shell's own page on the platform under test. The page's last
// script: it waits for `ready`, runs the checks one after the other, sends each result to the kit's
// server, and at the end hands the web view over to the installed start page.
import { ANSWERED_OPERATIONS, type CheckResult } from "../checks.ts";
import { KIT_PATHS, type KitConfig, type ReadyAnswer } from "../protocol.ts";
import { judgeAnswers } from "./answers.ts";
import { localWebserver, nativeTimer, timer, unknownNames, volumeButtons } from "./bridge.ts";
import { installCheck, installedChecks } from "./content.ts";
import {
  deviceCheck,
  eventChecks,
  networkCheck,
  pageErrorCheck,
  registryCheck,
  shellCheck,
} from "./facilities.ts";
import { httpChecks, timeLimitCheck } from "./http.ts";
import { PACKAGE_TRIAL_CHECKS, packageTrialChecks } from "./package-trials.ts";
import { policyCheck } from "./policy.ts";
import { earlyRecord, note, platform, postJson, type Run, report } from "./run.ts";
import { storeChecks } from "./store.ts";
import { beginTrials, claimsTrials, readTrialState, TRIAL_CHECKS, trialStep } from "./trials.ts";
import { describe, sleep, until } from "./util.ts";

/** How long after the last check a late or second answer is still waited for. */
const SETTLE_MS = 1000;
/** How long to wait for an event the driver provokes. */
const PROVOKED_WAIT_MS = 5000;

type Checked = CheckResult | CheckResult[];
type Group = [names: string[], run: () => Promise<Checked> | Checked];

/** Runs one group of checks and reports each; a group that stops fails every check it had not judged. */
async function runGroup([names, body]: Group): Promise<void> {
  let results: CheckResult[];
  try {
    const outcome = await body();
    results = Array.isArray(outcome) ? outcome : [outcome];
  } catch (error) {
    results = [];
    const detail = `the check stopped: ${describe(error)}`;
    for (const name of names) results.push({ name, ok: false, detail });
  }
  for (const result of results) await report(result);
}

async function main(): Promise<void> {
  const early = earlyRecord();
  // This is the page's last script: everything before it has run.
  early.scriptsRan = true;
  const config = (await (await fetch(KIT_PATHS.config)).json()) as KitConfig;
  // Back from the installed start page: the run is over.
  if (config.returned) return;
  const run: Run = { config, origin: location.origin, early };

  const readySeen = () => early.events.some((event) => event.name === "ready");
  const trials = await readTrialState();
  if (trials.step > 0) {
    // A load of the trials' sequence: one step judged, the next begun, or at its end the hand-over.
    await until(readySeen, config.answerWaitMs);
    const handOver = await trialStep(run, trials);
    if (handOver !== undefined) await handOverTo(handOver);
    return;
  }
  if (!(await until(readySeen, config.answerWaitMs))) {
    await note(`no ready event in ${config.answerWaitMs / 1000} s; the checks run without it`);
  }
  const { provoked } = await postJson<ReadyAnswer>(KIT_PATHS.ready, {});
  await until(
    () => provoked.every((name) => early.events.some((event) => event.name === name)),
    PROVOKED_WAIT_MS,
  );

  const groups: Group[] = [
    [["registry"], registryCheck],
    [["store.missing", "store.texts"], () => storeChecks(run)],
    [["http.form", "http.status", "http.no-answer"], () => httpChecks(run)],
    [["device"], deviceCheck],
    [["network"], networkCheck],
    [["exec.unknown"], () => unknownNames(run)],
    [["exec.Timer"], () => timer(run)],
    [["exec.NativeTimer"], () => nativeTimer(run)],
    [["exec.LocalWebserver"], () => localWebserver(run)],
    [["exec.VolumeButtons"], () => volumeButtons(run)],
    [["content.install"], () => installCheck(run)],
    [["files.installed", "content.assets", "content.failure", "files.missing"], () => installedChecks(run)],
    [PACKAGE_TRIAL_CHECKS, () => packageTrialChecks(run)],
    [["http.time-limit"], () => timeLimitCheck(run)],
  ];
  for (const group of groups) await runGroup(group);

  await sleep(SETTLE_MS);
  await runGroup([["ready", "events"], () => eventChecks(run, provoked)]);
  await runGroup([["shell"], shellCheck]);
  await runGroup([["page-errors"], () => pageErrorCheck(run)]);
  await runGroup([["page-policy"], policyCheck]);
  for (const operation of ANSWERED_OPERATIONS) {
    await runGroup([[`answers.${operation}`], () => judgeAnswers(operation)]);
  }

  if (claimsTrials()) {
    if (await beginTrials(run, trials)) return;
  } else {
    for (const name of TRIAL_CHECKS) {
      await report({ name, ok: true, detail: "not claimed: content.trials is not true (optional)" });
    }
  }
  await handOverTo(run.installed?.startPage ?? null);
}

/** Tells the kit the checks have ended and opens the kit's installed start page. */
async function handOverTo(startPage: string | null): Promise<void> {
  await postJson(KIT_PATHS.done, { startPage });
  if (startPage) platform().webview.navigate(startPage);
}

main().catch((error: unknown) => {
  note(`the kit's page stopped: ${describe(error)}`).catch(() => {});
});
