// The download: fetches the package into its stored copy and, when the connection is cut, stalls or
// the network drops before the body is complete, resumes where it broke off with `Range` and
// `If-Range`. A 206 for exactly the rest continues, a 200 starts over from zero, and any other answer
// to a resume ends the download. Up to MAX_ATTEMPTS attempts with growing pauses between them;
// offline, it waits for the connection instead, within the time limit.
import { ContentError, describe } from "./errors.ts";
import type { PackageSink } from "./stored-copy.ts";

export const MAX_ATTEMPTS = 5;
/** The pause before the second, third, ... attempt. */
export const PAUSES_MS = [500, 1000, 2000, 4000];

export interface DownloadJob {
  src: string;
  /** Longest wait for the next bytes (and for the connection to come back), in ms. */
  timeoutMs: number;
  /** The stored copy never grows past this many bytes. */
  maxBytes: number;
  /** Storage left for the site, in bytes, checked against the package's length when it is known. */
  available: number | Promise<number>;
  /** Bytes stored so far, of `total` when the length is known. */
  progress(received: number, total: number | undefined): void;
  /** What a look at the package before said of it: every request then asks for it by range. */
  known?: Identity;
}

/** What the download reaches of the browser; tests give their own. */
export interface Network {
  fetch(src: string, init: RequestInit): Promise<Response>;
  sleep(ms: number): Promise<void>;
  online(): boolean;
  /** Resolves true once the browser is online, or false when `ms` have passed first. */
  whenOnline(ms: number): Promise<boolean>;
}

