// The local web server relay: ports to pages, requests to answers, and the 30 s limit.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RelayRequest } from "../../platform/browser/sw/protocol.ts";
import { ANSWER_TIMEOUT_MS, checkResponse, Relay } from "../../platform/browser/sw/relay.ts";
import { sitePort } from "../../platform/browser/sw/webserver.ts";

const REQUEST = { method: "GET", path: "/x", headers: {}, body: "" };

/**
 * Builds a relay around recorded callbacks. `delivered` is what `send` resolves with; false plays
 * a page that can no longer be reached.
 */
function relay(delivered = true) {
  const sent: [string, RelayRequest][] = [];
  const saved: [number, string][][] = [];
  let next = 0;
  const subject = new Relay({
    send: async (clientId, request) => {
      sent.push([clientId, request]);
      return delivered;
    },
    // Ids count up from `r1` in each relay, so a test can answer its first request without looking
    // the id up.
    newId: () => `r${++next}`,
    saved: (servers) => saved.push(servers),
  });
  return { subject, sent, saved };
}

// The clock must be fake before `handle` is called, or the request's time limit would run on the
// real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Relay", () => {
  it("hands a request to the page serving the port and resolves with its answer", async () => {
    const { subject, sent } = relay();
    // Null means success; a refusal is returned as text, not thrown.
    expect(subject.start("page-a", 8080)).toBeNull();
    const answer = subject.handle(8080, REQUEST);
    // Advancing by 0 ms moves no clock but lets pending promise callbacks run, so the request has
    // been handed over by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([["page-a", { ...REQUEST, requestId: "r1" }]]);
    // The id alone is not enough: the answer must come from the page that was asked. The refused
    // attempt leaves the request open, as the next line shows.
    expect(subject.respond("page-b", "r1", { status: 200 })).toMatch(/no request/);
    expect(subject.respond("page-a", "r1", { status: 201, headers: { "X-A": "1" }, body: "ok" })).toBeNull();
    expect(await answer).toEqual({ status: 201, headers: { "X-A": "1" }, body: "ok" });
    // An answered request is forgotten, so a second answer finds nothing.
    expect(subject.respond("page-a", "r1", { status: 200 })).toMatch(/no request/);
  });

  it("answers 504 when the page does not answer in time", async () => {
    const { subject } = relay();
    subject.start("page-a", 8080);
    const answer = subject.handle(8080, REQUEST);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    // Awaiting a pending answer would hang under the fake clock, so a flag tells that it is still
    // open 1 ms before the limit.
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).status).toBe(504);
    // A late answer is refused like one to an unknown request.
    expect(subject.respond("page-a", "r1", { status: 200 })).toMatch(/no request/);
  });

  it("answers 502 when the page has gone, and forgets its server", async () => {
    const { subject } = relay(false);
    subject.start("page-a", 8080);
    expect((await subject.handle(8080, REQUEST)).status).toBe(502);
    // The failed delivery frees the port.
    expect(subject.serverFor(8080)).toBeUndefined();
  });

  it("answers waiting requests 503 when the server stops", async () => {
    const { subject, saved } = relay();
    subject.start("page-a", 8080);
    const answer = subject.handle(8080, REQUEST);
    expect(subject.stop("page-a")).toBeNull();
    expect((await answer).status).toBe(503);
    // The full list is saved on each change: one server after the start, none after the stop.
    expect(saved).toEqual([[[8080, "page-a"]], []]);
    expect(subject.stop("page-a")).toMatch(/not running/);
  });

  // Each row gives the servers already running, the attempt and the expected refusal. The cast
  // lets a port be text, since `start` has to check values of any type.
  it.each([
    ["a port in use by another page", [["page-a", 8080]], ["page-b", 8080], /in use/],
    ["a second server of one page", [["page-a", 8080]], ["page-a", 8081], /already runs on port 8080/],
    ["the same port again", [["page-a", 8080]], ["page-a", 8080], /already runs/],
    ["port 0", [], ["page-a", 0], /not one from 1/],
    ["a port that is text", [], ["page-a", "8080"], /not one from 1/],
  ] as [string, [string, number][], [string, unknown], RegExp][])(
    "refuses to start on %s",
    (_l, before, [page, port], error) => {
      const { subject } = relay();
      for (const [p, n] of before) subject.start(p, n);
      expect(subject.start(page, port)).toMatch(error);
    },
  );
});

describe("checkResponse", () => {
  // A text as the expected value is part of the refusal; an object is the whole answer after
  // defaults. A missing status becomes 200, and a header value of 3 becomes `"3"`. The line break
  // in `X-A` is refused because it would otherwise begin a second header.
  it.each([
    [{}, { status: 200, headers: {}, body: null }],
    [
      { status: 404, headers: { "Content-Length": 3 }, body: "abc" },
      { status: 404, headers: { "Content-Length": "3" }, body: "abc" },
    ],
    [null, "must be an object"],
    [{ status: 199 }, "not one from 200 to 599"],
    [{ status: 600 }, "not one from 200 to 599"],
    [{ status: 200.5 }, "not one from 200 to 599"],
    [{ headers: { "Bad Name": "x" } }, "not a valid one"],
    [{ headers: { "X-A": "a\r\nSet-Cookie: x" } }, "not a valid one"],
    [{ body: { text: "x" } }, "text, bytes or null"],
  ])("%j → %j", (value, expected) => {
    const checked = checkResponse(value);
    if (typeof expected === "string") expect(checked).toEqual(expect.stringContaining(expected));
    else expect(checked).toEqual(expected);
  });
});

describe("the site's own port, which no content may serve", () => {
  // An address that names no port falls back on its scheme's: 80 for `http:`, 443 for `https:`.
  it.each([
    ["http://localhost:8080/", 8080],
    ["http://127.0.0.1:8080/", 8080],
    ["http://[::1]:8080/", 8080],
    ["http://localhost/", 80],
    ["https://app.example.com/shell/", 443],
  ])("%s is served on port %i", (scope, port) => {
    expect(sitePort(scope)).toBe(port);
  });
});
