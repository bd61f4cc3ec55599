// The download into the stored copy: resuming with Range and If-Range, starting over, giving up,
// waiting for the connection, and the package limit whatever the headers say.

import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fastDigest, isSha256, newDigest } from "../../platform/browser/content/digest.ts";
import {
  type DownloadJob,
  download,
  type KnownPackage,
  MAX_ATTEMPTS,
  type Network,
  PAUSES_MS,
  STALL_MS,
} from "../../platform/browser/content/download.ts";
import { ContentError } from "../../platform/browser/content/errors.ts";
import type { PackageSink } from "../../platform/browser/content/stored-copy.ts";

/**
 * The factor 7 shares no divisor with 256, so the pattern repeats only after 256 bytes. A part
 * stored at a wrong offset, say from 5000 where 4000 was due, therefore fails the comparison in
 * `complete` even when the length is right.
 */
const PACKAGE = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256);
const ETAG = '"v1"';

/** How an answer's body ends after its bytes: closed, broken off, or never. */
type Ending = "close" | "break" | "stall";

/**
 * Gives the bytes as one single chunk and then the ending, so a test that speaks of a chunk means
 * the whole of `bytes`. An empty array goes straight to the ending.
 */
function body(bytes: Uint8Array, ending: Ending): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      if (!sent && bytes.length > 0) {
        sent = true;
        // A copy, because `bytes` is often a `subarray` view of PACKAGE, and a reader that wrote
        // to or transferred the chunk would change the package for later tests.
        controller.enqueue(bytes.slice());
        return;
      }
      // The ending waits for a later pull, which comes once the chunk has been taken. Calling
      // `error` in the same pull as `enqueue` would discard the queued chunk, and a "break" at
      // 4000 would deliver nothing.
      if (ending === "close") controller.close();
      else if (ending === "break") controller.error(new TypeError("network error"));
      else return new Promise(() => {});
    },
  });
}

/**
 * Whatever is left out falls back in `network`: status 200, no headers, an empty body that closes.
 * With `hang` set the other fields are not looked at.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  bytes?: Uint8Array;
  ending?: Ending;
  /** No answer at all: the request is never answered. */
  hang?: boolean;
}

/** The whole package, or its part from `from`, with its length and ETag. */
const whole = (
  ending: Ending = "close",
  cutAt = PACKAGE.length,
  headers: Record<string, string> = {},
): Answer => ({
  headers: { "Content-Length": String(PACKAGE.length), ETag: ETAG, ...headers },
  bytes: PACKAGE.subarray(0, cutAt),
  ending,
});
/**
 * The end in Content-Range is inclusive: `rest(4000)` announces 6000 bytes as `bytes
 * 4000-9999/10000`. The `headers` given come last, so a test can replace a single one, such as the
 * ETag.
 */
const rest = (from: number, headers: Record<string, string> = {}): Answer => ({
  status: 206,
  headers: {
    "Content-Length": String(PACKAGE.length - from),
    "Content-Range": `bytes ${from}-${PACKAGE.length - 1}/${PACKAGE.length}`,
    ETag: ETAG,
    ...headers,
  },
  bytes: PACKAGE.subarray(from),
});

/**
 * Keeps the chunks in closed-over variables. A restart drops the bytes and the length but keeps
 * counting in `restarts`, so a test can tell a copy that was started over from one that was
 * resumed.
 */
function memorySink(): PackageSink & { bytes(): Uint8Array; restarts: number } {
  let chunks: Uint8Array[] = [];
  let length = 0;
  let restarts = 0;
  return {
    // A getter, so that the download and the tests read the present length; a plain property would
    // stay at 0.
    get length() {
      return length;
    },
    get restarts() {
      return restarts;
    },
    async append(data) {
      // Copied because the caller may use its buffer again after the append.
      chunks.push(data.slice());
      length += data.length;
    },
    async restart() {
      chunks = [];
      length = 0;
      restarts++;
    },
    bytes: () => new Uint8Array(Buffer.concat(chunks)),
  };
}

