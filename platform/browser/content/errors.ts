// Failures of the content facility: a code to branch on and a message for the log. The error report
// carries `{ code, message }` (and `status` for an HTTP answer), plain data that survives JSON.
import { describe } from "../failure.ts";

/** Every code the facility reports, with what it means. */
export const CONTENT_ERRORS = {
  "bad-request": "the download request is not one the facility can carry out",
  unsupported: "this browser offers no Cache Storage (it needs a secure context) or no DecompressionStream",
  network: "the package could not be fetched, also after resuming",
  "http-status": "the server answered with a status other than 2xx",
  resume: "a resumed download was answered with another part of the package, or another package",
  timeout: "no data arrived for longer than the time-out, also after resuming",
  truncated: "the package ended before the archive was complete",
  digest: "the package's SHA-256 is not the one the request asked for",
  corrupt: "the archive is damaged: its directory, its local headers or bytes that no entry owns",
  "unsupported-entry": "an entry is encrypted or compressed by a method other than stored or deflated",
  checksum: "an entry's data does not match its checksum or size",
  "unsafe-path": "an entry's path is absolute, leaves the folder, or holds a backslash or a drive letter",
  "unsafe-entry": "an entry is a symbolic link or another kind of special file",
  "duplicate-entry": "two entries, or a file and a folder, share one path",
  "no-start-page": "the package has no file index.html at its root",
  limit: "the package is past a set limit (its size, its entries, their unpacked size, its expansion ratio)",
  quota: "the browser's storage for this site is full",
  storage: "writing to the browser's storage failed",
  helper: "a helper worker of the installation failed or stopped answering",
  "failed-before": "a package of these very bytes failed to start on this device before",
} as const;

export type ContentErrorCode = keyof typeof CONTENT_ERRORS;

export interface ContentErrorReport {
  code: ContentErrorCode;
  message: string;
  status?: number;
}

export class ContentError extends Error {
  constructor(
    readonly code: ContentErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "ContentError";
  }

  toReport(): ContentErrorReport {
    return this.status === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, status: this.status };
  }
}

/** The message of whatever was thrown: the platform's one, shared. */
export { describe };

/** A write to the browser's storage failed: the quota is full, or the storage failed otherwise. */
export function storageError(error: unknown): ContentError {
  if (error instanceof ContentError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") return new ContentError("quota", `storage is full: ${describe(error)}`);
  return new ContentError("storage", `writing to the browser's storage failed: ${describe(error)}`);
}
