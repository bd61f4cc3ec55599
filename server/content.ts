// GET /api/content?fn=<package>&grant=<grant>: the package for a live grant, or 403 / 404. The grant
// is checked first, so that a peer without one learns nothing about which packages exist.
import type { PackageInfo } from "../scripts/content-package.ts";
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

/** About 200 KB/s: 16 KiB every 80 ms. The cut fault sends its half in pieces of the same size. */
export const SLOW_CHUNK_BYTES = 16 * 1024;
export const SLOW_CHUNK_DELAY_MS = 80;
export const CUT_PAUSE_MS = 250;

/**
 * The package's first half, in pieces; then, after a pause in which the peer reads what came (a
 * browser may drop bytes it holds unread when the stream breaks), the stream fails and the server
 * closes the connection.
 */
function cutBody(bytes: Uint8Array, clock: Clock): ReadableStream<Uint8Array> {
  const half = Math.floor(bytes.length / 2);
  let offset = 0;
  return new ReadableStream({
    async pull(controller) {
      if (offset >= half) {
        await clock.sleep(CUT_PAUSE_MS);
        controller.error(new Error("fault content=cut"));
        return;
      }
      controller.enqueue(bytes.slice(offset, Math.min(half, offset + SLOW_CHUNK_BYTES)));
      offset += SLOW_CHUNK_BYTES;
    },
  });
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

export function handleContent(
  request: Request,
  query: URLSearchParams,
  deps: {
    packages: ReadonlyMap<string, ContentPackage>;
    grants: GrantStore;
    clock: Clock;
    fault: ContentFault | null;
  },
): Response {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return textResponse(405, "method not allowed\n", { allow: "GET, HEAD" });
  }
  const grant = query.get("grant");
  if (!grant || !deps.grants.isLive(grant, deps.clock.now())) {
    return textResponse(403, "no live download grant\n");
  }
  const pack = deps.packages.get(query.get("fn") ?? "");
  if (!pack) return textResponse(404, "no such package\n");

  const bytes =
    deps.fault === "corrupt" ? pack.corrupt : deps.fault === "tampered" ? pack.tampered : pack.bytes;
  const headers = {
    "content-type": "application/zip",
    // Always the whole length, also when the cut fault sends only half: that is what makes it a cut.
    "content-length": String(bytes.byteLength),
    "cache-control": "no-store",
  };
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  const body =
    deps.fault === "cut"
      ? cutBody(bytes, deps.clock)
      : deps.fault === "slow"
        ? slowBody(bytes, deps.clock)
        : bytes;
  return new Response(body as BodyInit, { status: 200, headers });
}
