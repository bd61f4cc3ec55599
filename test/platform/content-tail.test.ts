// The range of the archive's tail read before its body: what it asks, which answers it takes, and
// which send the install down the whole body's road (null) or fail it.
import { describe, expect, it } from "vitest";
import type { Network } from "../../platform/browser/content/download.ts";
import { ContentError } from "../../platform/browser/content/errors.ts";
import { extendTail, fetchTail, TAIL_BYTES, type Tail } from "../../platform/browser/content/tail.ts";

/**
 * The i >> 8 term shifts the pattern by one in each block of 256 bytes (byte 0 is 0, byte 256 is
 * 1), so a slice taken 256 bytes off does not compare equal.
 */
const PACKAGE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) % 256);
const T = PACKAGE.length;
const ETAG = '"p1"';
/**
 * Both limits leave room for the 300,000-byte package, so a case meets a limit only where it
 * overrides one of them.
 */
const OPTIONS = { maxDirectoryBytes: 200_000, maxPackageBytes: 1_000_000 };

interface Answer {
  status: number;
  headers?: Record<string, string>;
  bytes?: Uint8Array;
  /** How the body ends after its bytes. */
  ending?: "close" | "break" | "stall";
}

/** The range `from`..`to` (inclusive) of a package of `total` bytes, 206 with its Content-Range. */
const range = (from: number, to = T - 1, headers: Record<string, string> = {}, total = T): Answer => ({
  status: 206,
  headers: { "Content-Range": `bytes ${from}-${to}/${total}`, ETag: ETAG, ...headers },
  bytes: PACKAGE.subarray(from, to + 1),
});

/** A network that answers each request with the next answer (a rejection for a null one). */
function network(answers: (Answer | null)[]) {
  // Every init is kept, so that a case can check the headers and cache mode sent and also how many
  // requests were made.
  const requests: RequestInit[] = [];
  let cancelled = 0;
  const net: Network = {
    async fetch(_src, init) {
      requests.push(init);
      // The list is consumed as requests come. Once it is empty, shift gives undefined and the
      // request is rejected like a null answer, so an unplanned request cannot be served.
      const answer = answers.shift();
      if (!answer) throw new TypeError("Failed to fetch");
      let sent = false;
      // The body comes in up to two steps: the first pull hands over the bytes, if there are any,
      // and a later one ends the stream as `ending` says. A stall returns a promise that never
      // settles, so the reader has to give up by itself.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (!sent && answer.bytes && answer.bytes.length > 0) {
            sent = true;
            // A copy is handed over, because the bytes are views on the shared PACKAGE buffer, and
            // a reader that changed or transferred them would spoil the later cases.
            controller.enqueue(answer.bytes.slice());
          } else if ((answer.ending ?? "close") === "close") controller.close();
          else if (answer.ending === "break") controller.error(new TypeError("network error"));
          else return new Promise(() => {});
        },
        // Runs only when the reader gives up a body that has not yet closed or failed; a body read
        // to its end does not count.
        cancel() {
          cancelled++;
        },
      });
      return new Response(body, { status: answer.status, headers: answer.headers ?? {} });
    },
    // Resolves at once, so a wait between attempts costs the tests no time, while `now` below
    // stays a real clock.
    sleep: async () => {},
    now: () => performance.now(),
    online: () => true,
    whenOnline: async () => true,
  };
  // The count is answered through a function, because callers spread this object and a plain
  // number would be copied at 0.
  return { net, requests, cancelled: () => cancelled };
}

/**
 * Runs fetchTail on the scripted network and gives back its result or its ContentError beside the
 * recorded requests, so that one call can check both the outcome and what was asked.
 */
async function tail(answers: (Answer | null)[], options: Partial<Parameters<typeof fetchTail>[2]> = {}) {
  const n = network(answers);
  let error: ContentError | undefined;
  let found: Tail | null = null;
  try {
    found = await fetchTail("https://example.org/p.zip", n.net, { ...OPTIONS, ...options });
  } catch (caught) {
    // Anything but a ContentError is thrown on, so that a programming mistake fails the test
    // instead of passing for a refusal.
    if (!(caught instanceof ContentError)) throw caught;
    error = caught;
  }
  return { found, error, ...n };
}

