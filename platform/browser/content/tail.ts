// The archive's tail, read before its body: `Range: bytes=-N` for the end record (with the longest
// comment), a zip64 locator and end record, and as much of the directory as fits; more of it on asking.
// The tail is only a way to check the directory early: an answer that is not exactly the range asked
// for, with a validator to ask for the body by, answers null, and the caller downloads the whole body
// and checks it there. A failure of the network is no error here for the same reason. Only a status
// that the body's request would fail on as well (403, 404, 500, ...) fails, as `http-status`, so that
// a refused download is not asked for twice; 416 and 501, which servers answer to ranges they do not
// serve, fall back.
import { TAIL_REACH } from "./directory.ts";
import { contentRange, isEncoded, type Network, SilenceWatch, STALL_MS, validatorOf } from "./download.ts";
import { ContentError } from "./errors.ts";

/**
 * Bytes asked for by default: what the end record is searched in (the end record with the longest
 * comment, block padding after it, a zip64 locator and end record), and the directory of a package of
 * some hundreds of files.
 */
export const TAIL_BYTES = TAIL_REACH + 64 * 1024;
/** Room before a directory that an extension may also cover: a zip64 end record with its extra data. */
export const TAIL_SLACK_BYTES = 64 * 1024;

/** The package's last bytes, from `at` to its end, and what to ask for the body by. */
export interface Tail {
  /** The package's length. */
  total: number;
  /** The strong ETag, else Last-Modified: what `If-Range` carries. */
  validator: string;
  /** The ETag as answered; null when there was none. */
  etag: string | null;
  /** Where `bytes` begin in the package; they run to its end (`at + bytes.length === total`). */
  at: number;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface TailOptions {
  /** How many of the last bytes to ask for; TAIL_BYTES when absent. */
  bytes?: number;
  /** An extension further back than this (and TAIL_SLACK_BYTES) from the tail is refused as `limit`. */
  maxDirectoryBytes: number;
  /** A package longer than this is refused as `limit`, having fetched only its tail. */
  maxPackageBytes: number;
  /** Longest silence of the connection before the tail is given up (null), in ms; STALL_MS when absent. */
  stallMs?: number;
}

/** Asks for the package's last `options.bytes`; null when the answer is not one to go on from. */
export async function fetchTail(src: string, network: Network, options: TailOptions): Promise<Tail | null> {
  const wanted = options.bytes ?? TAIL_BYTES;
  return request(src, network, options, { Range: `bytes=-${wanted}` }, (response) => {
    const range = contentRange(response);
    const validator = validatorOf(response);
    if (!range || range.total === undefined || range.last !== range.total - 1 || validator === null) {
      return null;
    }
    const length = range.last - range.first + 1;
    if (length > wanted) return null;
    if (range.total > options.maxPackageBytes) {
      throw new ContentError(
        "limit",
        `the package (${range.total} bytes) is larger than ${options.maxPackageBytes} bytes`,
      );
    }
    return { at: range.first, length, total: range.total, validator, etag: response.headers.get("ETag") };
  });
}

/**
 * Asks for the package's bytes from `from` up to the tail (`bytes=from-(at-1)` with `If-Range`) and
 * answers the tail that runs from `from`: the tail itself when it already does. Null when the answer
 * is not that range of the same package (a 200 for a package changed since, another range, another
 * length or ETag): the whole body is then the road, as for a server without ranges.
 */
export async function extendTail(
  src: string,
  network: Network,
  tail: Tail,
  from: number,
  options: TailOptions,
): Promise<Tail | null> {
  if (!Number.isSafeInteger(from) || from < 0) {
    throw new ContentError("corrupt", `the archive's directory starts at ${from}, outside the package`);
  }
  if (from >= tail.at) return tail;
  if (tail.at - from > options.maxDirectoryBytes + TAIL_SLACK_BYTES) {
    throw new ContentError(
      "limit",
      `the archive's directory starts ${tail.total - from} bytes before its end, more than ${options.maxDirectoryBytes} bytes of directory may take`,
    );
  }
  const headers = { Range: `bytes=${from}-${tail.at - 1}`, "If-Range": tail.validator };
  const more = await request(src, network, options, headers, (response) => {
    const range = contentRange(response);
    const etag = response.headers.get("ETag");
    if (!range || range.first !== from || range.last !== tail.at - 1 || range.total !== tail.total)
      return null;
    if (tail.etag !== null && etag !== null && etag !== tail.etag) return null;
    return {
      at: from,
      length: tail.at - from,
      total: tail.total,
      validator: tail.validator,
      etag: tail.etag,
    };
  });
  if (!more) return null;
  const bytes = new Uint8Array(tail.total - from);
  bytes.set(more.bytes);
  bytes.set(tail.bytes, more.bytes.length);
  return { ...more, bytes };
}

type Expected = Omit<Tail, "bytes"> & { length: number };

/**
 * One ranged request: `check` answers what a 206 must bring, or null. Answers the tail it brought, or
 * null for any other answer, a broken connection or one silent for the stall limit.
 */
async function request(
  src: string,
  network: Network,
  options: TailOptions,
  headers: Record<string, string>,
  check: (response: Response) => Expected | null,
): Promise<Tail | null> {
  const watch = new SilenceWatch(options.stallMs ?? STALL_MS);
  const waitFor = <T>(promise: Promise<T>) => watch.waitFor(promise);
  let response: Response;
  try {
    response = await waitFor(network.fetch(src, { headers, signal: watch.signal, cache: "no-store" }));
  } catch {
    watch.end();
    return null;
  }
  let reading = false;
  try {
    const { status } = response;
    if (status !== 206) {
      if (status === 200 || status === 416 || status === 501) return null;
      throw new ContentError("http-status", `the server answered ${status}`, status);
    }
    const expected = isEncoded(response) ? null : check(response);
    if (!expected) return null;
    const bytes = new Uint8Array(expected.length);
    if (!response.body) return expected.length === 0 ? { ...expected, bytes } : null;
    reading = true;
    const reader = response.body.getReader();
    let got = 0;
    try {
      for (;;) {
        const chunk = await waitFor(reader.read());
        if (chunk.done) break;
        // More than the range announced: the answer is not the range.
        if (got + chunk.value.length > bytes.length) return null;
        bytes.set(chunk.value, got);
        got += chunk.value.length;
      }
    } catch {
      return null;
    } finally {
      reader.cancel().catch(() => {});
    }
    if (got !== bytes.length) return null;
    const { length: _, ...tail } = expected;
    return { ...tail, bytes };
  } finally {
    // A body not taken (a 200 is the whole package) is dropped at once, not left to come in.
    if (!reading) response.body?.cancel().catch(() => {});
    watch.end();
  }
}