export const browserNetwork: Network = {
  fetch: (src, init) => fetch(src, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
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

/** A failure after which another attempt may succeed. */
class Broken extends Error {
  constructor(readonly failure: ContentError) {
    super(failure.message);
  }
}

/** What the first answer said about the package, to resume it by. */
export interface Identity {
  /** The strong ETag, else Last-Modified: what `If-Range` carries. Null when there is neither. */
  validator: string | null;
  etag: string | null;
  /** The package's length, when the answer gave it. */
  total: number | undefined;
}

function identityOf(response: Response, total: number | undefined): Identity {
  const etag = response.headers.get("ETag");
  const strong = etag !== null && !etag.startsWith("W/") ? etag : null;
  return { validator: strong ?? response.headers.get("Last-Modified"), etag, total };
}

/** The length of a 200 answer's body as stored: unknown under a transport encoding. */
function lengthOf(response: Response): number | undefined {
  const encoding = response.headers.get("Content-Encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return undefined;
  const text = response.headers.get("Content-Length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** `bytes first-last/total` of a 206 answer; total is undefined for `*`. */
function contentRange(response: Response): { first: number; last: number; total: number | undefined } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((response.headers.get("Content-Range") ?? "").trim());
  if (!match) return null;
  const total = match[3] === "*" ? undefined : Number(match[3]);
  return { first: Number(match[1]), last: Number(match[2]), total };
}

/** Checks a 206 answer to a resume from `from`; answers the package's length as it now knows it. */
function checkPartial(response: Response, from: number, known: Identity): number | undefined {
  const range = contentRange(response);
  const total = range?.total ?? known.total;
  if (!range || range.first !== from || (total !== undefined && range.last !== total - 1)) {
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

/** The stored length and the total, checked as the body ends. */
function checkEnd(received: number, total: number | undefined): void {
  if (total !== undefined && received < total) {
    throw new Broken(
      new ContentError("truncated", `the package broke off after ${received} of ${total} bytes`),
    );
  }
  if (total !== undefined && received > total) {
    throw new ContentError("corrupt", `the server sent ${received} bytes of a package of ${total}`);
  }
}

/** Fetches the package into `sink`, resuming it as the module's comment says. */
export async function download(job: DownloadJob, sink: PackageSink, network: Network): Promise<void> {
  const state: { known: Identity | null } = { known: job.known ?? null };
  let last: ContentError = new ContentError("network", "the package could not be fetched");
  const seconds = Math.round(job.timeoutMs / 100) / 10;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    if (attempt > 1 && network.online()) await network.sleep(PAUSES_MS[attempt - 2] ?? 0);
    if (!network.online() && !(await network.whenOnline(job.timeoutMs))) {
      throw new ContentError("network", `no connection for ${seconds} s`);
    }
    // Without a validator there is no telling that the rest belongs to the same package.
    if (sink.length > 0 && !state.known?.validator) await sink.restart();
    try {
      await fetchOnce(job, sink, network, state, seconds);
      return;
    } catch (error) {
      if (!(error instanceof Broken)) throw error;
      last = error.failure;
    }
  }
  throw new ContentError(last.code, `${last.message} (${MAX_ATTEMPTS} attempts)`, last.status);
}

/**
 * One request and its body; throws Broken when another attempt may get further. `state.known` is
 * what the answers so far said about the package.
 */
async function fetchOnce(
  job: DownloadJob,
  sink: PackageSink,
  network: Network,
  state: { known: Identity | null },
  seconds: number,
): Promise<void> {
  const known = state.known;
  const from = sink.length;
  const resuming = (from > 0 || job.known !== undefined) && known?.validator;
  const headers: Record<string, string> = resuming
    ? { Range: `bytes=${from}-`, "If-Range": known.validator as string }
    : {};
  const abort = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles (failing) when the time limit passes without data: whatever waits on the network races it.
  let stall = (_: Error) => {};
  const stalling = new Promise<never>((_, reject) => {
    stall = reject;
  });
  stalling.catch(() => {});
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
      stall(new Error("stalled"));
    }, job.timeoutMs);
  };
  const broken = (error: unknown): Broken =>
    new Broken(
      stalled
        ? new ContentError("timeout", `no data arrived for ${seconds} s`)
        : new ContentError("network", `the connection broke: ${describe(error)}`),
    );
  arm();
  try {
    let response: Response;
    try {
      response = await Promise.race([
        network.fetch(job.src, { headers, signal: abort.signal, cache: "no-store" }),
        stalling,
      ]);
    } catch (error) {
      throw broken(error);
    }
    let identity: Identity;
    if (resuming && response.status === 206) {
      identity = { ...(known as Identity), total: checkPartial(response, from, known as Identity) };
    } else if (response.status === 200) {
      if (from > 0) await sink.restart();
      identity = identityOf(response, lengthOf(response));
    } else {
      response.body?.cancel().catch(() => {});
      if (resuming && (response.status === 206 || response.status === 416)) {
        throw new ContentError(
          "resume",
          `the server answered ${response.status} to a resume from byte ${from}`,
          response.status,
        );
      }
      throw new ContentError("http-status", `the server answered ${response.status}`, response.status);
    }
    state.known = identity;
    const { total } = identity;
    if (total !== undefined && total > job.maxBytes) {
      response.body?.cancel().catch(() => {});
      throw new ContentError("limit", `the package (${total} bytes) is larger than ${job.maxBytes} bytes`);
    }
    if (total !== undefined && total - sink.length > (await job.available)) {
      response.body?.cancel().catch(() => {});
      throw new ContentError("quota", `the package (${total} bytes) does not fit in the storage left`);
    }
    job.progress(sink.length, total);
    if (!response.body) {
      checkEnd(sink.length, total);
      return;
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await Promise.race([reader.read(), stalling]);
        } catch (error) {
          throw total !== undefined && !stalled
            ? new Broken(
                new ContentError("truncated", `the package broke off after ${sink.length} of ${total} bytes`),
              )
            : broken(error);
        }
        if (chunk.done) break;
        arm();
        if (sink.length + chunk.value.length > job.maxBytes) {
          throw new ContentError("limit", `the package is larger than ${job.maxBytes} bytes`);
        }
        await sink.append(chunk.value);
        job.progress(sink.length, total);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    checkEnd(sink.length, total);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