describe("the tail of the package", () => {
  it("asks for the last bytes, unstored, and answers them with the package's length and validator", async () => {
    const { found, requests } = await tail([range(T - TAIL_BYTES)]);
    expect(requests.map((r) => [r.headers, r.cache])).toEqual([
      [{ Range: `bytes=-${TAIL_BYTES}` }, "no-store"],
    ]);
    expect(found).toMatchObject({ total: T, validator: ETAG, etag: ETAG, at: T - TAIL_BYTES });
    // Compared as Buffers to get one boolean: a mismatch over so many bytes would otherwise print
    // an enormous diff.
    expect(Buffer.from(found?.bytes ?? []).equals(PACKAGE.subarray(T - TAIL_BYTES))).toBe(true);
  });

  it("takes the whole of a package shorter than the range asked, as 206 from byte 0", async () => {
    // The suffix asked for is 301,000 bytes and the package has 300,000, so the range begins at 0
    // and the tail is already the whole package.
    const { found } = await tail([range(0)], { bytes: T + 1000 });
    expect([found?.at, found?.total, found?.bytes.length]).toEqual([0, T, T]);
  });

  // The validator is later sent as If-Range, which needs a strong comparison. A weak ETag
  // therefore cannot serve: Last-Modified takes its place, or there is none.
  it.each<[string, Record<string, string>, string | null]>([
    ["a strong ETag", {}, ETAG],
    [
      "Last-Modified beside a weak ETag",
      { ETag: 'W/"p1"', "Last-Modified": "Wed, 01 Jan 2025 00:00:00 GMT" },
      "Wed, 01 Jan 2025 00:00:00 GMT",
    ],
    ["nothing for a weak ETag alone", { ETag: 'W/"p1"' }, null],
    ["nothing without a validator", { ETag: "" }, null],
  ])("goes by %s", async (_label, headers, validator) => {
    const answer = range(T - 1000);
    // The row's headers are spread last, so they replace the ETag that range() sets.
    answer.headers = Object.fromEntries(
      Object.entries({ ...answer.headers, ...headers }).filter(([, value]) => value !== ""),
    );
    const { found } = await tail([answer], { bytes: 1000 });
    expect(found?.validator ?? null).toBe(validator);
  });

  // Each row spoils one thing about an otherwise fitting answer to a request for the last 1000
  // bytes, bytes 299,000 to 299,999. None of them is an error to report: null lets the caller
  // fetch the whole body instead.
  it.each<[string, Answer | null]>([
    ["a 200, the whole package", { status: 200, headers: { ETag: ETAG }, bytes: PACKAGE }],
    ["an encoded 206", range(T - 1000, T - 1, { "Content-Encoding": "gzip" })],
    ["a 206 that does not reach the end", range(0, 999)],
    ["a 206 without Content-Range", { ...range(T - 1000), headers: { ETag: ETAG } }],
    [
      "a 206 of a total unknown",
      { ...range(T - 1000), headers: { ETag: ETAG, "Content-Range": `bytes ${T - 1000}-${T - 1}/*` } },
    ],
    ["a 206 longer than asked", range(T - 2000)],
    ["a body longer than its range", { ...range(T - 1000), bytes: PACKAGE.subarray(T - 1001) }],
    [
      "a body that breaks off",
      { ...range(T - 1000), bytes: PACKAGE.subarray(T - 1000, T - 10), ending: "break" },
    ],
    ["a body that ends short", { ...range(T - 1000), bytes: PACKAGE.subarray(T - 1000, T - 10) }],
    ["a body that falls silent", { ...range(T - 1000), bytes: new Uint8Array(0), ending: "stall" }],
    ["a 416", { status: 416, headers: { "Content-Range": `bytes */${T}` } }],
    ["a 501", { status: 501 }],
    ["no answer at all", null],
  ])("answers null (the whole body's road) for %s, and drops the answer's body", async (_label, answer) => {
    // Called without the tail() helper, so a ContentError would fail the case: these answers must
    // give null and not throw. The stall limit of 20 ms keeps the silent body from holding up the
    // run.
    const n = network([answer]);
    const found = await fetchTail("https://example.org/p.zip", n.net, {
      ...OPTIONS,
      bytes: 1000,
      stallMs: 20,
    });
    expect(found).toBeNull();
    // A 200 carries the whole package, which nobody will read here, so its body must be cancelled,
    // and exactly once.
    if (answer?.status === 200) expect(n.cancelled()).toBe(1);
  });

  // These statuses throw and do not answer null, unlike the 416 and 501 above.
  it.each([403, 404, 410, 500, 503])("fails on a %i as the body's request would", async (status) => {
    const { error } = await tail([{ status }]);
    expect([error?.code, error?.status]).toEqual(["http-status", status]);
  });

  it("refuses a package past the size limit having fetched only its tail", async () => {
    // The limit is 299,999, one byte under the total that Content-Range states, so the refusal can
    // come from the header of the one answer received.
    const { error, requests } = await tail([range(T - 1000)], { bytes: 1000, maxPackageBytes: T - 1 });
    expect([error?.code, requests.length]).toEqual(["limit", 1]);
  });
});

