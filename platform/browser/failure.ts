// A failure the platform reports: a code to branch on and a message for the log. Plain data rather
// than an Error, so that it survives `JSON.stringify` when a caller writes it to its log.
export interface PlatformFailure {
  code: string;
  message: string;
}

export function failure(code: string, message: string): PlatformFailure {
  return { code, message };
}

/** The message of whatever was thrown, for a failure's text. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
