/*
 * Checks who may steer the running server, and what the controls do. The control endpoints look at
 * two things, the peer's address and the Host the request names, and both must be loopback.
 * Changes must also come as JSON. A refused request has to leave faults and counters as they were,
 * so the tests read app.faults() or app.stats() after a refusal and not just the status. The last
 * tests call the parsing and merging of faults directly, without a server.
 */
import { describe, expect, it } from "vitest";
import { applyFaultChange, NO_FAULTS, parseFaultOption } from "../../server/faults.ts";
import { isLoopback, isLoopbackHost } from "../../server/http.ts";
import { contentQuery, contentRequest, fixture, LOOPBACK, PORT, syncForm, syncRequest } from "./helpers.ts";

/**
 * JSON is the default type because the control endpoints answer other types with 415. The tests of
 * that refusal pass their own type.
 */
function post(path: string, body: string, type = "application/json"): Request {
  return new Request(`http://localhost${path}`, { method: "POST", headers: { "content-type": type }, body });
}

describe("loopback check", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    ["1127.0.0.1", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe("the Host a request names", () => {
  const hosts: [string | undefined, boolean][] = [
    [`localhost:${PORT}`, true],
    [`127.0.0.1:${PORT}`, true],
    [`[::1]:${PORT}`, true],
    [`LocalHost:${PORT}`, true],
    [`localhost:${PORT + 1}`, false],
    ["localhost", false],
    [`127.0.0.2:${PORT}`, false],
    [`rebind.example:${PORT}`, false],
    [`localhost.example:${PORT}`, false],
    [`127.0.0.1.example:${PORT}`, false],
    [`[::ffff:127.0.0.1]:${PORT}`, false],
    [`localhost:${PORT}:1`, false],
    [undefined, false],
  ];

  it.each(hosts)("%s is a loopback name with the port: %s", (host, expected) => {
    expect(isLoopbackHost(host, PORT)).toBe(expected);
  });

  // Clients leave the port out of Host when it is the default for http, so on port 80 the bare
  // name is the normal form.
  it("is only a name, without a port, for a server on port 80", () => {
    expect(isLoopbackHost("localhost", 80)).toBe(true);
  });

  // Functions and not finished requests, because a Request's body can be read only once and each
  // of these is sent for each host in the list.
  const requests: [string, () => Request][] = [
    ["GET /api/_stats", () => new Request("http://localhost/api/_stats")],
    ["GET /api/_faults", () => new Request("http://localhost/api/_faults")],
    ["POST /api/_faults", () => post("/api/_faults", '{"sync":"refuse"}')],
    ["POST /api/_stats/reset", () => post("/api/_stats/reset", "{}")],
  ];

  it.each(requests)("%s answers a loopback peer only under a loopback Host", async (_what, request) => {
    for (const [host, allowed] of hosts) {
      // A new app for each host, so that a change allowed under one name cannot show up in the
      // check of the next.
      const { app } = fixture();
      // Brings the sync count to 1 beforehand. A reset that got through in spite of the 403 would
      // show as 0.
      await app.handle(syncRequest(syncForm()));
      const response = await app.handle(request(), { remoteAddress: "127.0.0.1", host });
      // The host is part of the comparison so that a failure inside the loop names the row it came
      // from.
      expect([host, response.status]).toEqual([host, allowed ? 200 : 403]);
      if (!allowed) expect([app.faults(), app.stats().sync]).toEqual([NO_FAULTS, 1]);
    }
  });

  // The status alone is not enough: the content endpoint also answers 403 to the made-up grant "g"
  // used below. The text tells a refused Host from a refused grant.
  const refusedHost = async (response: Response) =>
    response.status === 403 && /answers only a Host/.test(await response.text());

  it.each<[string, () => Request]>([
    ["the page", () => new Request("http://localhost/")],
    ["the sync endpoint", () => syncRequest(syncForm())],
    ["the content endpoint", () => contentRequest(contentQuery("g"))],
  ])("guards %s too while the server listens on loopback", async (_what, request) => {
    // With loopbackOnly the Host check covers the pages and the other endpoints too, not just the
    // controls.
    const { app } = fixture({}, { loopbackOnly: true });
    expect(
      await refusedHost(await app.handle(request(), { ...LOOPBACK, host: `rebind.example:${PORT}` })),
    ).toBe(true);
    expect(await refusedHost(await app.handle(request(), LOOPBACK))).toBe(false);
    // Listening on the network, a phone names the machine by its address.
    const open = fixture().app;
    // Neither the peer nor the Host is loopback here. This app was made without loopbackOnly, so
    // the request must not be refused for its Host.
    const phone = { remoteAddress: "192.168.1.20", host: `192.168.1.5:${PORT}` };
    expect(await refusedHost(await open.handle(request(), phone))).toBe(false);
  });
});

describe("POST /api/_faults", () => {
  it("switches faults at run time and answers the faults in force", async () => {
    const { app } = fixture({ content: "slow" });
    const response = await app.handle(post("/api/_faults", '{"sync":"refuse"}'), LOOPBACK);
    // The body named sync alone, so the content fault set at the start stays in force and comes
    // back in the answer.
    expect(await response.json()).toEqual({ sync: "refuse", content: "slow" });
    const sync = await app.handle(syncRequest(syncForm()));
    expect(await sync.json()).toMatchObject({ siker: 0 });
    // null switches a fault off, and the next sync succeeds without a new server.
    await app.handle(post("/api/_faults", '{"sync":null,"content":null}'), LOOPBACK);
    expect(await (await app.handle(syncRequest(syncForm()))).json()).toMatchObject({ siker: 1 });
  });

  // Each request is sent once, so it can be built in the table. The 403 rows carry a body that
  // would be accepted from loopback, which leaves the peer as the only reason. "cut" is a fault of
  // the content endpoint, so it is unknown for sync.
  it.each([
    ["a remote peer", post("/api/_faults", '{"sync":"refuse"}'), { remoteAddress: "192.168.1.20" }, 403],
    ["no peer address", post("/api/_faults", '{"sync":"refuse"}'), {}, 403],
    ["a form body", post("/api/_faults", "sync=refuse", "application/x-www-form-urlencoded"), LOOPBACK, 415],
    ["a body that is not JSON", post("/api/_faults", "{sync"), LOOPBACK, 400],
    ["an unknown endpoint", post("/api/_faults", '{"files":"cut"}'), LOOPBACK, 400],
    ["an unknown fault", post("/api/_faults", '{"sync":"cut"}'), LOOPBACK, 400],
    ["an array", post("/api/_faults", '["refuse"]'), LOOPBACK, 400],
  ])("refuses %s and keeps the faults", async (_, request, info, status) => {
    const { app } = fixture();
    expect((await app.handle(request, info)).status).toBe(status);
    expect(app.faults()).toEqual(NO_FAULTS);
  });
});

describe("counters", () => {
  it("count sync, content and file requests, and reset", async () => {
    const { app } = fixture();
    await app.handle(syncRequest(syncForm()));
    await app.handle(contentRequest(contentQuery("made-up")));
    await app.handle(new Request("http://localhost/"));
    await app.handle(new Request("http://localhost/shell.js"));
    const stats = await app.handle(new Request("http://localhost/api/_stats"), LOOPBACK);
    // The refused content request counts as well, since its grant was made up. The request for the
    // counters themselves raises none of the three.
    expect(await stats.json()).toEqual({ sync: 1, content: 1, files: 2 });
    expect(
      (await app.handle(new Request("http://localhost/api/_stats"), { remoteAddress: "10.0.0.2" })).status,
    ).toBe(403);
    await app.handle(post("/api/_stats/reset", ""), LOOPBACK);
    // Read from the app and not by another request, so the check sees the state just after the
    // reset.
    expect(app.stats()).toEqual({ sync: 0, content: 0, files: 0 });
  });

  // Browsers send forms and plain text across origins without asking first, whereas
  // application/json needs a preflight. Insisting on JSON therefore keeps a foreign page from
  // resetting the counters.
  it.each([
    ["no content type", new Request("http://localhost/api/_stats/reset", { method: "POST" })],
    ["a form", post("/api/_stats/reset", "a=1", "application/x-www-form-urlencoded")],
    ["plain text", post("/api/_stats/reset", "{}", "text/plain")],
  ])("keep their counts for a reset with %s, which any page can send", async (_what, request) => {
    const { app } = fixture();
    await app.handle(syncRequest(syncForm()));
    expect((await app.handle(request, LOOPBACK)).status).toBe(415);
    expect(app.stats().sync).toBe(1);
  });
});

describe("--fault options", () => {
  it.each([
    ["sync=refuse", { sync: "refuse" }],
    ["content=cut", { content: "cut" }],
  ])("%s", (option, expected) => {
    expect(parseFaultOption(option)).toEqual(expected);
  });

  // In turn: no value, a fault belonging to the other endpoint twice, an endpoint without faults,
  // and an empty endpoint name. Each must throw, not be passed over, or a typing mistake would
  // start a server without the fault.
  it.each(["sync", "sync=cut", "content=refuse", "files=cut", "=slow"])("rejects %s", (option) => {
    expect(() => parseFaultOption(option)).toThrow(/fault/);
  });

  // A key that is absent means no change and null means off. The two must not be mixed up when a
  // change is merged.
  it("keeps the other endpoint's fault when one changes", () => {
    expect(applyFaultChange({ sync: "error", content: "slow" }, { content: null })).toEqual({
      sync: "error",
      content: null,
    });
  });
});
