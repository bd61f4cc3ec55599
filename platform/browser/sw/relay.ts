// The local web server relay: which page serves which loopback port, and the requests waiting for
// that page's answer. The worker's event handlers drive it; it holds no browser objects itself.
import type { RelayRequest, RelayResponse } from "./protocol.ts";

/** How long a request waits for the page's answer before it is answered 504. */
export const ANSWER_TIMEOUT_MS = 30_000;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[^\0\r\n]*$/;

export interface RelayDeps {
  /** Hands the request to the page `clientId`; false when that page is gone. */
  send(clientId: string, request: RelayRequest): Promise<boolean>;
  newId(): string;
  /** Called whenever the port table changes, to keep it across worker restarts. */
  saved?(servers: [number, string][]): void;
  timeoutMs?: number;
}

interface Waiting {
  clientId: string;
  answer(response: RelayResponse): void;
  timer: ReturnType<typeof setTimeout>;
}

function plain(status: number, text: string): RelayResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: text };
}

/** Why `value` cannot answer a request, or the response it stands for. */
export function checkResponse(value: unknown): RelayResponse | string {
  if (typeof value !== "object" || value === null) return "the response must be an object";
  const { status = 200, headers = {}, body = null } = value as Record<string, unknown>;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) {
    return `the status ${JSON.stringify(status)} is not one from 200 to 599`;
  }
  if (typeof headers !== "object" || headers === null) return "the headers must be an object";
  const checked: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(headers)) {
    const text = typeof headerValue === "number" ? String(headerValue) : headerValue;
    if (!TOKEN.test(name) || typeof text !== "string" || !HEADER_VALUE.test(text)) {
      return `the header ${JSON.stringify(name)} is not a valid one`;
    }
    checked[name] = text;
  }
  const bodyOk =
    body === null || typeof body === "string" || body instanceof ArrayBuffer || body instanceof Uint8Array;
  if (!bodyOk) return "the body must be text, bytes or null";
  return { status, headers: checked, body: body as RelayResponse["body"] };
}

export class Relay {
  private readonly servers = new Map<number, string>();
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly deps: RelayDeps) {}

  /** Restores the port table kept by `saved`. */
  restore(servers: [number, string][]): void {
    for (const [port, clientId] of servers) this.servers.set(port, clientId);
  }

  /** The page that serves `port`, if one does. */
  serverFor(port: number): string | undefined {
    return this.servers.get(port);
  }

  /** Starts serving `port` for page `clientId`; answers an error text, or null when it runs. */
  start(clientId: string, port: unknown): string | null {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      return `the port ${JSON.stringify(port)} is not one from 1 to 65535`;
    }
    const owner = this.servers.get(port);
    if (owner !== undefined && owner !== clientId) return `port ${port} is already in use`;
    for (const [running, id] of this.servers) {
      if (id === clientId && running !== port) return `the server already runs on port ${running}`;
    }
    if (owner === clientId) return `the server already runs on port ${port}`;
    this.servers.set(port, clientId);
    this.save();
    return null;
  }

  /** Stops page `clientId`'s server; its waiting requests are answered 503. */
  stop(clientId: string): string | null {
    let found = false;
    for (const [port, id] of this.servers) {
      if (id === clientId) {
        this.servers.delete(port);
        found = true;
      }
    }
    if (!found) return "the server is not running";
    this.save();
    for (const [requestId, waiting] of this.waiting) {
      if (waiting.clientId === clientId)
        this.settle(requestId, plain(503, "the local web server has stopped"));
    }
    return null;
  }

  /** Forgets a page that has gone, with its server. */
  forget(clientId: string): void {
    if ([...this.servers.values()].includes(clientId)) this.stop(clientId);
  }

  /** Relays one request to the page serving `port`; answers its response, 502 or 504. */
  handle(port: number, request: Omit<RelayRequest, "requestId">): Promise<RelayResponse> {
    const clientId = this.servers.get(port);
    if (clientId === undefined)
      return Promise.resolve(plain(502, `no local web server runs on port ${port}`));
    const requestId = this.deps.newId();
    return new Promise<RelayResponse>((resolve) => {
      const timer = setTimeout(
        () => this.settle(requestId, plain(504, "the local web server did not answer in time")),
        this.deps.timeoutMs ?? ANSWER_TIMEOUT_MS,
      );
      this.waiting.set(requestId, { clientId, answer: resolve, timer });
      this.deps.send(clientId, { ...request, requestId }).then(
        (delivered) => {
          if (!delivered) {
            this.settle(requestId, plain(502, "the page serving this port has gone"));
            this.forget(clientId);
          }
        },
        () => this.settle(requestId, plain(502, "the request could not be handed to the page")),
      );
    });
  }

  /** The answer of page `clientId` to request `requestId`; an error text, or null when it was taken. */
  respond(clientId: string, requestId: unknown, value: unknown): string | null {
    const waiting = typeof requestId === "string" ? this.waiting.get(requestId) : undefined;
    if (!waiting || waiting.clientId !== clientId) {
      return `no request ${JSON.stringify(requestId)} is waiting for an answer`;
    }
    const response = checkResponse(value);
    if (typeof response === "string") return response;
    this.settle(requestId as string, response);
    return null;
  }

  private settle(requestId: string, response: RelayResponse): void {
    const waiting = this.waiting.get(requestId);
    if (!waiting) return;
    this.waiting.delete(requestId);
    clearTimeout(waiting.timer);
    waiting.answer(response);
  }

  private save(): void {
    this.deps.saved?.([...this.servers]);
  }
}
