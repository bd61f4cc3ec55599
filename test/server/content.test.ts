/*
 * Sends requests to the content endpoint in process, through app.handle, and compares status,
 * headers and bytes with the fixture's package of 100000 bytes. Each test builds a fixture of its
 * own, and a good request needs a grant taken from that same app. The range tests make two
 * requests, the first for the ETag that an If-Range has to repeat. The fault tests read bodies
 * with a helper that keeps what arrived before a break. They check pauses in the list of sleeps
 * kept by the fixture's clock, not by measuring time.
 */
import { describe, expect, it } from "vitest";
import { CUT_PAUSE_MS, SLOW_CHUNK_BYTES, SLOW_CHUNK_DELAY_MS } from "../../server/content.ts";
import type { ContentFault } from "../../server/faults.ts";
import { contentQuery, contentRequest, fixture, grantFrom, PACKAGE } from "./helpers.ts";

/** Reads a body to its end or its failure, keeping what arrived. */
async function drain(response: Response): Promise<{ bytes: Buffer; failed: boolean }> {
  const chunks: Uint8Array[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), failed: false };
      chunks.push(value);
    }
  } catch {
    // The failure becomes a flag beside the bytes, because a cut is judged by both: how much
    // arrived, and that the body ended in an error and not as if complete.
    return { bytes: Buffer.concat(chunks), failed: true };
  }
}

describe("GET /api/content", () => {
  it("answers the package with its length for a live grant", async () => {
    const { app, pack } = fixture();
    const response = await app.handle(contentRequest(contentQuery(await grantFrom(app))));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-length")).toBe(String(pack.bytes.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(pack.bytes)).toBe(true);
  });

  it("lets a grant be used again while it lives", async () => {
    const { app } = fixture();
    const grant = await grantFrom(app);
    // Using a grant must not spend it, since a download that breaks off is resumed with the same
    // one.
    for (let i = 0; i < 2; i++)
      expect((await app.handle(contentRequest(contentQuery(grant)))).status).toBe(200);
  });

  // Each row builds its query from a good grant or ignores it. The unencoded row needs a grant
  // with a '+' in it: query parsing turns that into a space, and the value no longer matches. The
  // last two rows carry a valid grant, so what they miss is the package alone.
  it.each([
    ["no grant", () => contentQuery(null), 403],
    ["an empty grant", () => `fn=${PACKAGE}&grant=`, 403],
    ["an unknown grant", () => contentQuery("made-up"), 403],
    ["the grant unencoded, so '+' reads as a space", (grant: string) => `fn=${PACKAGE}&grant=${grant}`, 403],
    ["an unknown package", (grant: string) => contentQuery(grant, "quillfen_v9.9.9.zip"), 404],
    ["no package name", (grant: string) => `grant=${encodeURIComponent(grant)}`, 404],
  ])("answers %s with %i", async (_, query, status) => {
    const { app } = fixture();
    const grant = await grantFrom(app);
    expect((await app.handle(contentRequest(query(grant)))).status).toBe(status);
  });

  it("checks the grant before the package name", async () => {
    const { app } = fixture();
    // Both values are wrong here, so the status shows which check comes first. A 404 would tell a
    // caller without a grant which package names exist.
    expect((await app.handle(contentRequest(contentQuery("made-up", "nothing.zip")))).status).toBe(403);
  });
});

