// The download-and-unpack facility and the file resolver: an installation from the content
// endpoint, its start page and the container's files beside it, failed downloads that keep it, and
// addresses that name nothing.
import type { ContentSyncRequest } from "../../platform/contract.ts";
import type { CheckResult } from "../checks.ts";
import { CONTENT_PATH, KIT_PATHS, KIT_VERSION, SYNC_PATH } from "../protocol.ts";
import { ask, enter, told } from "./answers.ts";
import { platform, type Run, verdict } from "./run.ts";
import { describe, until } from "./util.ts";

/** What copyAssets must put beside the content's index.html: the files the content page loads. */
export const COPIED_ASSETS = [
  "platform.js",
  "plugins/com.dellmoor.js_timer/www/timer.js",
  "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
  "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
  "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
];

/**
 * What one download did, as the checks see it. `end` stays null when the wait ran out or sync()
 * itself broke, so look at `broken` first to tell the two apart.
 */
export interface Download {
  progress: { progress?: unknown; status?: unknown }[];
  end: { report: "error" | "complete"; value: unknown } | null;
  /** What broke the rules of sync() itself: a throw, no handle. */
  broken: string | null;
}

/** Starts one download and follows its reports until its end, or the wait runs out. */
export async function download(run: Run, request: ContentSyncRequest, label: string): Promise<Download> {
  // Entered by hand instead of through ask(), because a download reports through three events on a
  // handle rather than two callbacks. The handlers below fill in the same record, so judgeAnswers
  // can judge it at the end.
  const call = enter("content.sync", label);
  const seen: Download = { progress: [], end: null, broken: null };
  let calling = true;
  const handler =
    (report: "progress" | "error" | "complete") =>
    (value: unknown): void => {
      // `calling` is true while sync() and the on() calls run, so a report delivered in that time
      // is noted as an answer inside the call.
      if (calling) call.inside = true;
      if (report === "progress") {
        // Late progress goes to the notes, where answers.content.sync picks it up, and is kept out
        // of the list that installCheck counts.
        if (seen.end) call.notes.push("a progress report after its end");
        else seen.progress.push((value ?? {}) as Download["progress"][number]);
        return;
      }
      // Each end is pushed, so an error followed by a complete is later reported as "answered 2
      // times".
      call.answers.push(report === "complete" ? "success" : "failure");
      // The first end stands: a complete after an error does not change what the caller sees.
      seen.end ??= { report, value };
    };
  try {
    const handle = platform().content.sync(request);
    if (!handle || typeof handle.on !== "function") {
      seen.broken = `sync() returned ${describe(handle)}, not a handle with on()`;
      // Recorded as if the call had thrown, which also keeps judgeAnswers from adding "never
      // answered" for the same fault.
      call.threw = seen.broken;
      return seen;
    }
    handle.on("progress", handler("progress"));
    handle.on("error", handler("error"));
    handle.on("complete", handler("complete"));
  } catch (error) {
    seen.broken = `threw ${describe(error)}`;
    call.threw = describe(error);
    return seen;
  } finally {
    // Runs on the early returns as well, and before the wait below, so reports that arrive during
    // the wait are not taken for answers inside the call.
    calling = false;
  }
  // Giving up does not detach the handlers: a report that comes after the wait still reaches the
  // call's record and is judged at the end of the run.
  await until(() => seen.end !== null, run.config.downloadWaitMs);
  return seen;
}

/** Why `value` is not the documented localPath, or null: an absolute path, no scheme, no trailing "/". */
export function localPathProblem(value: unknown): string | null {
  if (typeof value !== "string") return `localPath is ${describe(value)}, not a text`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return `localPath ${describe(value)} has a scheme`;
  if (!value.startsWith("/")) return `localPath ${describe(value)} is not an absolute path`;
  if (value === "/" || value.endsWith("/")) return `localPath ${describe(value)} ends with a separator`;
  return null;
}

