// The archive's tail, asked for before its body: a range of its last bytes holds the end record and
// the central directory, which are checked before a byte of the body is fetched. A server that does
// not answer with that range (no ranges, an encoded answer, no validator to tie the body to the
// tail) gets the whole body first instead.
import type { ArchiveSource } from "./archive-bytes.ts";
import { TAIL_REACH } from "./directory.ts";
import type { Identity, Network } from "./download.ts";
import { ContentError } from "./errors.ts";
import type { Limits } from "./limits.ts";

/** The last bytes of the package, from `at` to its end, and what ties them to its body. */
export interface Tail extends Identity {
  src: string;
  total: number;
  validator: string;
  at: number;
  bytes: Uint8Array;
}

/** What the first request asks for: the records that end the archive, and a directory of some hundreds of entries. */
const FIRST_BYTES = TAIL_REACH + 64 * 1024;

function rangeOf(response: Response): { first: number; last: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((response.headers.get("Content-Range") ?? "").trim());
  return match ? { first: Number(match[1]), last: Number(match[2]), total: Number(match[3]) } : null;
}

/** A 206 of exactly `first` to the end, unencoded; else null. */
async function partOf(response: Response, first: number | null): Promise<{ at: number; total: number; bytes: Uint8Array } | null> {
  const encoding = response.headers.get("Content-Encoding");
  const range = response.status === 206 ? rangeOf(response) : null;
  if (
    !range ||
    (encoding && encoding.toLowerCase() !== "identity") ||
    range.last !== range.total - 1 ||
    (first !== null && range.first !== first)
  ) {
    response.body?.cancel().catch(() => {});
    return null;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length !== range.last - range.first + 1) return null;
  return { at: range.first, total: range.total, bytes };
}

/**
 * The package's tail, or null when the server does not answer with one that the body can be tied to.
 * An answer the body would get too (a 4xx or 5xx other than for the range) fails as it would.
 */
export async function fetchTail(
  src: string,
  network: Network,
  limits: Pick<Limits, "maxPackageBytes">,
): Promise<Tail | null> {
  let response: Response;
  try {
    response = await network.fetch(src, { headers: { Range: `bytes=-${FIRST_BYTES}` }, cache: "no-store" });
  } catch {
    return null;
  }
  if (response.status >= 400 && response.status !== 416 && response.status !== 501) {
    response.body?.cancel().catch(() => {});
    throw new ContentError("http-status", `the server answered ${response.status}`, response.status);
  }
  const etag = response.headers.get("ETag");
  const strong = etag !== null && !etag.startsWith("W/") ? etag : null;
  const validator = strong ?? response.headers.get("Last-Modified");
  if (!validator) {
    response.body?.cancel().catch(() => {});
    return null;
  }
  const part = await partOf(response, null).catch(() => null);
  if (!part) return null;
  if (part.total > limits.maxPackageBytes) {
    throw new ContentError("limit", `the package (${part.total} bytes) is larger than ${limits.maxPackageBytes} bytes`);
  }
  return { ...part, src, validator, etag };
}

/**
 * The archive's bytes as far as the tail holds them; a read before it fetches the bytes from there to
 * the tail's start, of the same package (`If-Range`), as long as they lie within the directory's
 * reach. Any other read fails.
 */
export function tailSource(
  tail: Tail,
  network: Network,
  limits: Pick<Limits, "maxDirectoryBytes">,
): ArchiveSource {
  const reach = Math.max(0, tail.total - TAIL_REACH - limits.maxDirectoryBytes);
  return {
    size: tail.total,
    async read(at, length) {
      const end = Math.min(at + length, tail.total);
      if (at < tail.at) {
        if (at < reach) throw new ContentError("corrupt", "the directory lies further from the end than it may");
        const response = await network.fetch(tail.src, {
          headers: { Range: `bytes=${at}-${tail.at - 1}`, "If-Range": tail.validator },
          cache: "no-store",
        });
        const more = response.status === 206 ? rangeOf(response) : null;
        if (!more || more.first !== at || more.last !== tail.at - 1 || more.total !== tail.total) {
          response.body?.cancel().catch(() => {});
          throw new ContentError("resume", "the package changed while its directory was read");
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length !== tail.at - at) throw new ContentError("resume", "the directory broke off");
        const joined = new Uint8Array(tail.total - at);
        joined.set(bytes);
        joined.set(tail.bytes, bytes.length);
        tail.bytes = joined;
        tail.at = at;
      }
      return tail.bytes.slice(at - tail.at, end - tail.at);
    },
  };
}
