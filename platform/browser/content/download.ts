// The download: fetches the package into its stored copy and, when the connection is cut, falls
// silent or the network drops before the body is complete, resumes where it broke off with `Range`
// and `If-Range`. A 206 for exactly the rest continues, a 200 starts over from zero, a 416 that says
// every byte is already held ends it, and any other answer to a resume ends the download.
//
// Two limits of time: a connection silent for the stall limit (STALL_MS) is given up and the download
// resumed on a new one at once; `timeoutMs` bounds the time in which no byte arrives, across attempts.
// A break (the connection failed, the body ended short) is one of MAX_ATTEMPTS attempts, with growing
// pauses; a stall is not, unless it came after a restart that again got no further than before, so
// that a phone whose network falls silent now and then goes on while bytes still come. Offline, it
// waits for the connection instead, within `timeoutMs`.
//
// A body is never stored past the length its answer announced. An answer under a transport encoding
// has no range in the bytes stored (they are decoded), so a download whose answer was encoded starts
// over after a break. With `known` (the package's identity from a range of its tail), the first request
// already asks for `bytes=0-` with `If-Range`, and a 200 to any request tells that the package changed.
import { ContentError, describe } from "./errors.ts";
import type { PackageSink } from "./stored-copy.ts";

export const MAX_ATTEMPTS = 5;
/** The pause before the second, third, ... attempt after a break. */
export const PAUSES_MS = [500, 1000, 2000, 4000];
/**
 * A connection silent this long is given up and the download resumed on a new one: long enough for a
 * phone's network that hands over between cells or wakes its radio, far shorter than the time-out.
 */
export const STALL_MS = 20_000;

/** What a range of the package's tail said about it, to fetch the body by. */
export interface KnownPackage {
  /** The strong ETag, else Last-Modified: what `If-Range` carries. */
  validator: string;
  /** The ETag as answered, weak or strong; null when there was none. */
  etag: string | null;
  /** The package's length. */
  total: number;
}

export interface DownloadJob {
  src: string;
  /** Longest time without a byte, across attempts (and longest wait for the connection), in ms. */
  timeoutMs: number;
  /** Longest silence of one connection before it is given up and resumed, in ms; STALL_MS when absent. */
  stallMs?: number;
  /** The stored copy never grows past this many bytes. */
  maxBytes: number;
  /** Storage left for the site, in bytes, checked against the package's length when it is known. */
  available: number | Promise<number>;
  /** Bytes stored so far, of `total` when the length is known. */
  progress(received: number, total: number | undefined): void;
  /** The package as its tail described it: the first request asks for it with `Range` and `If-Range`. */
  known?: KnownPackage;
  /**
   * Called when an answer shows that the package is no longer the one `known` describes (a 200 to a
   * request with `If-Range`), before a byte of that answer is stored. It may throw (or reject) to end
   * the download with that error; otherwise the download goes on with the new package from byte 0.
   */
  changed?(): void | Promise<void>;
  /**
   * Only these bytes of the package (`first` to `last`, both included; `known` must be given): the
   * sink gets them from `first` on, and its length counts them alone.
   */
  part?: { first: number; last: number };
  /** Ends the download when aborted, with the signal's reason: its request goes at once, no attempt follows. */
  signal?: AbortSignal;
}

/** What the download reaches of the browser; tests give their own. */
export interface Network {
  fetch(src: string, init: RequestInit): Promise<Response>;
  sleep(ms: number): Promise<void>;
  /** A clock in ms, for the time without data across attempts. */
  now(): number;
  online(): boolean;
  /** Resolves true once the browser is online, or false when `ms` have passed first. */
  whenOnline(ms: number): Promise<boolean>;
}

