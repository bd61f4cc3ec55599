// The package signature: Ed25519 over the package name and its digest, verified with the deployment's
// key. Web Crypto verifies where the web view offers Ed25519; elsewhere a small library, a script of
// its own beside the shell, is loaded for it, and only then. A build without a package key has
// signature-off.ts in this unit's place.
import { packageName, shell_letoltes } from "./download.ts";
import { log } from "./env.ts";
import { guarded } from "./guard.ts";
import { shell_hiba } from "./screen.ts";
import * as MESSAGES from "./texts/messages.ts";
import { SIGNATURE_LOG } from "./texts/signature-log.ts";

/** Whether the signature verifies; "unchecked" when neither way of verifying is at hand. */
export type Verdict = "valid" | "invalid" | "unchecked";

/** The fallback's global, set by ed25519.js. */
export type FallbackVerify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;

export const FALLBACK_SCRIPT = "ed25519.js";

interface FallbackGlobal {
  shell_ed25519_verify?: FallbackVerify;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Loads the fallback once; answers its verify function, or undefined when it cannot be loaded. */
function loadFallback(then: (verify: FallbackVerify | undefined) => void): void {
  const page = globalThis as FallbackGlobal;
  if (page.shell_ed25519_verify) {
    then(page.shell_ed25519_verify);
    return;
  }
  const script = document.createElement("script");
  script.src = FALLBACK_SCRIPT;
  script.onload = () => then(page.shell_ed25519_verify);
  script.onerror = () => then(undefined);
  document.head.appendChild(script);
}

function verifyWithFallback(signature: Uint8Array, message: Uint8Array, key: Uint8Array): Promise<Verdict> {
  return new Promise((resolve) => {
    loadFallback((verify) => {
      if (!verify) {
        resolve("unchecked");
        return;
      }
      try {
        resolve(verify(signature, message, key) ? "valid" : "invalid");
      } catch {
        resolve("invalid");
      }
    });
  });
}

/**
 * Verifies `signature` (Base64, 64 bytes) over `message` with `key` (Base64, 32 bytes); `done` runs
 * once, later. Web Crypto's answer is final; only a Web Crypto that cannot verify Ed25519 at all
 * (absent, or refusing the algorithm) hands the question to the fallback.
 */
export function checkSignature(
  message: string,
  signature: string,
  key: string,
  done: (verdict: Verdict) => void,
): void {
  const signatureBytes = bytesOf(signature);
  const messageBytes = new TextEncoder().encode(message) as Uint8Array<ArrayBuffer>;
  const keyBytes = bytesOf(key);
  const subtle = globalThis.crypto?.subtle;
  const fallback = () => verifyWithFallback(signatureBytes, messageBytes, keyBytes);
  const verdict: Promise<Verdict> = subtle
    ? Promise.resolve()
        .then(() => subtle.importKey("raw", keyBytes, { name: "Ed25519" }, false, ["verify"]))
        .then((publicKey) => subtle.verify({ name: "Ed25519" }, publicKey, signatureBytes, messageBytes))
        .then((valid): Verdict => (valid ? "valid" : "invalid"), fallback)
    : fallback();
  verdict.then(done, () => done("unchecked"));
}

function refused(line: string): void {
  log(line);
  shell_hiba(MESSAGES.syncRefused);
}

/**
 * The download of a granted answer, in a build with a package key: it starts only when the answer's
 * signature verifies over the package name and its digest; anything less is a refusal, nothing is
 * downloaded. `signature` and `digest` (in lower case) are the answer's, undefined when it carries none.
 */
export function downloadSigned(
  key: string,
  signature: unknown,
  grant: string | number,
  digest: string | undefined,
): void {
  if (digest === undefined) {
    refused(SIGNATURE_LOG.digestMissing);
    return;
  }
  if (signature === undefined) {
    refused(SIGNATURE_LOG.missing);
    return;
  }
  if (typeof signature !== "string" || !/^[A-Za-z0-9+/]{86}(==)?$/.test(signature)) {
    refused(SIGNATURE_LOG.malformed);
    return;
  }
  checkSignature(
    `${packageName()}\n${digest}`,
    signature,
    key,
    guarded(
      "signature check",
      (verdict: Verdict) =>
        verdict === "valid" ? shell_letoltes(grant, digest) : refused(SIGNATURE_LOG[verdict]),
      () => shell_hiba(MESSAGES.syncRefused),
    ),
  );
}
