// The sync request: reports device and account, and turns a granted answer into the download.
import type { DeviceInfo } from "../../platform/contract.ts";
import { SHELL_PACKAGE_KEY, SHELL_SYNC_URL } from "./config.ts";
import { shell_letoltes } from "./download.ts";
import { appId, asText, isSet, log, objectOf, platform, shellVersion, textForm } from "./env.ts";
import { answers } from "./guard.ts";
import { shell_titkosit } from "./noise.ts";
import { mezo } from "./record.ts";
import { shell_hiba, shell_toltes_mutat } from "./screen.ts";
import { downloadSigned } from "./signature.ts";
import * as FIXED from "./texts/fixed.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";
import * as MESSAGES from "./texts/messages.ts";

/** A device value as text; a missing facility or value, or one without a text form, is the empty text. */
function deviceValue(key: keyof DeviceInfo): string {
  const device = platform().device;
  const value = device ? device[key] : undefined;
  return value === undefined || value === null ? "" : textForm(value) || "";
}

/**
 * The ten parameters, in the order the endpoint reads them, the account in the text form that the
 * account line shows; throws when an identifier cannot be encoded.
 */
export function syncParams(email: string): Record<string, unknown> {
  const uuid = deviceValue("uuid");
  const deviceId = [deviceValue("manufacturer"), deviceValue("version"), deviceValue("model"), uuid].join(
    "-",
  );
  return {
    platform: FIXED.platformLabel,
    appid: appId(),
    appver: shellVersion(),
    vername: FIXED.versionName,
    uuid: shell_titkosit(uuid),
    deviceid: shell_titkosit(deviceId),
    username: mezo(KEYS.username),
    pincode: mezo(KEYS.pincode),
    ravelta_id: mezo(KEYS.raveltaId),
    google_email: shell_titkosit(email),
  };
}

/** A field of the answer, or undefined when it is missing or holds null, false, 0 or "". */
function answerField(answer: Record<string, unknown>, key: string): unknown {
  const value = answer[key];
  return isSet(value) ? value : undefined;
}

/** Numeric comparison with 1: 1, "1", " 1 " and true mean success. */
function isOne(value: unknown): boolean {
  try {
    // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the numeric one wanted here
    return value == 1;
  } catch {
    // An object without a usable primitive value (`{"toString": ""}`) is no success.
    return false;
  }
}

/** The answer's digest in lower-case hex; undefined when it carries none, null when it is malformed. */
function digestOf(answer: Record<string, unknown>): string | undefined | null {
  const digest = answerField(answer, FIXED.digestField);
  if (digest === undefined) return undefined;
  return typeof digest === "string" && /^[0-9a-fA-F]{64}$/.test(digest) ? digest.toLowerCase() : null;
}

function answered(response: { data?: unknown } | undefined): void {
  const { data } = response || {};
  const answer = objectOf(data);
  const siker = answer.siker;
  const grant = answerField(answer, FIXED.grantField);
  const sikerText = "siker" in answer ? asText(siker) : LOG.sikerAbsent;
  log(
    `${LOG.syncAnswer}${sikerText}${LOG.syncAnswerGrant}${grant === undefined ? LOG.grantAbsent : LOG.grantPresent}`,
  );
  if (!isOne(siker) || grant === undefined) {
    shell_hiba(MESSAGES.syncRefused);
    return;
  }
  const digest = digestOf(answer);
  if (digest === null) {
    log(LOG.digestMalformed);
    shell_hiba(MESSAGES.syncRefused);
    return;
  }
  // Without a package key a signature in the answer is ignored.
  if (SHELL_PACKAGE_KEY !== null) {
    downloadSigned(
      SHELL_PACKAGE_KEY,
      answerField(answer, FIXED.signatureField),
      grant as string | number,
      digest,
    );
    return;
  }
  shell_letoltes(grant as string | number, digest);
}

function failed(): void {
  log(LOG.syncFailed);
  shell_hiba(MESSAGES.syncFailed);
}

export function shell_sync(): void {
  shell_toltes_mutat(MESSAGES.syncProgress);
  // The account line shows the same text form; a value without one cannot be sent.
  const email = textForm(mezo(KEYS.email));
  if (email === undefined) {
    log(LOG.accountUnreadable);
    shell_hiba(MESSAGES.accountUnreadable);
    return;
  }
  let params: Record<string, unknown>;
  try {
    params = syncParams(email);
  } catch {
    log(LOG.identifierUnsendable);
    shell_hiba(MESSAGES.identifierUnsendable);
    return;
  }
  const [ok, notOk] = answers(
    "sync answer",
    answered,
    () => failed(),
    () => shell_hiba(MESSAGES.syncFailed),
  );
  try {
    platform().http.post(SHELL_SYNC_URL, params, {}, ok, notOk);
  } catch {
    notOk();
  }
}
