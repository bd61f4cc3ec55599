// GET /api/content?fn=<package>&grant=<grant>: the package for a live grant, or 403 / 404. The grant
// is checked first, so that a peer without one learns nothing about which packages exist.
//
// It speaks ranges as a download that reads the archive's tail first and resumes needs them:
// `Accept-Ranges`, a strong `ETag`, `Range: bytes=N-`, `bytes=N-M` and `bytes=-N` (the last N bytes,
// the whole package when it is shorter) answered 206 with `Content-Range`, `If-Range` with another
// ETag answered 200 whole, a range past the end answered 416.
import { createHash } from "node:crypto";
import type { PackageInfo } from "../scripts/content-package.ts";
import type { ContentLog } from "./content-log.ts";
import type { ContentFault } from "./faults.ts";
import type { GrantStore } from "./grants.ts";
import { textResponse } from "./http.ts";
import type { Clock } from "./types.ts";

/** A package as served, and its twins for the corrupt and tampered faults. */
export interface ContentPackage {
  bytes: Uint8Array;
  corrupt: Uint8Array;
  /** A valid archive of the same length with one file changed: only the digest tells. */
  readonly tampered: Uint8Array;
  /** Its digest and signature, for the sync answer; a package without it is answered without them. */
  info?: PackageInfo;
}

/** About 200 KB/s: 16 KiB every 80 ms. The cut faults send their half in pieces of the same size. */
export const SLOW_CHUNK_BYTES = 16 * 1024;
export const SLOW_CHUNK_DELAY_MS = 80;
export const CUT_PAUSE_MS = 250;

/** The first half of `bytes`, in pieces; then `after` decides how the answer ends. */
function halfBody(
  bytes: Uint8Array,
  after: (controller: ReadableStreamDefaultController<Uint8Array>) => Promise<void>,
): ReadableStream<Uint8Array> {
  const half = Math.floor(bytes.length / 2);
  let offset = 0;
  return new ReadableStream({
    async pull(controller) {
      if (offset >= half) {
        await after(controller);
        return;
      }
      controller.enqueue(bytes.slice(offset, Math.min(half, offset + SLOW_CHUNK_BYTES)));
      offset += SLOW_CHUNK_BYTES;
    },
  });
}

/**
 * Half the answer; then, after a pause in which the peer reads what came (a browser may drop bytes it
 * holds unread when the stream breaks), the stream fails and the server closes the connection.
 */
function cutBody(bytes: Uint8Array, clock: Clock): ReadableStream<Uint8Array> {
  return halfBody(bytes, async (controller) => {
    await clock.sleep(CUT_PAUSE_MS);
    controller.error(new Error("fault content=cut"));
  });
}

/** Half the answer, then nothing: the connection stays open until the peer gives up. */
function stallBody(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return halfBody(bytes, () => new Promise<void>(() => {}));
}

function slowBody(bytes: Uint8Array, clock: Clock): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    async pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      if (offset > 0) await clock.sleep(SLOW_CHUNK_DELAY_MS);
      controller.enqueue(bytes.slice(offset, offset + SLOW_CHUNK_BYTES));
      offset += SLOW_CHUNK_BYTES;
    },
  });
}

/**
 * How each content fault shapes an answer's body; `first` is whether it is the first answer for its
 * grant (of those the faults shape: not a read of the tail). A fault not listed sends the body as it is.
 */
const SHAPES: Partial<
  Record<
    ContentFault,
    (body: Uint8Array, first: boolean, clock: Clock) => Uint8Array | ReadableStream<Uint8Array>
  >
> = {
  cut: (body, first, clock) => (first ? cutBody(body, clock) : body),
  "cut-always": (body, _first, clock) => cutBody(body, clock),
  norange: (body, first, clock) => (first ? cutBody(body, clock) : body),
  stall: (body, first) => (first ? stallBody(body) : body),
  slow: (body, _first, clock) => slowBody(body, clock),
};

const etags = new WeakMap<Uint8Array, string>();