/**
 * A network that answers each request with the next answer, or rejects for a null one. With
 * `offline`, it goes offline after the first request and comes back, or not, when waited for.
 */
function network(answers: (Answer | null)[], offline?: { comesBack: boolean }) {
  // The headers of each request in order, copied when it is made. A request without Range and
  // If-Range shows as `{}`, which is how tests check that no resume was asked for.
  const requests: Record<string, string>[] = [];
  const pauses: number[] = [];
  let waits = 0;
  let online = true;
  const net: Network = {
    async fetch(_src, init) {
      requests.push({ ...(init.headers as Record<string, string>) });
      // Set on each request, not just the first, but the request itself is still answered. The
      // download sees it only when it asks `online()` after a failure.
      if (offline) online = false;
      // Takes the answer out of the caller's own array, so a test that needs the number of answers
      // must read it before the run.
      const answer = answers.shift();
      // Also reached when the answers have run out. A request too many therefore looks like a
      // failed connection, and tests check `requests.length` to notice it.
      if (!answer) throw new TypeError("Failed to fetch");
      // The signal in `init` is never looked at here, so neither a hanging request nor a stalled
      // body ends by itself: the download has to stop waiting on its own.
      if (answer.hang) return new Promise(() => {});
      const stream = body(answer.bytes ?? new Uint8Array(0), answer.ending ?? "close");
      return new Response(stream, { status: answer.status ?? 200, headers: answer.headers ?? {} });
    },
    // Records the pause and returns at once, so retries cost no time on the real or the fake
    // clock.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    // Read at each call, so that the fake `performance` installed by `runFor` is used once it is
    // in place.
    now: () => performance.now(),
    online: () => online,
    whenOnline: async () => {
      waits++;
      online = offline?.comesBack ?? true;
      return online;
    },
  };
  // `waits` is a function because `run` spreads this object into its result; a number would be
  // copied as it stood at that time. The arrays are shared and need no such care.
  return { net, requests, pauses, waits: () => waits };
}

/**
 * The defaults keep limits out of the way: 10 000 bytes against a maximum of 1 000 000 and endless
 * space. A test overrides just what it is about.
 */
const job = (changes: Partial<DownloadJob> = {}): DownloadJob => ({
  src: "https://example.org/p.zip",
  timeoutMs: 10_000,
  maxBytes: 1_000_000,
  available: Infinity,
  progress: () => {},
  ...changes,
});

/**
 * Runs one download to its end and returns its failure as `error` instead of throwing, so a test
 * can check the failure together with the sink and the requests. A caller may pass its own sink to
 * watch or change it.
 */
async function run(
  answers: (Answer | null)[],
  changes: Partial<DownloadJob> = {},
  offline?: { comesBack: boolean },
  sink = memorySink(),
) {
  const n = network(answers, offline);
  let error: ContentError | undefined;
  try {
    await download(job(changes), sink, n.net);
  } catch (caught) {
    // Anything but a ContentError is thrown on, so an unexpected failure breaks the test rather
    // than passing as an outcome.
    if (!(caught instanceof ContentError)) throw caught;
    error = caught;
  }
  return { sink, error, ...n };
}

const complete = (sink: { bytes(): Uint8Array }) => Buffer.from(sink.bytes()).equals(PACKAGE);

