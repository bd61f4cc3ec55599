// The worker's side of the local web server: requests from controlled pages to
// http://127.0.0.1:<port>/ go to the page that started a server on that port.
import { META_CACHE, metaKey } from "../content/layout.ts";
import {
  type PageMessage,
  RELAY_CHANNEL,
  type RelayAnswer,
  type RelayResponse,
  type WorkerMessage,
} from "./protocol.ts";
import { Relay } from "./relay.ts";

const LOOPBACK = "127.0.0.1";

/** The port that the site at `scope` is served on, said or implied by its scheme. */
export function sitePort(scope: string): number {
  const url = new URL(scope);
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}

export class WorkerWebserver {
  private readonly relay: Relay;
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly worker: ServiceWorkerGlobalScope,
    private readonly scope: string,
  ) {
    this.relay = new Relay({
      send: async (clientId, request) => {
        const client = await worker.clients.get(clientId);
        if (!client) return false;
        client.postMessage({ channel: RELAY_CHANNEL, action: "request", request } satisfies WorkerMessage);
        return true;
      },
      newId: () => crypto.randomUUID(),
      saved: (servers) => {
        caches
          .open(META_CACHE)
          .then((cache) => cache.put(this.tableKey(), new Response(JSON.stringify(servers))))
          .catch(() => {});
      },
    });
  }

  private tableKey(): string {
    return metaKey(this.scope, "local-webserver");
  }

  /** Reads the port table a previous run of the worker kept. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const kept = await caches.match(this.tableKey(), { cacheName: META_CACHE });
        if (kept) this.relay.restore((await kept.json()) as [number, string][]);
      } catch {
        // nothing kept
      }
    })();
    return this.loaded;
  }

  /** The port of a request this relay may serve, or null for one it leaves alone. */
  portOf(url: URL): number | null {
    if (url.protocol !== "http:" || url.hostname !== LOOPBACK || url.origin === new URL(this.scope).origin) {
      return null;
    }
    return Number(url.port || 80);
  }

  /** Whether to answer the request to `port` (false lets it go to the network). */
  claims(port: number): boolean {
    return this.loaded === null || this.relay.serverFor(port) !== undefined;
  }

  async serve(request: Request, port: number): Promise<Response> {
    await this.load();
    const owner = this.relay.serverFor(port);
    if (owner === undefined || (await this.worker.clients.get(owner)) === undefined) {
      if (owner !== undefined) this.relay.forget(owner);
      return fetch(request);
    }
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = request.method === "GET" || request.method === "HEAD" ? "" : await request.text();
    const answer: RelayResponse = await this.relay.handle(port, {
      method: request.method,
      path: url.pathname + url.search,
      headers,
      body,
    });
    const nullBody = request.method === "HEAD" || [204, 205, 304].includes(answer.status);
    return new Response(nullBody ? null : (answer.body as BodyInit | null), {
      status: answer.status,
      headers: answer.headers,
    });
  }

  /** A message from a page; answered on its port. */
  async message(event: ExtendableMessageEvent): Promise<void> {
    const data = event.data as PageMessage | undefined;
    if (data?.channel !== RELAY_CHANNEL) return;
    const reply = event.ports[0];
    const source = event.source as Client | null;
    const answer = (error: string | null): void =>
      reply?.postMessage((error === null ? { ok: true } : { ok: false, error }) satisfies RelayAnswer);
    if (!source || !("id" in source)) {
      answer("the message has no page to answer");
      return;
    }
    await this.load();
    if (data.action === "start") {
      // Whatever name the site is served under (localhost, 127.0.0.1, [::1]), its server may also
      // answer on 127.0.0.1 at its port: content must not take that port's requests from it.
      if (data.port === sitePort(this.scope)) {
        answer(`port ${data.port} is in use by this site`);
        return;
      }
      answer(this.relay.start(source.id, data.port));
    } else if (data.action === "stop") answer(this.relay.stop(source.id));
    else if (data.action === "respond") answer(this.relay.respond(source.id, data.requestId, data.response));
    else answer("unknown action");
  }
}
