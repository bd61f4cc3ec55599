// The content download: starts the download-and-unpack facility, shows its progress, records the
// installation and hands over to it.
import type { ContentCompleteReport, ContentProgressReport } from "../../platform/contract.ts";
import { SHELL_OTA_URL, SHELL_SYNC_ID } from "./config.ts";
import { appId, asJson, asNumber, log, platform, reasonOf, shellVersion } from "./env.ts";
import { firstOf, guarded } from "./guard.ts";
import { shell_ugras } from "./handover.ts";
import { localdata } from "./record.ts";
import { shell_hiba, shell_toltes_mutat, showProgress } from "./screen.ts";
import * as FIXED from "./texts/fixed.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";
import * as MESSAGES from "./texts/messages.ts";

export const HAND_OVER_DELAY_MS = 300;
export const DOWNLOAD_TIMEOUT = 600;

/** The content was installed during this run; true for the rest of it. */
export let kesz = false;

export function packageName(): string {
  return `${appId()}_v${shellVersion()}${FIXED.packageSuffix}`;
}

/** The content address; throws when the grant cannot be percent-encoded (a lone surrogate). */
export function contentAddress(grant: string | number): string {
  return `${SHELL_OTA_URL}${packageName()}${FIXED.grantSeparator}${encodeURIComponent(String(grant))}`;
}

/** A progress value as the whole percentage the bar shows: halves upward, clamped to 0..100. */
export function percentOf(progress: unknown): number {
  const value = progress === undefined ? 0 : asNumber(progress);
  if (Number.isNaN(value)) return 0;
  return Math.max(0, Math.min(100, Math.round(value)));
}

function progressed(report: ContentProgressReport | undefined): void {
  const { progress, status } = report || {};
  showProgress(percentOf(progress), asNumber(status) === 1 ? MESSAGES.downloadPhase : MESSAGES.unpackPhase);
}

function failed(report: unknown): void {
  log(`${LOG.downloadFailed}${asJson(report)}`);
  shell_hiba(MESSAGES.downloadFailed);
}

function completed(report: ContentCompleteReport | undefined, digest: string | undefined): void {
  const { sha256: found, localPath }: { sha256?: unknown; localPath?: unknown } = report || {};
  // A digest asked for must come back confirmed: a platform that ignores the field confirms none.
  if (digest !== undefined && !(typeof found === "string" && found.toLowerCase() === digest)) {
    log(LOG.digestUnconfirmed);
    shell_hiba(MESSAGES.downloadFailed);
    return;
  }
  // The local path is taken verbatim, so it must be a text: anything else names no folder.
  if (typeof localPath !== "string" || localPath === "") {
    shell_hiba(MESSAGES.installUnusable);
    return;
  }
  const address = `${FIXED.localFilePrefix}${localPath}${FIXED.startPageTail}`;
  localdata[KEYS.startPage] = address;
  localdata[KEYS.installedVersion] = shellVersion();
  kesz = true;
  log(`${LOG.downloadComplete}${address}`);
  setTimeout(
    guarded("hand-over", () => shell_ugras(address)),
    HAND_OVER_DELAY_MS,
  );
}

/** `sha256`: the package's digest from the sync answer, lower-case hex; the facility checks it. */
export function shell_letoltes(grant: string | number, sha256?: string): void {
  const name = packageName();
  log(`${LOG.downloadStart}${name}`);
  shell_toltes_mutat(MESSAGES.downloadStart, MESSAGES.downloadPhase);
  let src: string;
  try {
    src = contentAddress(grant);
  } catch {
    log(LOG.grantUnsendable);
    shell_hiba(MESSAGES.downloadFailed);
    return;
  }
  // One download ends once: after its error or completion, a further error or completion is dropped.
  const terminal = firstOf();
  const fault = () => {
    if (!kesz) shell_hiba(MESSAGES.downloadFailed);
  };
  // A progress report after the end changes nothing: the status line keeps what the end left.
  let ended = false;
  const ending =
    <T extends unknown[]>(handler: (...values: T) => void) =>
    (...values: T): void => {
      ended = true;
      handler(...values);
    };
  try {
    const handle = platform().content.sync({
      src,
      id: SHELL_SYNC_ID,
      type: FIXED.downloadMode,
      copyAssets: true,
      timeout: DOWNLOAD_TIMEOUT,
      // Only with a digest: without one the request is key for key what it always was.
      ...(sha256 === undefined ? {} : { sha256 }),
    });
    handle.on(
      "progress",
      guarded("download progress", (report: ContentProgressReport | undefined) => {
        if (!ended) progressed(report);
      }),
    );
    handle.on("error", guarded("download error", terminal(ending(failed)), fault));
    handle.on(
      "complete",
      guarded(
        "download completion",
        terminal(ending((report: ContentCompleteReport | undefined) => completed(report, sha256))),
        fault,
      ),
    );
  } catch (error) {
    terminal(failed)(reasonOf(error));
  }
}