/**
 * Returns the first bad report only. Both fields may be absent; a progress that is present must
 * lie from 0 to 100, both included, so 100 passes while 101, NaN and the text "50" do not.
 */
function progressProblem(progress: Download["progress"]): string | null {
  for (const report of progress) {
    const { progress: percent, status } = report;
    if (percent !== undefined && !(typeof percent === "number" && percent >= 0 && percent <= 100)) {
      return `a progress report with progress ${describe(percent)}, not a percentage`;
    }
    if (status !== undefined && typeof status !== "number") {
      return `a progress report with status ${describe(status)}, not a number`;
    }
  }
  return null;
}

/**
 * Puts a "k" before each character and then encodes as base64: "ab" becomes "kakb" before btoa.
 * btoa throws on characters above U+00FF, so keep the input to Latin-1.
 */
function noiseEncode(text: string): string {
  let working = "";
  for (const character of text) working += `k${character}`;
  return btoa(working);
}

/** A download grant from the sync endpoint, fetched by the kit itself, not through the platform. */
export async function grant(run: Run): Promise<string> {
  return (await syncAnswer(run)).grant;
}

/** The sync endpoint's answer for the kit's package: a grant, and the package's digest. */
export async function syncAnswer(run: Run): Promise<{ grant: string; sha256?: string }> {
  const uuid = "contract-kit-device";
  const form = new URLSearchParams({
    platform: "android",
    appid: "quillfen",
    appver: KIT_VERSION,
    vername: "Quillfen",
    uuid: noiseEncode(uuid),
    deviceid: noiseEncode(`kit-0-kit-${uuid}`),
    username: "",
    pincode: "",
    ravelta_id: "",
    google_email: noiseEncode("contract-kit@example.com"),
  });
  const response = await fetch(run.origin + SYNC_PATH, { method: "POST", body: form });
  const answer = (await response.json()) as {
    siker?: number;
    grant?: string;
    sha256?: string;
    reason?: string;
  };
  // A refusal is thrown, not returned, so callers can rely on having a grant; the caller's promise
  // rejects with the endpoint's reason.
  if (answer.siker !== 1 || !answer.grant) throw new Error(`the sync endpoint refused: ${answer.reason}`);
  // The digest is left out when the endpoint gives none, so callers must allow for its absence.
  return { grant: answer.grant, ...(answer.sha256 ? { sha256: answer.sha256 } : {}) };
}

/**
 * Asks the platform for one file address and waits for the first answer. The address goes into the
 * label, so a problem in answers.files.resolve names the file concerned.
 */
export function resolve(run: Run, address: string) {
  return ask(
    "files.resolve",
    `resolve("${address}")`,
    (ok, fail) => platform().files.resolve(address, ok, fail),
    { waitMs: run.config.answerWaitMs },
  );
}

/**
 * Installs the kit's package and, if that works, sets run.installed. It has to run before
 * installedChecks, which reports all four of its checks as problems without it.
 */
export async function installCheck(run: Run): Promise<CheckResult[]> {
  const packageAddress = `${run.origin}${CONTENT_PATH}${run.config.packageName}&grant=`;
  // The grant goes last in the address and is encoded, so that a character such as "&" or "+" in
  // it cannot change the query.
  const request: ContentSyncRequest = {
    src: packageAddress + encodeURIComponent(await grant(run)),
    id: run.config.contentId,
    type: "replace",
    copyAssets: true,
    timeout: 60,
  };
  const installed = await download(run, request, `sync(${run.config.contentId})`);
  const problems: string[] = [];
  // These three exclude one another, so a download that broke at sync() is not also reported as
  // having run out of time.
  if (installed.broken) problems.push(installed.broken);
  else if (!installed.end) problems.push(`no error or complete within ${run.config.downloadWaitMs / 1000} s`);
  else if (installed.end.report === "error")
    problems.push(`ended in an error: ${describe(installed.end.value)}`);
  if (installed.end && installed.progress.length === 0) problems.push("no progress report before its end");
  const progress = progressProblem(installed.progress);
  if (progress) problems.push(progress);
  const localPath = (installed.end?.value as { localPath?: unknown } | undefined)?.localPath;
  if (installed.end?.report === "complete") {
    const shape = localPathProblem(localPath);
    if (shape) problems.push(shape);
    else run.installed = { localPath: localPath as string, startPage: `file://${localPath}/index.html` };
  }
  return [
    verdict(
      "content.install",
      problems,
      `${installed.progress.length} progress reports, then complete with localPath ${describe(localPath)}`,
    ),
  ];
}