/** A strong ETag of the bytes, computed once. */
export function etagOf(bytes: Uint8Array): string {
  let etag = etags.get(bytes);
  if (!etag) {
    etag = `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
    etags.set(bytes, etag);
  }
  return etag;
}

/** One range of bytes, `start` to `end` inclusive. */
export interface ByteRange {
  start: number;
  end: number;
  /** Whether it was asked as running to the end from a byte (`bytes=N-`), as a body or its resume asks. */
  open: boolean;
}

/**
 * The one range a `Range` header asks for: null when there is none or it is not a single byte range
 * (the whole body is sent then), "unsatisfiable" when it begins past the end or asks for no bytes.
 */
export function parseRange(header: string | null, length: number): ByteRange | "unsatisfiable" | null {
  const match = header === null ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const count = Number(match[2]);
    if (count === 0 || length === 0) return "unsatisfiable";
    return { start: Math.max(0, length - count), end: length - 1, open: false };
  }
  const start = Number(match[1]);
  const open = match[2] === "";
  const end = open ? length - 1 : Math.min(Number(match[2]), length - 1);
  if (!open && Number(match[2]) < start) return null;
  if (start >= length) return "unsatisfiable";
  return { start, end, open };
}

export function handleContent(
  request: Request,
  query: URLSearchParams,
  deps: {
    packages: ReadonlyMap<string, ContentPackage>;
    grants: GrantStore;
    clock: Clock;
    fault: ContentFault | null;
    /** Grants that have had an answer; the faults that shape only the first answer look here. */
    answered: Set<string>;
    /** Writes each request's line when its answer has gone out. */
    log: ContentLog;
  },
): Response {
  const name = query.get("fn");
  const rangeHeader = request.headers.get("range");
  const refuse = (response: Response) => {
    deps.log.refused(request.method, name, rangeHeader, response.status);
    return response;
  };
  if (request.method !== "GET" && request.method !== "HEAD") {
    return refuse(textResponse(405, "method not allowed\n", { allow: "GET, HEAD" }));
  }
  const grant = query.get("grant");
  if (!grant || !deps.grants.isLive(grant, deps.clock.now())) {
    return refuse(textResponse(403, "no live download grant\n"));
  }
  const pack = deps.packages.get(name ?? "");
  if (!pack || name === null) return refuse(textResponse(404, "no such package\n"));

  const bytes =
    deps.fault === "corrupt" ? pack.corrupt : deps.fault === "tampered" ? pack.tampered : pack.bytes;
  const etag = etagOf(bytes);
  const headers: Record<string, string> = {
    "content-type": "application/zip",
    "cache-control": "no-store",
    "accept-ranges": "bytes",
    etag,
  };
  const ifRange = request.headers.get("if-range");
  const staleIfRange = ifRange !== null && ifRange !== etag;
  const asked = parseRange(rangeHeader, bytes.length);
  const range = deps.fault === "norange" || staleIfRange ? null : asked;
  // A suffix or a closed range reads the archive's tail, not its body: the faults leave it alone.
  const tailRead = asked !== null && asked !== "unsatisfiable" && !asked.open;
  if (range === "unsatisfiable") {
    return refuse(
      textResponse(416, "range not satisfiable\n", { "content-range": `bytes */${bytes.length}` }),
    );
  }
  const body = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  // Always the whole length of the answer, also when a fault sends less: that is what makes it a cut.
  headers["content-length"] = String(body.length);
  if (range) headers["content-range"] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  const status = range ? 206 : 200;
  const shape = deps.fault && !tailRead ? SHAPES[deps.fault] : undefined;
  const notes = [
    ...(deps.fault ? [`fault content=${deps.fault}`] : []),
    ...(staleIfRange && asked !== null ? ["If-Range of another version: the whole package"] : []),
  ];
  const served = (sent: Uint8Array | ReadableStream<Uint8Array> | null) =>
    deps.log.served(
      { method: request.method, name, range: rangeHeader, status, length: body.length, bytes, grant, notes },
      sent,
    );
  if (request.method === "HEAD") {
    served(null);
    return new Response(null, { status, headers });
  }

  if (tailRead) return new Response(served(body), { status, headers });
  if (deps.answered.size > 1000) {
    for (const known of deps.answered)
      if (!deps.grants.isLive(known, deps.clock.now())) deps.answered.delete(known);
  }
  const first = !deps.answered.has(grant);
  deps.answered.add(grant);
  return new Response(served(shape ? shape(body, first, deps.clock) : body), { status, headers });
}