export const browserNetwork: Network = {
  fetch: (src, init) => fetch(src, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => performance.now(),
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
  whenOnline: (ms) =>
    new Promise((resolve) => {
      const done = (online: boolean) => {
        clearTimeout(timer);
        removeEventListener("online", back);
        resolve(online);
      };
      const back = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      addEventListener("online", back);
    }),
};

/** A failure after which another attempt may succeed; `stall` when the connection fell silent. */
class Broken extends Error {
  constructor(
    readonly failure: ContentError,
    readonly stall = false,
  ) {
    super(failure.message);
  }
}

/** What the answers said about the package, to resume it by. */
interface Identity {
  /** The strong ETag, else Last-Modified: what `If-Range` carries. Null when a resume cannot be told apart. */
  validator: string | null;
  etag: string | null;
  /** The package's length, when the answer gave it. */
  total: number | undefined;
}

/** Whether an answer is under a transport encoding (its bytes are not those the server's ranges count). */
export function isEncoded(response: Response): boolean {
  const encoding = response.headers.get("Content-Encoding");
  return encoding !== null && encoding.trim() !== "" && encoding.trim().toLowerCase() !== "identity";
}

/** The strong ETag, else Last-Modified, of an answer: null when it has neither. */
export function validatorOf(response: Response): string | null {
  const etag = response.headers.get("ETag");
  const strong = etag !== null && etag !== "" && !etag.startsWith("W/") ? etag : null;
  return strong ?? response.headers.get("Last-Modified");
}

function identityOf(response: Response, total: number | undefined): Identity {
  // Ranges of an encoded answer count its encoded bytes, which are not stored: no resume by them.
  const validator = isEncoded(response) ? null : validatorOf(response);
  return { validator, etag: response.headers.get("ETag"), total };
}

/** The length of a 200 answer's body as stored: unknown under a transport encoding. */
function lengthOf(response: Response): number | undefined {
  if (isEncoded(response)) return undefined;
  const text = response.headers.get("Content-Length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** `bytes first-last/total` of a 206 answer; total is undefined for `*`. */
export function contentRange(
  response: Response,
): { first: number; last: number; total: number | undefined } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((response.headers.get("Content-Range") ?? "").trim());
  if (!match) return null;
  const total = match[3] === "*" ? undefined : Number(match[3]);
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (last < first || (total !== undefined && last >= total)) return null;
  return { first, last, total };
}

/**
 * Checks a 206 answer to a request from `from` to `last` (undefined: to the end); answers the
 * package's length as it now knows it.
 */
function checkPartial(
  response: Response,
  from: number,
  last: number | undefined,
  known: Identity,
): number | undefined {
  if (isEncoded(response)) {
    throw new ContentError(
      "resume",
      `the server answered a resume from byte ${from} under Content-Encoding ${response.headers.get("Content-Encoding")}`,
      206,
    );
  }
  const range = contentRange(response);
  const total = range?.total ?? known.total;
  const end = last ?? (total === undefined ? range?.last : total - 1);
  if (!range || range.first !== from || range.last !== end) {
    throw new ContentError(
      "resume",
      `asked for the package from byte ${from}, the server answered ${response.headers.get("Content-Range") ?? "no Content-Range"}`,
      206,
    );
  }
  const etag = response.headers.get("ETag");
  if ((known.total !== undefined && total !== known.total) || (known.etag && etag && etag !== known.etag)) {
    throw new ContentError("resume", "the server answered the resume with another package", 206);
  }
  return total;
}

/**
 * Whether a 416 to a resume from `held` says the copy is already whole: `bytes *\/T` with T the bytes
 * held, and the length known, if any, the same. (The body broke off after its last byte.)
 */
function completeBy416(response: Response, held: number, known: Identity): boolean {
  const match = /^bytes \*\/(\d+)$/.exec((response.headers.get("Content-Range") ?? "").trim());
  if (!match || held === 0 || Number(match[1]) !== held) return false;
  return known.total === undefined || known.total === held;
}

/** The stored length against the total, as the body ends. */
function checkEnd(received: number, total: number | undefined): void {
  if (total !== undefined && received < total) {
    throw new Broken(
      new ContentError("truncated", `the package broke off after ${received} of ${total} bytes`),
    );
  }
}

interface State {
  known: Identity | null;
  /** Whether `known` is the job's and no 200 has contradicted it: a 200 then means the package changed. */
  fromJob: boolean;
  /** The most bytes the stored copy has held. */
  furthest: number;
  /** When the present time without a byte began: the download's start, or the end of the last attempt that got one. */
  quietSince: number;
}

/** What one attempt achieved. */
interface Attempt {
  /** Bytes it stored. */
  received: number;
  /** Whether it stored bytes past the most the copy had held before. */
  further: boolean;
}

/**
 * One request's connection, watched for silence: each wait on the network races the stall limit, and
 * when one passes without an answer the request is aborted and the wait fails. The time the caller
 * takes between its waits does not count.
 */
export class SilenceWatch {
  private readonly abort = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stall = (_: Error) => {};
  private readonly stalling = new Promise<never>((_, reject) => {
    this.stall = reject;
  });
  /** Set once a wait has passed the limit. */
  stalled = false;

  constructor(private readonly ms: number) {
    this.stalling.catch(() => {});
  }

  /** What the request's fetch is given, so that a stall aborts it. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  async waitFor<T>(promise: Promise<T>): Promise<T> {
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.abort.abort();
      this.stall(new Error("stalled"));
    }, this.ms);
    try {
      return await Promise.race([promise, this.stalling]);
    } finally {
      clearTimeout(this.timer);
    }
  }

  /** The request is over: its connection goes, and a wait still on it fails. */
  end(): void {
    clearTimeout(this.timer);
    this.abort.abort();
    this.stall(new Error("the request has ended"));
  }
}

/** The bytes read of a body at once, at most, where they go into one buffer used for every read. */
const READ_BYTES = 1024 * 1024;

/**
 * Reads `body` into one buffer, used again for every read, where the browser offers that for it (a
 * fetched body is a byte stream): so the download makes no garbage the size of the package. Elsewhere
 * as the chunks come. Each chunk is the caller's until the next read.
 */
export function bodyReader(body: ReadableStream<Uint8Array>): {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
} {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream.
  }
  if (!byob) return body.getReader();
  const reader = byob;
  let buffer = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const result = await reader.read(new Uint8Array(buffer));
      if (result.value) buffer = result.value.buffer as ArrayBuffer;
      return result as ReadableStreamReadResult<Uint8Array>;
    },
    cancel: () => reader.cancel(),
  };
}