describe("more of the tail", () => {
  const AT = T - 1000;
  // A function, so that each case starts from its own tail: the last 1000 bytes, from 299,000 on,
  // in a fresh copy.
  const first = (): Tail => ({ total: T, validator: ETAG, etag: ETAG, at: AT, bytes: PACKAGE.slice(AT) });

  // The counterpart of tail() for extendTail: `from` is the package offset the tail should reach
  // back to, and the tail in hand is always first().
  async function extend(answers: (Answer | null)[], from: number, options: Partial<typeof OPTIONS> = {}) {
    const n = network(answers);
    let error: ContentError | undefined;
    let found: Tail | null = null;
    try {
      found = await extendTail("https://example.org/p.zip", n.net, first(), from, { ...OPTIONS, ...options });
    } catch (caught) {
      if (!(caught instanceof ContentError)) throw caught;
      error = caught;
    }
    return { found, error, ...n };
  }

  it("asks for the bytes before the tail by the same validator, and answers the tail from there", async () => {
    // Only the missing bytes 100,000 to 298,999 are fetched and put before the 1000 in hand. The
    // result is 200,000 bytes long, which a maxDirectoryBytes of 200,000 still admits.
    const { found, requests } = await extend([range(100_000, AT - 1)], 100_000);
    // If-Range makes the server send the range only while the validator still matches, and the
    // whole package otherwise. Without it, bytes of two different packages could be joined.
    expect(requests.map((r) => [r.headers, r.cache])).toEqual([
      [{ Range: `bytes=100000-${AT - 1}`, "If-Range": ETAG }, "no-store"],
    ]);
    expect([found?.at, found?.total, found?.validator]).toEqual([100_000, T, ETAG]);
    expect(Buffer.from(found?.bytes ?? []).equals(PACKAGE.subarray(100_000))).toBe(true);
  });

  it("asks nothing when the tail already begins there", async () => {
    // Offset 299,005 lies inside the tail that starts at 299,000, so the tail comes back with its
    // own start, not cut to the one asked for.
    const { found, requests } = await extend([], AT + 5);
    expect([found?.at, requests.length]).toEqual([AT, 0]);
  });

  // Each row is a sign that the new bytes may not belong in front of the tail in hand: a full
  // answer, a start one byte late, a total of 300,001 or a different ETag.
  it.each<[string, Answer | null]>([
    ["a 200: the package changed", { status: 200, headers: { ETag: '"p2"' }, bytes: PACKAGE }],
    ["another range", range(100_001, AT - 1)],
    ["another length", range(100_000, AT - 1, {}, T + 1)],
    ["another ETag", range(100_000, AT - 1, { ETag: '"p2"' })],
    ["no answer", null],
  ])("answers null for %s", async (_label, answer) => {
    expect((await extend([answer], 100_000)).found).toBeNull();
  });

  it("fails on a 404 as the body's request would", async () => {
    expect((await extend([{ status: 404 }], 100_000)).error?.code).toBe("http-status");
  });

  it("refuses to reach further back than a directory may be, asking nothing", async () => {
    // Reaching back to 1000 would take 299,000 bytes against a limit of 100,000. The network has
    // no answers, and the count of 0 shows that the refusal comes before any request.
    const { error, requests } = await extend([], 1000, { maxDirectoryBytes: 100_000 });
    expect([error?.code, requests.length]).toEqual(["limit", 0]);
  });
});