describe("a resume after the connection broke off at byte 4000", () => {
  // Each row is the second answer, with the error code expected or null for success. The first
  // answer announced 10 000 bytes, which is why a 416 with a total of 4000 is an error although
  // exactly 4000 bytes are held.
  it.each<[string, Answer, string | null, Record<string, string>?]>([
    ["a 206 with the rest continues", rest(4000), null],
    ["a 200 starts over from zero", whole(), null],
    ["a 206 for another range is an error", rest(5000), "resume"],
    ["a 206 with a changed ETag is an error", rest(4000, { ETag: '"v2"' }), "resume"],
    [
      "a 206 of another length is an error",
      { ...rest(4000), headers: { "Content-Range": "bytes 4000-9998/9999", ETag: ETAG } },
      "resume",
    ],
    ["a 416 is an error", { status: 416, headers: { "Content-Range": "bytes */10000" } }, "resume"],
    [
      "a 416 for the bytes held, short of the length, is an error",
      { status: 416, headers: { "Content-Range": "bytes */4000" } },
      "resume",
    ],
    [
      "a 206 under a transport encoding is an error",
      { ...rest(4000), headers: { ...rest(4000).headers, "Content-Encoding": "gzip" } },
      "resume",
    ],
    [
      "a 206 that goes on past its total is corrupt",
      { ...rest(4000), bytes: Buffer.concat([PACKAGE.subarray(4000), new Uint8Array(500)]) },
      "corrupt",
    ],
    ["a 403 (the grant expired) is an error", { status: 403 }, "http-status"],
  ])("%s", async (_label, second, code) => {
    const { sink, error, requests } = await run([whole("break", 4000), second]);
    // The same for every row: the second request depends on the 4000 bytes held and the first
    // answer's ETag, so the rows differ just in how the answer is judged.
    expect(requests[1]).toEqual({ Range: "bytes=4000-", "If-Range": ETAG });
    expect(error?.code ?? null).toBe(code);
    if (code === null) expect(complete(sink)).toBe(true);
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "Last-Modified, without an ETag",
      { ETag: "", "Last-Modified": "Wed, 01 Jan 2025 00:00:00 GMT" },
      { Range: "bytes=4000-", "If-Range": "Wed, 01 Jan 2025 00:00:00 GMT" },
    ],
    ["nothing when the ETag is weak and there is no date", { ETag: 'W/"v1"' }, {}],
    ["nothing without a validator", { ETag: "" }, {}],
  ])("resumes by %s", async (_label, headers, expected) => {
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ""));
    const first = whole("break", 4000);
    // Replaced outright, not merged, because `whole` puts a strong ETag in its headers and the
    // download would then resume by that in every row.
    first.headers = { "Content-Length": "10000", ...clean };
    // Without a Range in the request the server sends the whole package. The 4000 bytes held must
    // then be dropped, or the copy would be 14 000 bytes long and fail `complete`.
    const second = expected.Range
      ? { ...rest(4000), headers: { ...rest(4000).headers, ...clean, ETag: clean.ETag ?? "" } }
      : whole();
    const { sink, error, requests } = await run([first, second]);
    expect(error).toBeUndefined();
    expect(requests[1]).toEqual(expected);
    expect(complete(sink)).toBe(true);
  });
});

describe("the end of the copy", () => {
  // No Content-Length, so a break after the last byte cannot be told from one in the middle until
  // the resume is answered.
  const chunked = (ending: Ending): Answer => ({ headers: { ETag: ETAG }, bytes: PACKAGE, ending });

  it.each<[string, Answer, Answer]>([
    ["a chunked body", chunked("break"), { status: 416, headers: { "Content-Range": "bytes */10000" } }],
    [
      "a body of known length",
      whole("break"),
      { status: 416, headers: { "Content-Range": " bytes */10000 " } },
    ],
  ])(
    "is whole when every byte of %s came before the break and the resume is 416 for them",
    async (_l, first, second) => {
      const seen: number[] = [];
      const { sink, error, requests } = await run([first, second], { progress: (got) => seen.push(got) });
      expect(error).toBeUndefined();
      // The range starts one past the last byte, 9999, and so can't be satisfied. The 416 gives
      // the total as 10 000, equal to the bytes held, which proves the copy whole.
      expect(requests[1]).toEqual({ Range: "bytes=10000-", "If-Range": ETAG });
      expect([complete(sink), seen.at(-1)]).toEqual([true, PACKAGE.length]);
    },
  );

  // The body comes as one chunk, so a chunk that crosses the announced length is refused entirely:
  // with 9000 announced and 10 000 sent, the sink stays at 0, not at 9000.
  it.each<[string, Answer, number]>([
    ["a 200 past its Content-Length", { ...whole(), bytes: Buffer.concat([PACKAGE, new Uint8Array(1)]) }, 0],
    [
      "a 200 whose last chunk runs past its Content-Length",
      { ...whole(), headers: { "Content-Length": "9000", ETag: ETAG } },
      0,
    ],
  ])("stores nothing past the length announced: %s is corrupt", async (_label, answer, stored) => {
    const { sink, error, requests } = await run([answer]);
    // One request shows that a corrupt answer ends the download without another attempt.
    expect([error?.code, sink.length, requests.length]).toEqual(["corrupt", stored, 1]);
  });

  it("stores nothing of a resume that goes on past the total of its Content-Range", async () => {
    // 16 000 bytes in one chunk where the Content-Range allows 6000. The sink must keep the 4000
    // bytes from before and take none of these.
    const longer = { ...rest(4000), bytes: Buffer.concat([PACKAGE.subarray(4000), PACKAGE]) };
    const { sink, error, requests } = await run([whole("break", 4000), longer]);
    expect([error?.code, sink.length, requests.length]).toEqual(["corrupt", 4000, 2]);
  });
});