/** Fetches the package into `sink`, resuming it as the module's comment says. */
export async function download(job: DownloadJob, sink: PackageSink, network: Network): Promise<void> {
  const state: State = {
    known: job.known ? { ...job.known } : null,
    fromJob: job.known !== undefined,
    furthest: sink.length,
    quietSince: network.now(),
  };
  let last: ContentError = new ContentError("network", "the package could not be fetched");
  let breaks = 0;
  // A break pauses before the next attempt; a stall has waited long enough already.
  let pause = 0;
  for (;;) {
    job.signal?.throwIfAborted();
    if (pause > 0 && network.online()) await network.sleep(pause);
    if (!network.online() && !(await network.whenOnline(job.timeoutMs))) {
      throw new ContentError("network", `no connection for ${seconds(job.timeoutMs)} s`);
    }
    // Without a validator there is no telling that the rest belongs to the same package.
    if (sink.length > 0 && !state.known?.validator) await sink.restart();
    const attempt: Attempt = { received: 0, further: false };
    try {
      await fetchOnce(job, sink, network, state, attempt);
      return;
    } catch (error) {
      job.signal?.throwIfAborted();
      if (!(error instanceof Broken)) throw error;
      last = error.failure;
      if (attempt.received > 0) state.quietSince = network.now();
      // A stall after new bytes, or with none (the time-out bounds those), takes no attempt.
      if (!error.stall || (attempt.received > 0 && !attempt.further)) breaks++;
      if (breaks >= MAX_ATTEMPTS) {
        throw new ContentError(last.code, `${last.message} (${MAX_ATTEMPTS} attempts)`, last.status);
      }
      pause = error.stall ? 0 : (PAUSES_MS[breaks - 1] ?? 0);
    }
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}

/** One request and its body; throws Broken when another attempt may get further. */
async function fetchOnce(
  job: DownloadJob,
  sink: PackageSink,
  network: Network,
  state: State,
  attempt: Attempt,
): Promise<void> {
  const known = state.known;
  const { part } = job;
  const from = (part?.first ?? 0) + sink.length;
  const validator = known?.validator;
  const ranged = validator && (from > 0 || state.fromJob);
  const headers: Record<string, string> = ranged
    ? { Range: `bytes=${from}-${part?.last ?? ""}`, "If-Range": validator }
    : {};
  if (part && !ranged) throw new Error("a part of a package is asked for by its validator");
  const stallMs = Math.min(job.stallMs ?? STALL_MS, job.timeoutMs);
  // Only the network's silence counts: the time the stored copy takes to take a chunk does not.
  const watch = new SilenceWatch(stallMs);
  const waitFor = <T>(promise: Promise<T>) => watch.waitFor(promise);
  const stop = () => watch.end();
  job.signal?.addEventListener("abort", stop);
  const broken = (error: unknown): Error => {
    if (!watch.stalled)
      return new Broken(new ContentError("network", `the connection broke: ${describe(error)}`));
    if (attempt.received === 0 && network.now() - state.quietSince >= job.timeoutMs) {
      return new ContentError(
        "timeout",
        `no data arrived for ${seconds(job.timeoutMs)} s, also after resuming`,
      );
    }
    return new Broken(new ContentError("timeout", `no data arrived for ${seconds(stallMs)} s`), true);
  };
  const cancel = (response: Response) => response.body?.cancel().catch(() => {});
  try {
    let response: Response;
    try {
      response = await waitFor(network.fetch(job.src, { headers, signal: watch.signal, cache: "no-store" }));
    } catch (error) {
      throw broken(error);
    }
    let identity: Identity;
    if (ranged && response.status === 206) {
      identity = {
        ...(known as Identity),
        total: checkPartial(response, from, part?.last, known as Identity),
      };
    } else if (
      ranged &&
      !part &&
      response.status === 416 &&
      completeBy416(response, from, known as Identity)
    ) {
      cancel(response);
      job.progress(from, from);
      return;
    } else if (response.status === 200) {
      if (state.fromJob) {
        // The tail that `known` came from belongs to another package than this body.
        state.fromJob = false;
        try {
          await job.changed?.();
        } catch (error) {
          cancel(response);
          throw error;
        }
      }
      if (part) {
        cancel(response);
        throw new ContentError("resume", "the server answered a part of the package with all of it", 200);
      }
      if (from > 0) await sink.restart();
      identity = identityOf(response, lengthOf(response));
    } else {
      cancel(response);
      if (ranged && (response.status === 206 || response.status === 416)) {
        throw new ContentError(
          "resume",
          `the server answered ${response.status} to a resume from byte ${from}`,
          response.status,
        );
      }
      throw new ContentError("http-status", `the server answered ${response.status}`, response.status);
    }
    state.known = identity;
    if (identity.total !== undefined && identity.total > job.maxBytes) {
      cancel(response);
      throw new ContentError(
        "limit",
        `the package (${identity.total} bytes) is larger than ${job.maxBytes} bytes`,
      );
    }
    // What the sink holds once this answer is in: the part, or the whole package.
    const total = part ? part.last - part.first + 1 : identity.total;
    if (total !== undefined && total - sink.length > (await job.available)) {
      cancel(response);
      throw new ContentError("quota", `the package (${total} bytes) does not fit in the storage left`);
    }
    job.progress(sink.length, total);
    if (!response.body) {
      checkEnd(sink.length, total);
      return;
    }
    const reader = bodyReader(response.body);
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await waitFor(reader.read());
        } catch (error) {
          throw total !== undefined && !watch.stalled
            ? new Broken(
                new ContentError("truncated", `the package broke off after ${sink.length} of ${total} bytes`),
              )
            : broken(error);
        }
        if (chunk.done) break;
        if (total !== undefined && sink.length + chunk.value.length > total) {
          // The answer goes on past the end it announced: none of it is stored, nor trusted.
          throw new ContentError("corrupt", `the server sent more than the ${total} bytes it announced`);
        }
        if (sink.length + chunk.value.length > job.maxBytes) {
          throw new ContentError("limit", `the package is larger than ${job.maxBytes} bytes`);
        }
        await sink.append(chunk.value);
        attempt.received += chunk.value.length;
        if (sink.length > state.furthest) {
          state.furthest = sink.length;
          attempt.further = true;
        }
        job.progress(sink.length, total);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    checkEnd(sink.length, total);
  } finally {
    job.signal?.removeEventListener("abort", stop);
    watch.end();
  }
}
