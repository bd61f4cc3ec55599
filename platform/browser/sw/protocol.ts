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