describe("an answer under a transport encoding", () => {
  it("is never resumed by range: a break starts over from zero, with the decoded bytes counted", async () => {
    const encoded = { "Content-Encoding": "gzip", "Content-Length": "3000" };
    const seen: [number, number | undefined][] = [];
    const { sink, error, requests } = await run(
      [whole("break", 4000, encoded), whole("close", PACKAGE.length, encoded)],
      { progress: (got, total) => seen.push([got, total]) },
    );
    expect(error).toBeUndefined();
    // The second request is bare although the first answer had a strong ETag: the 4000 bytes held
    // are decoded ones and give no offset into the encoded body.
    expect(requests).toEqual([{}, {}]);
    expect([complete(sink), sink.restarts]).toEqual([true, 1]);
    // Its Content-Length counts encoded bytes: the total stays unknown and the stored length is decoded.
    expect(seen.every(([, total]) => total === undefined)).toBe(true);
    expect(seen.at(-1)?.[0]).toBe(PACKAGE.length);
  });
});

describe("a download from a known package", () => {
  // What is known beforehand lets the very first request carry If-Range, and gives a length to
  // check before any answer has come.
  const KNOWN: KnownPackage = { validator: ETAG, etag: ETAG, total: PACKAGE.length };

  it("asks for it by range from byte 0 and takes a 206 of all of it as the body", async () => {
    const changed = vi.fn();
    const { sink, error, requests } = await run([rest(0)], { known: KNOWN, changed });
    expect(error).toBeUndefined();
    expect(requests).toEqual([{ Range: "bytes=0-", "If-Range": ETAG }]);
    expect([complete(sink), changed.mock.calls.length]).toEqual([true, 0]);
  });

  it("resumes it as any other", async () => {
    // The headers still announce bytes 0 to 9999; just the body is cut, so the second request has
    // to go by what was stored.
    const first = { ...rest(0), ending: "break" as const, bytes: PACKAGE.subarray(0, 4000) };
    const { sink, error, requests } = await run([first, rest(4000)], { known: KNOWN });
    expect([error, requests[1], complete(sink)]).toEqual([
      undefined,
      { Range: "bytes=4000-", "If-Range": ETAG },
      true,
    ]);
  });

  it.each<[string, (Answer | null)[], number]>([
    ["a 200 to the first request", [whole()], 0],
    ["a 200 to a resume", [{ ...rest(0), ending: "break", bytes: PACKAGE.subarray(0, 4000) }, whole()], 1],
  ])(
    "tells of a changed package on %s before storing a byte of it, then takes it whole",
    async (_l, answers, at) => {
      // Made here rather than by `run`, so that the callback can read the length at the moment it
      // is called.
      const sink = memorySink();
      const held: number[] = [];
      // Read before the run, since the network empties this array as it answers.
      const asked = answers.length;
      const { error, requests } = await run(
        answers,
        { known: KNOWN, changed: () => void held.push(sink.length) },
        undefined,
        sink,
      );
      expect(error).toBeUndefined();
      // One entry, so the callback ran once. After a broken first answer it still finds the old
      // 4000 bytes, which means the sink is restarted only after the callback has been called.
      expect(held).toEqual([at === 0 ? 0 : 4000]);
      expect(requests).toHaveLength(asked);
      expect(complete(sink)).toBe(true);
    },
  );

  it("ends with whatever the callback throws, having stored nothing of the new package", async () => {
    // It has to be a ContentError, as `run` throws anything else on instead of returning it.
    const stop = new ContentError("resume", "the package changed since its directory was read");
    const { sink, error } = await run([whole()], {
      known: KNOWN,
      // Rejects instead of throwing directly, so the sink stays empty only if the download waits
      // for the callback's promise before it stores.
      changed: async () => {
        throw stop;
      },
    });
    expect([error, sink.length]).toEqual([stop, 0]);
  });

  it.each<[string, Answer, string]>([
    [
      "another length",
      { ...rest(0), headers: { ...rest(0).headers, "Content-Range": "bytes 0-9998/9999" } },
      "resume",
    ],
    ["another ETag", rest(0, { ETag: '"v2"' }), "resume"],
    ["a 416", { status: 416, headers: { "Content-Range": "bytes */10000" } }, "resume"],
  ])("refuses a 206 of %s", async (_label, answer, code) => {
    const { sink, error } = await run([answer], { known: KNOWN });
    expect([error?.code, sink.length]).toEqual([code, 0]);
  });

  it("refuses a known length past the package limit before asking", async () => {
    // The limit is 9999 against a known total of 10 000, one byte too many, and ends as "limit"
    // with nothing stored.
    const { sink, error } = await run([rest(0)], { known: KNOWN, maxBytes: PACKAGE.length - 1 });
    expect([error?.code, sink.length]).toEqual(["limit", 0]);
  });
});

