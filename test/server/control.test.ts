import { describe, expect, it } from "vitest";
import { applyFaultChange, NO_FAULTS, parseFaultOption } from "../../server/faults.ts";
import { isLoopback } from "../../server/http.ts";
import { contentQuery, contentRequest, fixture, LOOPBACK, syncForm, syncRequest } from "./helpers.ts";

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

describe("POST /api/_faults", () => {
  it("switches faults at run time and answers the faults in force", async () => {
    const { app } = fixture({ content: "slow" });
    const response = await app.handle(post("/api/_faults", '{"sync":"refuse"}'), LOOPBACK);
    expect(await response.json()).toEqual({ sync: "refuse", content: "slow" });
    const sync = await app.handle(syncRequest(syncForm()));
    expect(await sync.json()).toMatchObject({ siker: 0 });
    await app.handle(post("/api/_faults", '{"sync":null,"content":null}'), LOOPBACK);
    expect(await (await app.handle(syncRequest(syncForm()))).json()).toMatchObject({ siker: 1 });
  });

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
    expect(await stats.json()).toEqual({ sync: 1, content: 1, files: 2 });
    expect(
      (await app.handle(new Request("http://localhost/api/_stats"), { remoteAddress: "10.0.0.2" })).status,
    ).toBe(403);
    await app.handle(post("/api/_stats/reset", ""), LOOPBACK);
    expect(app.stats()).toEqual({ sync: 0, content: 0, files: 0 });
  });
});

describe("--fault options", () => {
  it.each([
    ["sync=refuse", { sync: "refuse" }],
    ["content=cut", { content: "cut" }],
  ])("%s", (option, expected) => {
    expect(parseFaultOption(option)).toEqual(expected);
  });

  it.each(["sync", "sync=cut", "content=refuse", "files=cut", "=slow"])("rejects %s", (option) => {
    expect(() => parseFaultOption(option)).toThrow(/fault/);
  });

  it("keeps the other endpoint's fault when one changes", () => {
    expect(applyFaultChange({ sync: "error", content: "slow" }, { content: null })).toEqual({
      sync: "error",
      content: null,
    });
  });
});
