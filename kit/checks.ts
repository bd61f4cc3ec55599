// The contract kit's checks, by name, with the one line each prints. The page runs them and reports
// each by its name; the command prints them, and names every one that never reported as failed.

export interface CheckResult {
  /**
   * Ties a result to its entry in CHECKS: says() compares the whole text, so a result whose name
   * differs by one character finds no line there.
   */
  name: string;
  /**
   * A check that could not do its work must not pass by default; judgeAnswers, for one, sets this
   * to false when its operation was never called.
   */
  ok: boolean;
  /** What was seen: on a failure, what broke the rule; on a pass, anything worth knowing. */
  detail: string;
}

/** The operations whose every call the kit follows from the call to its answers. */
export const ANSWERED_OPERATIONS = [
  "store.init",
  "store.getItem",
  "store.setItem",
  "http.post",
  "content.sync",
  "files.resolve",
  "exec",
] as const;

/**
 * Derived from the array, which `as const` keeps as literal texts, so adding an operation there
 * widens this type and also adds an answers.* entry to CHECKS. The new operation then needs at
 * least one call made through ask() or enter(), or judgeAnswers reports it as never called.
 */
export type AnsweredOperation = (typeof ANSWERED_OPERATIONS)[number];

// The digest and unsafe-package checks (kit/page/package-trials.ts).
const PACKAGE_TRIAL_CHECKS: readonly { name: string; says: string }[] = [
  {
    name: "content.digest",
    says: "content.sync with the package's sha256 completes and reports it, lower-case hex",
  },
  {
    name: "content.mismatch",
    says: "content.sync: a package whose digest differs ends in an error before the switch, the installation kept",
  },
  {
    name: "content.unsafe",
    says: "content.sync: a climbing or absolute path, a symbolic link, no index.html: each an error, installation kept",
  },
];

/**
 * Names here must match, letter for letter, the ones the checks report under, and must not repeat,
 * because says() stops at the first match. The answers.* entries are built from
 * ANSWERED_OPERATIONS: "store.init" gives the name "answers.store.init" and the line "store.init
 * answers exactly once, later, and never throws". Two operations get wording of their own: exec
 * may succeed many times for one message, and content.sync also sends progress reports before it
 * ends in error or complete. A check added to the page needs its entry here too.
 */
export const CHECKS: readonly { name: string; says: string }[] = [
  { name: "registry", says: "define/require: one factory run, the same exports, an unknown id throws" },
  { name: "store.missing", says: "store.getItem answers null for a key never written" },
  { name: "store.texts", says: "store keeps texts byte for byte: empty, Unicode, 1 MB, overwritten" },
  { name: "http.form", says: "http.post sends the form in the given order, values as text" },
  { name: "http.status", says: "http.post: a 2xx answer succeeds, any other fails with its status" },
  {
    name: "http.no-answer",
    says: "http.post: a refused connection or an unusable address fails with status 0",
  },
  { name: "device", says: "device is absent, or its members are Latin-1 texts" },
  { name: "network", says: "network is absent, or type is one of its types, NONE among them" },
  { name: "exec.unknown", says: "exec: an unknown service or action is a failure" },
  { name: "exec.Timer", says: "exec Timer: start answers, ticks call onTick, stop answers and stops them" },
  {
    name: "exec.NativeTimer",
    says: "exec NativeTimer: fires once its delay has passed; a cleared one never",
  },
  {
    name: "exec.LocalWebserver",
    says: "exec LocalWebserver: start, a request from the page answered, stop",
  },
  { name: "exec.VolumeButtons", says: "exec VolumeButtons: getCurrentVolume answers a number" },
  {
    name: "content.install",
    says: "content.sync reports progress, then one complete whose localPath is an absolute path",
  },
  { name: "files.installed", says: "files.resolve finds the start page file:// + localPath + /index.html" },
  { name: "content.assets", says: "content.sync with copyAssets puts platform.js and the plugins beside it" },
  {
    name: "content.failure",
    says: "content.sync: a refused, broken or stalled package ends in one error, the installation kept",
  },
  ...PACKAGE_TRIAL_CHECKS,
  { name: "files.missing", says: "files.resolve fails for an address that names no installed file" },
  { name: "http.time-limit", says: "http.post fails with status 0 when nothing answers within its limit" },
  { name: "ready", says: "ready comes once, on document, after the page's scripts have run" },
  { name: "events", says: "the other document events are plain Events dispatched on document" },
  { name: "shell", says: "the shell starts on the platform and shows its setup screen" },
  { name: "page-errors", says: "nothing is thrown on the page: no uncaught error, no unhandled rejection" },
  { name: "page-policy", says: "nothing on the page is blocked by its Content-Security-Policy" },
  ...ANSWERED_OPERATIONS.map((operation) => ({
    name: `answers.${operation}`,
    says:
      operation === "exec"
        ? "exec answers later, never throws, and nothing after a failure"
        : operation === "content.sync"
          ? "content.sync ends once, in error or complete, later, and never throws"
          : `${operation} answers exactly once, later, and never throws`,
  })),
  { name: "trials.throws", says: "trials: a start page that throws goes back to the previous content" },
  { name: "trials.hangs", says: "trials: a start that hangs and is ended goes back at the next start" },
  {
    name: "trials.explicit",
    says: "trials: a package that confirms itself and does not in time goes back",
  },
  {
    name: "trials.old-page",
    says: "trials: a confirmation from the previous content's page counts for nothing",
  },
  { name: "trials.failed-bytes", says: "trials: the bytes of a failed start are refused when offered again" },
  { name: "trials.slow", says: "trials: a slow but healthy start is confirmed and kept" },
  {
    name: "webview.navigate",
    says: "webview.navigate opens the installed start page, platform.js beside it",
  },
  { name: "webview.openShell", says: "webview.openShell, called on the start page, opens the shell's page" },
];

/**
 * Looks the line up by exact, case-sensitive name. A name that is not in CHECKS does not throw, so
 * a caller that prints results can pass one through and still print the rest.
 */
export function says(name: string): string {
  // find() gives undefined when nothing matches, hence the `?.` before the fallback. It scans the
  // list from the top on each call, which is cheap for a list of this length.
  return CHECKS.find((check) => check.name === name)?.says ?? "";
}