describe("a part of a known package", () => {
  const KNOWN: KnownPackage = { validator: ETAG, etag: ETAG, total: PACKAGE.length };
  // Both ends are inclusive, so the part is 5999 - 2000 + 1 = 4000 bytes long. `subarray` excludes
  // its end, hence the `+ 1` in the helpers below.
  const PART = { first: 2000, last: 5999 };
  const part = (from: number, to = PART.last, headers: Record<string, string> = {}): Answer => ({
    status: 206,
    headers: {
      "Content-Length": String(to - from + 1),
      "Content-Range": `bytes ${from}-${to}/${PACKAGE.length}`,
      ETag: ETAG,
      ...headers,
    },
    bytes: PACKAGE.subarray(from, to + 1),
  });
  const partOk = (sink: { bytes(): Uint8Array }) =>
    Buffer.from(sink.bytes()).equals(PACKAGE.subarray(PART.first, PART.last + 1));

  it("asks for its range, resumes the rest of it after a break, and stores just its bytes", async () => {
    const cut = { ...part(2000), ending: "break" as const, bytes: PACKAGE.subarray(2000, 3000) };
    const progress: [number, number | undefined][] = [];
    const { sink, error, requests } = await run([cut, part(3000)], {
      known: KNOWN,
      part: PART,
      progress: (got, total) => progress.push([got, total]),
    });
    expect(error).toBeUndefined();
    // The second range starts at the part's first byte plus the bytes held, 2000 + 1000, and keeps
    // the same end.
    expect(requests).toEqual([
      { Range: "bytes=2000-5999", "If-Range": ETAG },
      { Range: "bytes=3000-5999", "If-Range": ETAG },
    ]);
    expect(partOk(sink)).toBe(true);
    // Progress counts within the part: the total is 4000, not the package's 10 000.
    expect(progress.at(-1)).toEqual([4000, 4000]);
  });

  // A part is stricter than a full download: a 200 with the whole package is refused here, where a
  // full download would start over and take it.
  it.each<[string, Answer, string]>([
    ["the range to the end", part(2000, PACKAGE.length - 1), "resume"],
    ["another range", part(2500), "resume"],
    ["another ETag", part(2000, PART.last, { ETag: '"v2"' }), "resume"],
    ["the whole package", whole(), "resume"],
    ["a 416", { status: 416, headers: { "Content-Range": "bytes */10000" } }, "resume"],
  ])("refuses an answer of %s, having stored nothing", async (_label, answer, code) => {
    const changed = vi.fn();
    const { sink, error } = await run([answer], { known: KNOWN, part: PART, changed });
    expect([error?.code, sink.length]).toEqual([code, 0]);
    // A 200 tells that the package changed, whatever the part then does.
    expect(changed.mock.calls.length).toBe(answer.status === undefined ? 1 : 0);
  });
});

