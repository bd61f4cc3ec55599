// The content endpoint's log: a line per request with the range asked for and the bytes that went
// out, written when the answer has ended, and the install's running total, so that an update's size
// shows in the dev server's log.
import { createHash } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TAIL_BYTES } from "../../platform/browser/content/tail.ts";
import { createApp } from "../../server/app.ts";
import { type ContentSource, openContentSource } from "../../server/content-source.ts";
import { LiveChannel } from "../../server/dev-loop.ts";
import { entryBytes, type LaidEntry, readLayout } from "../support/zip-layout.ts";
import {
  contentQuery,
  contentRequest,
  fixture,
  grantFrom,
  LOOPBACK,
  ManualClock,
  memoryFiles,
  PACKAGE,
  PORT,
} from "./helpers.ts";

/** Reads a body to its end or its failure. */
async function drain(response: Response): Promise<number> {
  // The cast takes a body for granted, so an answer without one, such as that to a HEAD, would
  // throw here. The callers in this section pass GET answers and ignore the count. They call this
  // for the wait, because the log line appears only once the body has ended.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.length;
    }
  } catch {
    // A body that breaks off rejects read(). The bytes that came before the break are returned, so
    // a test of a cut body goes on to its log check instead of failing here.
    return bytes;
  }
}

/**
 * The log shortens a digest to its first 12 hex digits, so the expected text has to be cut the
 * same way.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 12);

describe("a line per content request", () => {
  // The last column is matched as a part of the line, so a row may stop where the rest is of no
  // interest to it. Ranges include both ends: bytes=100-2000 is 2000 - 100 + 1 = 1901 bytes, and
  // bytes=40000- of 100000 leaves 60000.
  it.each<[string, Record<string, string>, string]>([
    [
      "the whole package",
      {},
      "no range → 200, 100000 bytes in 0 ms; this install: 1 request, 100000 of 100000",
    ],
    [
      "the tail",
      { range: "bytes=-1000" },
      "bytes=-1000 → 206, 1000 bytes in 0 ms; this install: 1 request, 1000 of",
    ],
    ["a closed range", { range: "bytes=100-2000" }, "bytes=100-2000 → 206, 1901 bytes"],
    ["a resume", { range: "bytes=40000-", "if-range": "ETAG" }, "bytes=40000- → 206, 60000 bytes"],
    [
      "a resume of another version",
      { range: "bytes=40000-", "if-range": '"other"' },
      "bytes=40000- → 200, 100000 bytes in 0 ms (If-Range of another version: the whole package)",
    ],
    ["several ranges, answered whole", { range: "bytes=0-1,5-6" }, "bytes=0-1,5-6 → 200, 100000 bytes"],
    ["a range header of another kind, quoted", { range: 'items=1-2; x="y"' }, '"items=1-2; x=\\"y\\"" → 200'],
  ])("%s", async (_label, headers, line) => {
    const { app, log } = fixture();
    // Each grantFrom call stands for an install of its own. This grant is used for the one request
    // under test, hence "1 request" in the expected totals.
    const query = contentQuery(await grantFrom(app));
    // The ETag from another install's HEAD, which this install's total must not count.
    const other = new Request(contentRequest(contentQuery(await grantFrom(app))), { method: "HEAD" });
    const etag = (await app.handle(other)).headers.get("etag");
    // The real tag is known only at run time, so the table writes ETAG and the value is put in
    // here. The row with "other" holds no such word and passes through unchanged.
    const init = {
      headers: Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("ETAG", etag ?? "")]),
      ),
    };
    // The grants and the HEAD have written lines of their own. The array is emptied in place
    // because the fixture goes on writing into this same one.
    log.length = 0;
    const response = await app.handle(new Request(contentRequest(query), init));
    // The answer is there but nobody has read its body, so there must be no line yet. A line
    // written when the headers go out could not know how many bytes followed.
    expect(log).toEqual([]);
    await drain(response);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`content: GET ${PACKAGE} ${line}`);
  });

  // The second column builds the query from the grant. Rows that name contentQuery itself send a
  // good grant, so their refusal comes from the range or the method alone. The name with a line
  // break must come out quoted and escaped, or one request would show as two lines in the log.
  it.each<[string, (grant: string) => string, RequestInit, string]>([
    ["no grant", () => contentQuery(null), {}, `content: GET ${PACKAGE} no range → 403`],
    [
      "a range past the end",
      contentQuery,
      { headers: { range: "bytes=100000-" } },
      `content: GET ${PACKAGE} bytes=100000- → 416`,
    ],
    ["a POST", contentQuery, { method: "POST", body: "x" }, `content: POST ${PACKAGE} no range → 405`],
    [
      "an unknown name, quoted",
      (grant) => `fn=${encodeURIComponent("x.zip\nGET /forged")}&grant=${encodeURIComponent(grant)}`,
      {},
      'content: GET "x.zip\\nGET /forged" no range → 404',
    ],
  ])("a refusal at once: %s", async (_label, query, init, line) => {
    const { app, log } = fixture();
    const grant = await grantFrom(app);
    log.length = 0;
    await app.handle(new Request(contentRequest(query(grant)), init));
    // No body is read before this check, so a refusal's line has to be written by the time handle
    // resolves. The comparison is exact: a refusal names no bytes and no install total.
    expect(log).toEqual([line]);
  });

  it("never names the grant, and replaces the request's plain line", async () => {
    const { app, log } = fixture();
    const grant = await grantFrom(app);
    // The target is the request's path and query as sent, grant included. It is handed over so
    // that a line quoting it would be caught by the checks below.
    const target = `/api/content?${contentQuery(grant)}`;
    await drain(await app.handle(contentRequest(contentQuery(grant)), { ...LOOPBACK, target }));
    // The count pins the replacement: a further line for the same request would make three.
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(/^content: GET /);
    // The query carries the grant percent-encoded, so a search for the raw form alone would miss a
    // copied query string whenever the grant holds a character such as '+'.
    for (const secret of [grant, encodeURIComponent(grant)]) expect(log.join("\n")).not.toContain(secret);
  });
});

describe("the bytes that went out", () => {
  // The fault breaks the body at half of the 100000 bytes. The line must give both numbers, since
  // the status 200 and the announced length alone would look like a full download.
  it("counts a body cut by a fault up to the cut", async () => {
    const { app, log } = fixture({ content: "cut" });
    await drain(await app.handle(contentRequest(contentQuery(await grantFrom(app)))));
    expect(log.at(-1)).toContain(`→ 200, 50000 of 100000 bytes in 0 ms (cut off; fault content=cut)`);
  });

  // The stalled body sends nothing after its first half, while the whole one would go on. Both
  // must give the same kind of line when the reader leaves. The const assertion keeps "stall" a
  // literal type, which the fixture's fault option needs.
  it.each([
    ["a stalled body", "stall" as const],
    ["a whole one", null],
  ])("counts %s up to where the peer went away", async (_label, fault) => {
    const { app, log } = fixture({ content: fault });
    const response = await app.handle(contentRequest(contentQuery(await grantFrom(app))));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let got = 0;
    // The loop must stop at 50000, because one more read of the stalled body would wait for good.
    // The whole body's chunks need not end on that number, so the count may run past it, and the
    // check below uses what was really read.
    while (got < 50_000) got += ((await reader.read()).value as Uint8Array).length;
    // Cancelling the reader is how a peer that hangs up looks in process. It ends the body and so
    // brings out the line, which must be there once the cancel has settled.
    await reader.cancel();
    expect(log.at(-1)).toMatch(new RegExp(`→ 200, ${got} of 100000 bytes in 0 ms \\(the peer went away`));
  });

  // A HEAD has no body whose end could be waited for, so nothing is drained before the check. The
  // package's size still stands in the line, with 0 bytes sent.
  it("writes the line of a HEAD at once, with no bytes", async () => {
    const { app, log } = fixture();
    await app.handle(new Request(contentRequest(contentQuery(await grantFrom(app))), { method: "HEAD" }));
    expect(log.at(-1)).toContain(`content: HEAD ${PACKAGE} no range → 200, 0 of 100000 bytes`);
  });
});

describe("an install's total", () => {
  it("adds up the requests of one grant for one version of the package, and starts again for another", async () => {
    const { app, log, pack } = fixture();
    // Two grants are two installs, each with its own running total.
    const [one, two] = [await grantFrom(app), await grantFrom(app)];
    // Each request is read to its end before the next one starts. That keeps the three lines in
    // the order of the calls and lets each total include the one before.
    const ask = async (grant: string, range: string) =>
      drain(await app.handle(new Request(contentRequest(contentQuery(grant)), { headers: { range } })));
    await ask(one, "bytes=-1000");
    await ask(two, "bytes=-500");
    // The second request of the first grant: 0-4999 is 5000 bytes, and with the 1000 of its tail
    // read the total is 6000. The 500 bytes of the other grant in between must not show up in it.
    await ask(one, "bytes=0-4999");
    expect(
      log
        .slice(-3)
        .map((line) => line.slice(line.indexOf("; this install")))
        .join("\n"),
    ).toBe(
      [
        `; this install: 1 request, 1000 of 100000 bytes (1.0 %) of sha256 ${sha(pack.bytes)}`,
        `; this install: 1 request, 500 of 100000 bytes (0.5 %) of sha256 ${sha(pack.bytes)}`,
        `; this install: 2 requests, 6000 of 100000 bytes (6.0 %) of sha256 ${sha(pack.bytes)}`,
      ].join("\n"),
    );
    // The corrupt fault serves other bytes: another version as far as the total goes.
    app.setFaults({ content: "corrupt" });
    // The grant is the same, but the digest of the bytes served has changed, so the count restarts
    // at 1 request and 10 bytes. Ten of 100000 is 0.01 %, which one decimal place shows as 0.0.
    await ask(one, "bytes=-10");
    expect(log.at(-1)).toContain(
      `this install: 1 request, 10 of 100000 bytes (0.0 %) of sha256 ${sha(pack.corrupt)}`,
    );
  });
});

describe("an update in the dev loop", () => {
  let source: ContentSource | undefined;
  const channel = new LiveChannel();
  // Both are closed even when an expectation fails. The source is still undefined if opening it
  // threw, hence the optional call.
  afterEach(() => {
    source?.close();
    channel.close();
  });

  it("shows in the log as the bytes of the changed entries and the tail, not the whole package", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quillfen-update-log-"));
    // A xorshift generator with a fixed start gives the same bytes on every run. The start must
    // not be zero, because shifts and XORs of zero stay zero. The unsigned shift by 24 keeps the
    // top eight bits, a value from 0 to 255.
    let state = 0x2545f491;
    const noise = Uint8Array.from({ length: 1_000_000 }, () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return state >>> 24;
    });
    await writeFile(path.join(dir, "index.html"), "<!doctype html><p>one</p>");
    // Noise hardly compresses, so this file makes up nearly all of the archive. That gives the
    // size comparison at the end its meaning.
    await writeFile(path.join(dir, "media.bin"), noise);
    await writeFile(path.join(dir, "app.js"), "console.log(1);\n".repeat(100));
    const log: string[] = [];
    // The source and the app below write into one array, as on a running dev server, so the
    // packaging lines have to be filtered out later.
    source = await openContentSource({
      dir,
      name: PACKAGE,
      log: (line) => log.push(line),
      live: {
        settings: { origin: `http://localhost:${PORT}`, syncId: "quillfen-content", packageName: PACKAGE },
        channel,
      },
    });
    const clock = new ManualClock();
    // The app gets the source's own packages once, before the edit. The ranges below are cut from
    // the new archive, so the app must see the repackaged version without being created again.
    const app = createApp({
      files: memoryFiles({}),
      clock,
      log: (line) => log.push(line),
      packages: source.packages,
      port: PORT,
    });
    // Taken before the edit, since the map offers the new package under the same name afterwards.
    // These bytes play the installed archive.
    const old = source.packages.get(PACKAGE)?.bytes as Uint8Array;

    // The promise is taken before the write. Asked for afterwards, it could miss the packaging
    // that the write sets off and wait for another one.
    const next = source.packaged();
    // Both versions of app.js unpack to 1600 bytes, so the size alone would not tell them apart.
    // The CRC in the comparison below does.
    await writeFile(path.join(dir, "app.js"), "console.log(2);\n".repeat(100));
    await next;
    const fresh = source.packages.get(PACKAGE)?.bytes as Uint8Array;
    // What an update asks for: the tail, then each entry the installed archive has no twin of.
    const twin = (entry: LaidEntry) => `${entry.crc} ${entry.compressedSize} ${entry.size} ${entry.method}`;
    const installed = new Set(readLayout(old).entries.map(twin));
    const changed = readLayout(fresh).entries.filter((entry) => !installed.has(twin(entry)));
    // The live script changes along with app.js because it carries the build id, which follows the
    // files' contents. index.html and media.bin keep their twins and need no download.
    expect(changed.map((entry) => entry.name).sort()).toEqual(["__dev/live.js", "app.js"]);
    const grant = await grantFrom(app);
    // A range names its last byte, hence the - 1: an entry of 50 bytes at offset 100 is
    // bytes=100-149. One grant serves all of these requests, so they add up to one install.
    const ranges = [
      `bytes=-${TAIL_BYTES}`,
      ...changed.map(
        (entry) => `bytes=${entry.offset}-${entry.offset + entryBytes(fresh, entry).length - 1}`,
      ),
    ];
    for (const range of ranges) {
      await drain(await app.handle(new Request(contentRequest(contentQuery(grant)), { headers: { range } })));
    }
    const lines = log.filter((line) => line.startsWith("content: GET"));
    expect(lines.map((line) => line.slice(0, line.indexOf(" →")))).toEqual(
      ranges.map((range) => `content: GET ${PACKAGE} ${range}`),
    );
    // A suffix longer than the package is answered with the whole package, so the tail counts for
    // at most its length. The total counts bytes sent, so an entry that also lies within the tail
    // is counted twice, here as in the log.
    const fetched =
      Math.min(TAIL_BYTES, fresh.length) +
      changed.reduce((sum, entry) => sum + entryBytes(fresh, entry).length, 0);
    expect(lines.at(-1)).toContain(`this install: 3 requests, ${fetched} of ${fresh.length} bytes`);
    // Fetching the million bytes of noise again would push the sum far over a quarter of the
    // package.
    expect(fetched).toBeLessThan(fresh.length / 4);
  });
});
