// Messages between the pages and the service worker for the local web server relay.

/** Marks the relay's messages among whatever else pages and the worker post. */
export const RELAY_CHANNEL = "quillfen-local-webserver";

/** A request for the page's local web server, as its `onRequest` callback receives it. */
export interface RelayRequest {
  requestId: string;
  method: string;
  /** Path and query, e.g. "/items?page=2". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text; empty when there is none. */
  body: string;
}

/** The answer the page's `sendResponse` gives. */
export interface RelayResponse {
  status: number;
  headers: Record<string, string>;
  body: string | ArrayBuffer | Uint8Array | null;
}

/** Page to worker; answered on the message's port with a `RelayAnswer`. */
export type PageMessage =
  | { channel: typeof RELAY_CHANNEL; action: "start"; port: number }
  | { channel: typeof RELAY_CHANNEL; action: "stop" }
  | { channel: typeof RELAY_CHANNEL; action: "respond"; requestId: string; response: unknown };

export type RelayAnswer = { ok: true } | { ok: false; error: string };

/** Worker to page: one incoming request. */
export interface WorkerMessage {
  channel: typeof RELAY_CHANNEL;
  action: "request";
  request: RelayRequest;
}

// Messages between a content page's platform.js and the worker about the trial of a new installation.

/** Marks the trial's messages. */
export const TRIAL_CHANNEL = "quillfen-trial";

/** The uncaught error a start page reports, as its window's `error` event told it. */
export interface StartErrorReport {
  message: string;
  file: string;
  line: number;
}

/** Page to worker; answered on the message's port with the `TrialAnswer` of its action. */
export type TrialMessage =
  /** The content's platform.js runs on the start page of `id`. */
  | { channel: typeof TRIAL_CHANNEL; action: "started"; id: string }
  /** The start of `id` is confirmed (its load, or the content's own call). */
  | { channel: typeof TRIAL_CHANNEL; action: "confirm"; id: string }
  /** The start of `id` failed: an uncaught error before its load, or no confirmation in time. */
  | {
      channel: typeof TRIAL_CHANNEL;
      action: "failed";
      id: string;
      reason: "error" | "timeout";
      error?: StartErrorReport;
    };

export interface TrialAnswers {
  /** Null: this page was not served a generation on trial; else how its start is confirmed. */
  started: { trial: null | { within: number | null } };
  /** Whether it confirmed the trial (only a page the generation on trial was served to does). */
  confirm: { confirmed: boolean };
  /** Whether the trial was rolled back, and whether nothing is installed any more. */
  failed: { rolledBack: boolean; removed: boolean };
}