describe("a download whose signal aborts", () => {
  it("ends at once with the signal's reason, its silent connection dropped and no attempt after", async () => {
    const over = new AbortController();
    const reason = new Error("the assembly has ended");
    const silent = { ...whole("stall"), bytes: PACKAGE.subarray(0, 1000) };
    const sink = memorySink();
    const n = network([silent, whole()]);
    // Called directly, since `run` waits for the end and this test has to abort halfway.
    const downloading = download(job({ signal: over.signal }), sink, n.net);
    // Waits until the 1000 bytes are stored, so that the abort meets a pending read and not a
    // request still to be made.
    await vi.waitFor(() => expect(sink.length).toBe(1000));
    over.abort(reason);
    // `toBe` asks for the very same object: the reason must not be wrapped in a ContentError.
    await expect(downloading).rejects.toBe(reason);
    expect(n.requests).toHaveLength(1);
  });
});

describe("stalls and the time-out", () => {
  // Restored even after a failed test; the tests further down run on the real clock and would
  // otherwise wait for timers that nobody fires.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the download under fake timers to its end; answers how long it took on their clock. */
  async function runFor(
    answers: (Answer | null)[],
    changes: Partial<DownloadJob> = {},
    sink = memorySink(),
  ): Promise<Awaited<ReturnType<typeof run>> & { elapsed: number }> {
    // `performance` is faked along with the timers because the network's `now` reads it; otherwise
    // stalls would fire while the measured time stood still. The start is read after this call, so
    // both readings come from the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const start = performance.now();
    const running = run(answers, changes, undefined, sink);
    // The run is started but not awaited before this: its timers fire only from here, including
    // those set along the way, and awaiting it first would never end.
    await vi.runAllTimersAsync();
    const outcome = await running;
    return { ...outcome, elapsed: performance.now() - start };
  }
  /** A 206 from `from` that sends nothing. */
  const silent = (from: number): Answer => ({ ...rest(from), bytes: new Uint8Array(0), ending: "stall" });
  /** A 206 from `from` that sends `count` bytes, then falls silent. */
  const some = (from: number, count: number): Answer => ({
    ...rest(from),
    bytes: PACKAGE.subarray(from, from + count),
    ending: "stall",
  });

  it("resumes a silent connection after the stall limit, at once and without taking an attempt", async () => {
    // Each answer picks up where the last one fell silent: 1000 to 1999, then 2000 to 2999, and so
    // on. There are more stalls than MAX_ATTEMPTS, so the download can finish only if a stall that
    // brought bytes takes no attempt.
    const stalls = Array.from({ length: MAX_ATTEMPTS + 3 }, (_, i) => some((i + 1) * 1000, 1000));
    const { sink, error, requests, pauses } = await runFor(
      [whole("stall", 1000), ...stalls, rest((MAX_ATTEMPTS + 4) * 1000)],
      { timeoutMs: 600_000 },
    );
    expect(error).toBeUndefined();
    expect(complete(sink)).toBe(true);
    expect([requests.length, pauses]).toEqual([MAX_ATTEMPTS + 5, []]);
    expect(requests[3]).toEqual({ Range: "bytes=3000-", "If-Range": ETAG });
  });

  it("ends as timeout once the time without a byte passes it, across silent attempts", async () => {
    // At 10 000 ms a stall, about twelve silent requests use up the 120 000 ms; the hundred
    // answers are there so that they can't run out first.
    const { error, requests, elapsed } = await runFor(
      [whole("stall", 3000), ...Array.from({ length: 100 }, () => silent(3000))],
      { timeoutMs: 120_000, stallMs: 10_000 },
    );
    expect(error?.code).toBe("timeout");
    expect(requests.length).toBeGreaterThan(MAX_ATTEMPTS);
    expect(requests.slice(1).every((r) => r.Range === "bytes=3000-")).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(120_000);
    expect(elapsed).toBeLessThan(120_000 + 2 * 10_000);
  });

  it("counts the time without a byte afresh after an attempt that got one", async () => {
    const quiet = (from: number) => Array.from({ length: 4 }, () => silent(from));
    // Four silent attempts take 40 000 ms, under the limit of 50 000, but the two groups together
    // take 80 000. The download completes only if the 1000 bytes between them reset the count.
    const answers = [whole("stall", 1000), ...quiet(1000), some(1000, 1000), ...quiet(2000), rest(2000)];
    const { sink, error } = await runFor(answers, {
      timeoutMs: 50_000,
      stallMs: 10_000,
    });
    expect([error, complete(sink)]).toEqual([undefined, true]);
  });

  it("takes an attempt for a stall of a restart that got no further than before", async () => {
    // No validator, so each request starts over from zero and reaches the same 3000 bytes again.
    const again = (): Answer => ({ headers: {}, bytes: PACKAGE.subarray(0, 3000), ending: "stall" });
    const { error, requests } = await runFor(Array.from({ length: 20 }, again), { stallMs: 1000 });
    expect(error?.code).toBe("timeout");
    expect(error?.message).toContain(`${MAX_ATTEMPTS} attempts`);
    // The first request did get further, from 0 to 3000, so its stall is free; the MAX_ATTEMPTS
    // restarts after it gain nothing and each take an attempt.
    expect(requests).toHaveLength(MAX_ATTEMPTS + 1);
  });

  it("gives up on headers that never come as on a body that falls silent", async () => {
    const { sink, error, requests, pauses } = await runFor([{ hang: true }, whole()], { timeoutMs: 600_000 });
    expect([error, requests.length, pauses, complete(sink)]).toEqual([undefined, 2, [], true]);
  });

  it("does not count the time the stored copy takes to take a chunk", async () => {
    const sink = memorySink();
    // Taken before the method is replaced below, or the new one would call itself without end.
    const append = sink.append.bind(sink);
    sink.append = async (data) => {
      // Three times the stall limit passes between two reads, yet a single request is expected:
      // the stall clock must run only while waiting for the network.
      await new Promise((resolve) => setTimeout(resolve, 3 * STALL_MS));
      await append(data);
    };
    const { error, requests } = await runFor([whole()], { timeoutMs: 600_000 }, sink);
    expect([error, requests.length, complete(sink)]).toEqual([undefined, 1, true]);
  });
});