export async function installedChecks(run: Run): Promise<CheckResult[]> {
  const { installed } = run;
  // Reports under all four names, so that none of them goes missing from the results when the
  // installation failed.
  if (!installed) {
    const detail = "needs the installation of content.install";
    return ["files.installed", "content.assets", "content.failure", "files.missing"].map((name) =>
      verdict(name, [detail]),
    );
  }
  const start = await resolve(run, installed.startPage);
  const startProblems = start.kind === "success" ? [] : [`${installed.startPage} ${told(start)}`];

  const assets: string[] = [];
  for (const asset of COPIED_ASSETS) {
    const found = await resolve(run, `file://${installed.localPath}/${asset}`);
    if (found.kind !== "success") assets.push(`${asset} ${told(found)}`);
  }

  // `failed` decides the result, while `errors` collects the platform's own error values for the
  // detail line.
  const failed: string[] = [];
  const errors: string[] = [];
  // [what, address, the request's timeout in seconds]: the last one must end by its timeout.
  const broken: [string, string, number][] = [
    [
      "a refused grant",
      `${run.origin}${CONTENT_PATH}${run.config.packageName}&grant=contract-kit-no-grant`,
      60,
    ],
    ["a body that is no zip archive", run.origin + KIT_PATHS.notZip, 60],
    ["a package that stops half way", run.origin + KIT_PATHS.stall, 2],
  ];
  // One after another, since each download targets the same installed id and the start page is
  // checked in between. Run together, a lost installation could not be traced to the package that
  // caused it.
  for (const [what, src, timeout] of broken) {
    const request: ContentSyncRequest = {
      src,
      id: run.config.contentId,
      type: "replace",
      copyAssets: true,
      timeout,
    };
    const outcome = await download(run, request, `sync(${what})`);
    if (outcome.end?.report === "error") errors.push(`${what}: ${describe(outcome.end.value)}`);
    if (outcome.broken) failed.push(`${what}: ${outcome.broken}`);
    else if (outcome.end?.report !== "error") {
      failed.push(`${what}: ${outcome.end ? "ended in complete, not an error" : "never ended"}`);
    }
    // Checked whatever the download's outcome was, so one package can be reported twice: for not
    // ending in an error and for harming the installation.
    const kept = await resolve(run, installed.startPage);
    if (kept.kind !== "success") failed.push(`after ${what}, the start page ${told(kept)}`);
  }

  const missing: string[] = [];
  // The first address lies in the installed folder but names no file there; the second lies
  // outside the installation altogether. Both must fail, and silence or a throw is reported as
  // well.
  for (const address of [
    `file://${installed.localPath}/contract-kit-no-such-file.html`,
    "file:///contract-kit-nowhere/index.html",
  ]) {
    const outcome = await resolve(run, address);
    if (outcome.kind !== "failure") missing.push(`${address} ${told(outcome)}`);
  }

  return [
    verdict("files.installed", startProblems, installed.startPage),
    verdict("content.assets", assets, `${COPIED_ASSETS.length} files`),
    verdict("content.failure", failed, `the start page still resolves after each; ${errors.join("; ")}`),
    verdict("files.missing", missing),
  ];
}
