// The digest and the unsafe packages: a download asked for with the package's SHA-256 completes and
// reports it; one whose package has another digest, and packages that break the unpacking rules, end
// in an error before the switch, the installation as it was.
import type { ContentSyncRequest } from "../../platform/contract.ts";
import type { CheckResult } from "../checks.ts";
import { PACKAGE_TRIALS, type TrialName, trialAddress, UNSAFE_TRIALS } from "../package-trials-protocol.ts";
import { CONTENT_PATH } from "../protocol.ts";
import { told } from "./answers.ts";
import { download, localPathProblem, resolve, syncAnswer } from "./content.ts";
import { type Run, verdict } from "./run.ts";
import { describe } from "./util.ts";

export const PACKAGE_TRIAL_CHECKS = ["content.digest", "content.mismatch", "content.unsafe"];

function request(run: Run, src: string, sha256?: string): ContentSyncRequest {
  return {
    src,
    id: run.config.contentId,
    type: "replace",
    copyAssets: true,
    timeout: 60,
    ...(sha256 ? { sha256 } : {}),
  };
}

/** What is wrong with the complete report of a download that asked for `asked`, or null. */
export function digestProblem(reported: unknown, asked: string): string | null {
  if (reported === undefined || reported === null || reported === "") {
    return `complete reported no sha256, though the request asked for ${asked}: the shell takes a complete without the digest it asked for as a failed download`;
  }
  if (typeof reported !== "string" || !/^[0-9a-f]{64}$/.test(reported)) {
    return `complete reported sha256 ${describe(reported)}, not 64 lower-case hex digits`;
  }
  if (reported !== asked) return `complete reported sha256 ${reported}, not the ${asked} asked for`;
  return null;
}

/** Why the installation is not as it was before a refused download of `trial`, or nothing. */
async function keptProblems(run: Run, trial: TrialName): Promise<string[]> {
  const installed = run.installed;
  if (!installed) return [];
  const problems: string[] = [];
  const kept = await resolve(run, installed.startPage);
  if (kept.kind !== "success") problems.push(`afterwards the start page ${told(kept)}`);
  const marker = `file://${installed.localPath}/${PACKAGE_TRIALS[trial].marker}`;
  const switched = await resolve(run, marker);
  if (switched.kind === "success") problems.push(`its files were installed: ${marker} resolves`);
  return problems;
}

/** One download that must end in an error and leave the installation as it was. */
async function refused(run: Run, trial: TrialName, sha256?: string): Promise<string[]> {
  const { what } = PACKAGE_TRIALS[trial];
  const outcome = await download(run, request(run, trialAddress(run.origin, trial), sha256), `sync(${what})`);
  const problems: string[] = [];
  if (outcome.broken) problems.push(outcome.broken);
  else if (!outcome.end) problems.push(`no error or complete within ${run.config.downloadWaitMs / 1000} s`);
  else if (outcome.end.report === "complete") problems.push("ended in complete, not an error");
  problems.push(...(await keptProblems(run, trial)));
  return problems.map((problem) => `${what}: ${problem}`);
}

export async function packageTrialChecks(run: Run): Promise<CheckResult[]> {
  if (!run.installed) {
    return PACKAGE_TRIAL_CHECKS.map((name) => verdict(name, ["needs the installation of content.install"]));
  }
  const answer = await syncAnswer(run);
  const asked = answer.sha256?.toLowerCase();
  if (!asked) throw new Error("the kit's sync endpoint gave no sha256 for its package");

  const right: string[] = [];
  const src = `${run.origin}${CONTENT_PATH}${run.config.packageName}&grant=${encodeURIComponent(answer.grant)}`;
  const installed = await download(run, request(run, src, asked), `sync(sha256 ${asked.slice(0, 12)}...)`);
  if (installed.broken) right.push(installed.broken);
  else if (!installed.end) right.push(`no error or complete within ${run.config.downloadWaitMs / 1000} s`);
  else if (installed.end.report === "error") {
    right.push(`ended in an error with the package's own sha256: ${describe(installed.end.value)}`);
  } else {
    const report = (installed.end.value ?? {}) as { localPath?: unknown; sha256?: unknown };
    const problem = digestProblem(report.sha256, asked);
    if (problem) right.push(problem);
    // The installation the later checks look at is the one just made.
    if (localPathProblem(report.localPath) === null) {
      const localPath = report.localPath as string;
      run.installed = { localPath, startPage: `file://${localPath}/index.html` };
    }
  }

  const wrong = await refused(run, "other", asked);
  const unsafe: string[] = [];
  for (const trial of UNSAFE_TRIALS) unsafe.push(...(await refused(run, trial)));
  return [
    verdict("content.digest", right, `complete reported sha256 ${asked}`),
    verdict("content.mismatch", wrong, "an error, the installation kept"),
    verdict(
      "content.unsafe",
      unsafe,
      `${UNSAFE_TRIALS.length} packages, each an error, the installation kept`,
    ),
  ];
}