describe("attempts", () => {
  it("gives up after its attempts, with growing pauses and the last failure", async () => {
    // One answer more than may be asked for, so the count shows that the download stopped by
    // itself. Unlike a stall, a break takes an attempt from the first request on, hence
    // MAX_ATTEMPTS requests and not one more.
    const cuts = Array.from({ length: MAX_ATTEMPTS + 1 }, () => whole("break", 1000));
    const { error, requests, pauses } = await run(cuts);
    expect(error?.code).toBe("truncated");
    expect(error?.message).toContain(`${MAX_ATTEMPTS} attempts`);
    expect(requests).toHaveLength(MAX_ATTEMPTS);
    expect(pauses).toEqual(PAUSES_MS);
  });

  it("tries again when no answer comes at all, and reports the network then", async () => {
    const { error, requests } = await run([null, null, null, null, null]);
    expect([error?.code, requests.length]).toEqual(["network", MAX_ATTEMPTS]);
  });

  it("resumes a body that stalls past the time limit", async () => {
    // Runs on the real clock, which is why the limit is just 30 ms.
    const { sink, error, requests } = await run([whole("stall", 3000), rest(3000)], { timeoutMs: 30 });
    expect(error).toBeUndefined();
    expect(requests[1]?.Range).toBe("bytes=3000-");
    expect(complete(sink)).toBe(true);
  });

  it("ends on an answer other than 2xx at once", async () => {
    const { error, requests } = await run([{ status: 404 }]);
    expect([error?.code, error?.status, requests.length]).toEqual(["http-status", 404, 1]);
  });

  it("waits for the connection when offline, within the time limit", async () => {
    // Coming back online replaces the pause: one wait and an empty `pauses`, with the resume sent
    // straight after.
    const back = await run([whole("break", 2000), rest(2000)], {}, { comesBack: true });
    expect([back.error, back.waits(), back.pauses]).toEqual([undefined, 1, []]);
    expect(complete(back.sink)).toBe(true);
    const never = await run([whole("break", 2000)], {}, { comesBack: false });
    expect(never.error?.code).toBe("network");
    expect(never.error?.message).toContain("no connection");
  });
});