describe("ranges", () => {
  // Asks twice with one grant: once for the whole package to learn its ETag, then with the headers
  // under test. The second body is read with arrayBuffer, which rejects if the body breaks, so
  // this helper suits answers that arrive complete.
  async function answer(headers: Record<string, string>, faults?: Parameters<typeof fixture>[0]) {
    const fx = fixture(faults);
    const query = contentQuery(await grantFrom(fx.app));
    const whole = await fx.app.handle(contentRequest(query));
    const etag = whole.headers.get("etag") as string;
    await whole.arrayBuffer();
    // ETAG in a header value is replaced by the tag just received. Other values, dates and foreign
    // tags among them, stay as they are.
    const init = {
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("ETAG", etag)])),
    };
    const response = await fx.app.handle(new Request(contentRequest(query), init));
    return { ...fx, etag, response, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  it("offers ranges and a strong ETag", async () => {
    const { etag, response } = await answer({});
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    // The pattern leaves no room for a W/ prefix. If-Range calls for a strong comparison, so a
    // weak tag could never allow a resume.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
  });

  // The slice is half open, as subarray takes it, while Content-Range names the last byte:
  // bytes=10-19 is [10, 20] and ten bytes long. A null slice marks a 416, whose body is not
  // compared. A null in the last column means that the header must be absent, as it is on a 200.
  it.each<[string, Record<string, string>, number, [number, number] | null, string | null]>([
    ["the rest from a byte", { range: "bytes=40000-" }, 206, [40_000, 100_000], "bytes 40000-99999/100000"],
    ["a closed range", { range: "bytes=10-19" }, 206, [10, 20], "bytes 10-19/100000"],
    [
      "a resume whose If-Range matches",
      { range: "bytes=5-", "if-range": "ETAG" },
      206,
      [5, 100_000],
      "bytes 5-99999/100000",
    ],
    [
      "a resume whose If-Range is another ETag",
      { range: "bytes=5-", "if-range": '"other"' },
      200,
      [0, 100_000],
      null,
    ],
    [
      "a resume whose If-Range is a date",
      { range: "bytes=5-", "if-range": "Wed, 01 Jan 2025 00:00:00 GMT" },
      200,
      [0, 100_000],
      null,
    ],
    ["several ranges", { range: "bytes=0-1,5-6" }, 200, [0, 100_000], null],
    ["a range past the end", { range: "bytes=100000-" }, 416, null, "bytes */100000"],
    [
      "a closed range that runs past the end, to the end",
      { range: "bytes=99990-200000" },
      206,
      [99_990, 100_000],
      "bytes 99990-99999/100000",
    ],
    [
      "a closed range whose If-Range matches",
      { range: "bytes=10-19", "if-range": "ETAG" },
      206,
      [10, 20],
      "bytes 10-19/100000",
    ],
    ["the last bytes", { range: "bytes=-1000" }, 206, [99_000, 100_000], "bytes 99000-99999/100000"],
    [
      "a suffix longer than the package: all of it",
      { range: "bytes=-200000" },
      206,
      [0, 100_000],
      "bytes 0-99999/100000",
    ],
    [
      "a suffix whose If-Range matches",
      { range: "bytes=-10", "if-range": "ETAG" },
      206,
      [99_990, 100_000],
      "bytes 99990-99999/100000",
    ],
    [
      "a suffix whose If-Range is another ETag",
      { range: "bytes=-10", "if-range": '"other"' },
      200,
      [0, 100_000],
      null,
    ],
    ["a suffix of no bytes", { range: "bytes=-0" }, 416, null, "bytes */100000"],
    ["a range of neither end", { range: "bytes=-" }, 200, [0, 100_000], null],
  ])("%s: %i", async (_, headers, status, slice, contentRange) => {
    const { response, bytes, pack } = await answer(headers);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    if (slice) {
      // The length must be that of the part and not of the package: bytes=99990-200000 is cut at
      // the end and announces 10.
      expect(response.headers.get("content-length")).toBe(String(slice[1] - slice[0]));
      expect(bytes.equals(pack.bytes.subarray(...slice))).toBe(true);
    }
  });
});

