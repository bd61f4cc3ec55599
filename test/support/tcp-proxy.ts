// A TCP proxy on 127.0.0.1 in front of a server of the tests (nginx), that breaks the answers its
// faults name the way a phone's network does: the connection cut after some bytes of the answer (the
// bytes before the cut arrive, then a FIN), or stalled (nothing more, the connection left open until
// the peer gives up). It reads the request heads that pass on each connection (one request at a time,
// as browsers send them) to know which answer the bytes coming back belong to.
import { connect, createServer, type Socket } from "node:net";

export interface ProxiedRequest {
  method: string;
  /** The path and query as asked. */
  target: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface ProxyFault {
  /** The requests whose answers it breaks. */
  match: (request: ProxiedRequest) => boolean;
  how: "cut" | "stall";
  /** Bytes of the answer, its head included, that pass before the break. */
  afterBytes: number;
  /** How many answers it breaks; 1 unless given. */
  times?: number;
}

/** An answer a fault broke: what passed of it before the break. */
export interface BrokenAnswer {
  request: ProxiedRequest;
  how: ProxyFault["how"];
  /** Bytes that passed, head included, and of those the body's. */
  sent: number;
  bodySent: number;
}

export interface TcpProxy {
  base: string;
  port: number;
  /** The faults in force; each is used up after its `times`. */
  faults: ProxyFault[];
  /** The answers broken so far, in order. */
  broken: BrokenAnswer[];
  close(): Promise<void>;
}

const HEAD_END = "\r\n\r\n";
/** The pause between a cut answer's last bytes and the end of its connection. */
const CUT_PAUSE_MS = 250;

function parseHead(head: string): ProxiedRequest {
  const [line = "", ...fields] = head.split("\r\n");
  const [method = "", target = ""] = line.split(" ");
  const headers: Record<string, string> = {};
  for (const field of fields) {
    const colon = field.indexOf(":");
    if (colon > 0) headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
  }
  return { method, target, headers };
}

export async function startProxy(targetPort: number): Promise<TcpProxy> {
  const faults: ProxyFault[] = [];
  const broken: BrokenAnswer[] = [];
  const sockets = new Set<Socket>();
  const used = new Map<ProxyFault, number>();

  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    sockets.add(client);
    sockets.add(upstream);
    // The answer now coming back, and the fault that breaks it, if any.
    let answer: {
      request: ProxiedRequest;
      fault: ProxyFault | null;
      sent: number;
      head: string;
      headBytes: number | null;
    } | null = null;
    let asked = "";
    let bodyLeft = 0;
    let stalled = false;

    client.on("data", (chunk: Buffer) => {
      upstream.write(chunk);
      let text = chunk.toString("latin1");
      // Skip what is a request's body; look for the heads.
      while (text.length > 0) {
        if (bodyLeft > 0) {
          const skipped = Math.min(bodyLeft, text.length);
          bodyLeft -= skipped;
          text = text.slice(skipped);
          continue;
        }
        asked += text;
        text = "";
        const end = asked.indexOf(HEAD_END);
        if (end < 0) break;
        const request = parseHead(asked.slice(0, end));
        text = asked.slice(end + HEAD_END.length);
        asked = "";
        bodyLeft = Number(request.headers["content-length"] ?? 0) || 0;
        const fault = faults.find((f) => (used.get(f) ?? 0) < (f.times ?? 1) && f.match(request)) ?? null;
        if (fault) used.set(fault, (used.get(fault) ?? 0) + 1);
        answer = { request, fault, sent: 0, head: "", headBytes: null };
      }
    });

    upstream.on("data", (chunk: Buffer) => {
      if (stalled) return;
      const current = answer;
      if (!current?.fault) {
        client.write(chunk);
        return;
      }
      if (current.headBytes === null) {
        // Where the answer's head ends: the bytes after it are the body's.
        current.head += chunk.toString("latin1");
        const end = current.head.indexOf(HEAD_END);
        if (end >= 0) current.headBytes = end + HEAD_END.length;
      }
      const { fault } = current;
      const room = Math.max(0, fault.afterBytes - current.sent);
      client.write(chunk.subarray(0, room));
      current.sent += Math.min(room, chunk.length);
      if (room > chunk.length) return;
      broken.push({
        request: current.request,
        how: fault.how,
        sent: current.sent,
        bodySent: Math.max(0, current.sent - (current.headBytes ?? current.sent)),
      });
      stalled = true;
      upstream.pause();
      // A cut comes a moment after the last bytes, as on a network, not with them: a browser drops
      // what it holds unread when a stream breaks, and a peer that read nothing would resume from 0.
      if (fault.how === "cut") {
        setTimeout(() => {
          client.end();
          upstream.destroy();
        }, CUT_PAUSE_MS);
      }
    });

    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => {
      sockets.delete(client);
      upstream.destroy();
    });
    upstream.on("close", () => {
      sockets.delete(upstream);
      // A broken answer's connection ends as its fault says, not when nginx gives it up.
      if (!stalled) client.end();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    faults,
    broken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