describe("the package limit and the space left", () => {
  it.each<[string, Answer]>([
    ["without a Content-Length", { bytes: PACKAGE }],
    [
      "under a transport encoding that hides the length",
      { headers: { "Content-Encoding": "gzip", "Content-Length": "10" }, bytes: PACKAGE },
    ],
  ])("the stored copy never grows past the limit %s", async (_label, answer) => {
    // One byte below the package's size. Neither row has a usable length in its headers, so the
    // limit has to be kept by counting the bytes as they come.
    const { sink, error } = await run([answer], { maxBytes: 9999 });
    expect(error?.code).toBe("limit");
    expect(sink.length).toBeLessThanOrEqual(9999);
  });

  it("takes a package exactly at the limit", async () => {
    const { sink, error } = await run([{ bytes: PACKAGE }], { maxBytes: PACKAGE.length });
    expect([error, complete(sink)]).toEqual([undefined, true]);
  });

  it("refuses a known length past the space left before storing a byte", async () => {
    // The announced 10 000 bytes exceed the space by one. This ends as "quota", apart from the
    // "limit" given for the package maximum.
    const { sink, error } = await run([whole()], { available: PACKAGE.length - 1 });
    expect([error?.code, sink.length]).toEqual(["quota", 0]);
  });

  it("reports progress that ends at the package's length", async () => {
    const seen: [number, number | undefined][] = [];
    await run([whole("break", 4000), rest(4000)], { progress: (got, total) => seen.push([got, total]) });
    expect(seen.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  });
});

describe("the digest", () => {
  it("hashes a package chunk by chunk, and starts over", () => {
    const digest = newDigest();
    digest.update(PACKAGE.subarray(0, 10));
    digest.reset();
    // SHA-256 works on blocks of 64 bytes and 777 is 12 * 64 + 9, so blocks straddle the pieces.
    // The last piece is shorter, as `subarray` stops at the end.
    for (let at = 0; at < PACKAGE.length; at += 777) digest.update(PACKAGE.subarray(at, at + 777));
    expect(digest.hex()).toBe(createHash("sha256").update(PACKAGE).digest("hex"));
  });

  // Exactly 64 hex digits in either case are taken; one digit short, a letter past f, a leading
  // space and the number 64 are not.
  it.each([
    ["a".repeat(64), true],
    ["A0".repeat(32), true],
    ["a".repeat(63), false],
    ["g".repeat(64), false],
    [` ${"a".repeat(64)}`, false],
    [64, false],
  ])("takes %j as a SHA-256: %s", (value, ok) => {
    expect(isSha256(value)).toBe(ok);
  });
});

describe("the digest fed in pieces", () => {
  // Both makers must give the same result. The plain one is wrapped in an async function so that
  // the test can await either.
  it.each([
    ["in plain script", async () => newDigest()],
    ["in WebAssembly where it may be compiled", fastDigest],
  ])("is the SHA-256 of every byte fed, %s, also after a start over", async (_label, make) => {
    const digest = await make();
    // Leaves 9 bytes of an unfinished block behind, so `reset` has to clear these as well as the
    // running state, or the final digest would differ.
    digest.update(PACKAGE.subarray(0, 777));
    digest.reset();
    for (let at = 0; at < PACKAGE.length; at += 1000) digest.update(PACKAGE.subarray(at, at + 1000));
    expect(digest.hex()).toBe(createHash("sha256").update(PACKAGE).digest("hex"));
  });
});