describe("content faults", () => {
  /** Two answers for one grant: the first whole, the second from byte 50 000. */
  async function twice(fault: ContentFault) {
    // One fixture and one grant serve both requests, because some faults break the first answer
    // alone and so depend on what was asked before.
    const fx = fixture({ content: fault });
    const query = contentQuery(await grantFrom(fx.app));
    const first = await fx.app.handle(contentRequest(query));
    const etag = first.headers.get("etag") as string;
    // The first body is read to its break before the second request goes out, in the order a
    // client resuming a download would follow.
    const firstBody = await drain(first);
    const second = await fx.app.handle(
      new Request(contentRequest(query), { headers: { range: "bytes=50000-", "if-range": etag } }),
    );
    return { ...fx, first, firstBody, second, secondBody: await drain(second) };
  }

  // "cut" breaks one answer and lets the resume through, "cut-always" breaks the resume too, and
  // "norange" ignores the range and sends the whole package with a 200.
  it.each<[ContentFault, { cut: boolean; secondStatus: number; secondCut: boolean }]>([
    ["cut", { cut: true, secondStatus: 206, secondCut: false }],
    ["cut-always", { cut: true, secondStatus: 206, secondCut: true }],
    ["norange", { cut: true, secondStatus: 200, secondCut: false }],
  ])("%s: the first answer cut half way, then %o", async (fault, expected) => {
    const { pack, first, firstBody, second, secondBody, clock } = await twice(fault);
    // The announced length is the full one although half arrives. Only that lets the peer tell a
    // broken download from a short package.
    expect(first.headers.get("content-length")).toBe(String(pack.bytes.length));
    expect(firstBody.bytes.equals(pack.bytes.subarray(0, 50_000))).toBe(expected.cut);
    expect(firstBody.failed).toBe(true);
    expect(second.status).toBe(expected.secondStatus);
    // What the second answer should hold before any cut: the 50000 bytes after the break for a
    // 206, or all 100000 when the range was ignored.
    const rest = expected.secondStatus === 206 ? pack.bytes.subarray(50_000) : pack.bytes;
    // A cut takes half of what that answer would have sent. For "cut-always" this is 25000 of the
    // remaining 50000 bytes, so a client still gets further with each try.
    const sent = expected.secondCut ? rest.subarray(0, rest.length / 2) : rest;
    expect([secondBody.bytes.equals(sent), secondBody.failed]).toEqual([true, expected.secondCut]);
    // Each cut pauses once before the break, so that the peer has read the half.
    expect(clock.sleeps).toEqual(Array(expected.secondCut ? 2 : 1).fill(CUT_PAUSE_MS));
  });

  // A client may read the archive's tail before it asks for the body. If that small read were
  // shaped too, it would use up the one cut and the download itself would arrive whole.
  it.each<ContentFault>(["cut", "cut-always", "norange", "stall", "slow"])(
    "%s leaves a read of the tail whole, and still shapes the body's first answer",
    async (fault) => {
      const fx = fixture({ content: fault });
      const query = contentQuery(await grantFrom(fx.app));
      const tail = await fx.app.handle(
        new Request(contentRequest(query), { headers: { range: "bytes=-1000" } }),
      );
      const { bytes, failed } = await drain(tail);
      // "norange" ignores the suffix as well, so even this read gets the whole package with a 200,
      // but unbroken.
      const sent = fault === "norange" ? fx.pack.bytes : fx.pack.bytes.subarray(99_000);
      expect([tail.status, failed, bytes.equals(sent)]).toEqual([
        fault === "norange" ? 200 : 206,
        false,
        true,
      ]);
      expect(fx.clock.sleeps).toEqual([]);
      // A stalled body would never end in drain, and a slow one arrives complete, so neither fits
      // the broken half expected below.
      if (fault === "stall" || fault === "slow") return;
      // bytes=0- asks for everything from the start, so it counts as the body's first answer
      // although the tail was read before it.
      const body = await drain(
        await fx.app.handle(new Request(contentRequest(query), { headers: { range: "bytes=0-" } })),
      );
      expect([body.failed, body.bytes.length]).toEqual([true, 50_000]);
    },
  );

  it("stall: half of the first answer, then nothing until the reader gives up", async () => {
    const fx = fixture({ content: "stall" });
    const response = await fx.app.handle(contentRequest(contentQuery(await grantFrom(fx.app))));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let got = 0;
    while (got < 50_000) got += ((await reader.read()).value as Uint8Array).length;
    // This read stays pending. It is kept in a variable so that it can be raced against a timer.
    const next = reader.read();
    // A real timer of 50 ms is used, since silence can only be shown by waiting. The third
    // argument of setTimeout is the value the promise resolves with.
    const waited = await Promise.race([
      next.then(() => "data"),
      new Promise((r) => setTimeout(r, 50, "nothing")),
    ]);
    expect([got, waited]).toEqual([50_000, "nothing"]);
    // Ends the stalled body and settles the read still pending, so nothing is left waiting after
    // the test.
    await reader.cancel();
  });

  it("corrupt: the damaged archive at the same length", async () => {
    const fx = fixture({ content: "corrupt" });
    const response = await fx.app.handle(contentRequest(contentQuery(await grantFrom(fx.app))));
    const { bytes, failed } = await drain(response);
    expect([response.headers.get("content-length"), failed]).toEqual([String(fx.pack.corrupt.length), false]);
    expect(bytes.equals(fx.pack.corrupt)).toBe(true);
  });

  it("tampered: the tampered archive at the same length", async () => {
    const fx = fixture({ content: "tampered" });
    const response = await fx.app.handle(contentRequest(contentQuery(await grantFrom(fx.app))));
    const { bytes, failed } = await drain(response);
    // The announced length is that of the genuine package, so the length gives no hint of the
    // change. The last check makes sure that the two archives really differ.
    expect([response.headers.get("content-length"), failed]).toEqual([String(fx.pack.bytes.length), false]);
    expect(bytes.equals(fx.pack.tampered)).toBe(true);
    expect(bytes.equals(fx.pack.bytes)).toBe(false);
  });

  it("slow: the whole package, in chunks with a pause between them", async () => {
    const fx = fixture({ content: "slow" });
    const { bytes, failed } = await drain(
      await fx.app.handle(contentRequest(contentQuery(await grantFrom(fx.app)))),
    );
    expect([bytes.equals(fx.pack.bytes), failed]).toEqual([true, false]);
    // The last chunk may be short, hence the rounding up. Pauses lie between chunks and none
    // follows the last, so four chunks would make three pauses.
    const chunks = Math.ceil(fx.pack.bytes.length / SLOW_CHUNK_BYTES);
    expect(fx.clock.sleeps).toEqual(Array(chunks - 1).fill(SLOW_CHUNK_DELAY_MS));
  });

  // The fault shapes bodies of the package alone. A refusal keeps its status while a fault is in
  // force.
  it("leaves refused requests alone", async () => {
    const { app } = fixture({ content: "cut" });
    expect((await app.handle(contentRequest(contentQuery("made-up")))).status).toBe(403);
  });
});
