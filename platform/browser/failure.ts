// Failures the platform reports outside the content facility (whose own are `CONTENT_ERRORS` in
// content/errors.ts): a code of the table below to branch on and a message for the log. Plain data
// rather than an Error, so that it survives `JSON.stringify` when a caller writes it to its log.

/** Every code the platform's facilities and native sides report, with what it means. */
export const PLATFORM_FAILURES = {
  "unknown-service": "`exec` named no native service of the platform",
  "unknown-action": "`exec` named an action its service does not have (own names only)",
  "bad-arguments": "the arguments of `exec` are not a list",
  "native-error": "a native side threw while it handled a message",
  "bad-app-id": "`store.init` was not given the app id as a non-empty text",
  "not-initialised": "`store.getItem` or `store.setItem` came before a successful `store.init`",
  quota: "the browser's storage for this site is full; the store keeps the previous text",
  unavailable: "the browser refuses what the facility needs: `localStorage`, or showing the account dialog",
  cancelled: "the user cancelled the account dialog (Escape or Cancel)",
  busy: "the account dialog is already open",
  "bad-interval": "Timer: the interval is no number of seconds above 0",
  "bad-run-limit": "Timer: the run limit is no number of minutes, 0 or more",
  "bad-delay": "NativeTimer: the delay is no number of milliseconds, 0 or more",
  "bad-volume": "VolumeButtons: the volume is no number",
  "bad-delta": "VolumeButtons: the step is negative or no number",
} as const;

export type PlatformFailureCode = keyof typeof PLATFORM_FAILURES;

export interface PlatformFailure {
  code: PlatformFailureCode;
  message: string;
}

/** A failure of one of the table's codes; `message` says what happened this time, for the log. */
export function failure(code: PlatformFailureCode, message: string): PlatformFailure {
  return { code, message };
}

/** The message of whatever was thrown, for a failure's text. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
