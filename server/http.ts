// Small helpers shared by the handlers.

export const JSON_TYPE = "application/json; charset=utf-8";

export function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { "content-type": JSON_TYPE, "cache-control": "no-store", ...headers },
  });
}

export function textResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", ...headers },
  });
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** Reads a request body as UTF-8 text, giving up (and cancelling the stream) past `limit` bytes. */
export async function readBodyText(request: Request, limit: number): Promise<string> {
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
  if (!request.body) return "";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Only the machine itself may switch faults or read the counters. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Path and query of a request target, the way the peer sent them. */
export function splitTarget(target: string): { path: string; query: string } {
  const hash = target.indexOf("#");
  const bare = hash >= 0 ? target.slice(0, hash) : target;
  const mark = bare.indexOf("?");
  return mark >= 0 ? { path: bare.slice(0, mark), query: bare.slice(mark + 1) } : { path: bare, query: "" };
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether a request's `Host` names this machine by a loopback name and this server's port. A page of
 * another site that points a name of its own at 127.0.0.1 (DNS rebinding) sends that name, and fails.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const [, name, given] = match;
  const portOk = given === undefined ? port === 80 : Number(given) === port;
  return LOOPBACK_NAMES.has(name as string) && portOk;
}

/** Whether a body's declared type is `type` (parameters such as a charset aside). */
export function hasContentType(request: Request, type: string): boolean {
  return (request.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() === type;
}
