/*
 * Drives the shell's start-up against a fake platform: the single read of the stored record, the
 * tolerance of failing facilities, and the reconnect event. A platform call without a scripted
 * answer stays pending until the test settles it through `open(...)`, so each test decides the
 * order of events. The clock is faked too, which makes the 1000 ms limit on waiting for the store
 * testable to the millisecond. Results are read from the recorded calls, the page's state and the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { element, FakePlatform, screen, spyLog, startShell, startWithRecord } from "./fake-platform.ts";

// The fake clock has to be in place before a test starts the shell, otherwise the shell's timers
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const decisions = (lines: string[]) => lines.filter((line) => line.startsWith("SHELL: launch installed="));

describe("the one read of the record", () => {
  // `readAt` is the earlier of the store's answer and the 1000 ms limit: an answer at 1500 gives
  // 1000, one at 200 gives 200. A failure counts as an answer, so the read follows at 50.
  it.each([
    { store: "answers at 200 ms", init: { ok: true, after: 200 } as const, readAt: 200 },
    { store: "answers at 1500 ms", init: { ok: true, after: 1500 } as const, readAt: 1000 },
    { store: "fails at 50 ms", init: { ok: false, error: "boom", after: 50 } as const, readAt: 50 },
  ])("starts once when the store $store", async ({ init, readAt }) => {
    const log = spyLog();
    const fake = new FakePlatform({
      script: { "store.init": init, "store.getItem": { ok: true, value: null } },
    });
    await startShell(fake);
    expect(fake.callsOf("store.init")).toEqual([["quillfen", expect.any(Function), expect.any(Function)]]);
    // Stopping one millisecond short and then stepping once pins the moment: for 200, no read at
    // 199 and one at 200.
    vi.advanceTimersByTime(readAt - 1);
    expect(fake.callsOf("store.getItem")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.callsOf("store.getItem")).toEqual([
      ["localdata", expect.any(Function), expect.any(Function)],
    ]);
    // Runs past whichever trigger came second, the 1000 ms limit or the answer at 1500 ms; neither
    // may cause another read or launch decision.
    vi.advanceTimersByTime(5000);
    expect(fake.callsOf("store.getItem")).toHaveLength(1);
    expect(decisions(log.lines())).toHaveLength(1);
  });

  it("starts at 1000 ms when the store never answers, and the read's answer still decides", async () => {
    spyLog();
    const fake = new FakePlatform();
    await startShell(fake);
    vi.advanceTimersByTime(999);
    expect(fake.callsOf("store.getItem")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    fake.open("store.getItem").succeed(null);
    expect(screen().revealed).toBe(true);
    // The store's initialisation succeeds after the read was already made and answered, and must
    // not start a second one.
    fake.open("store.init").succeed();
    expect(fake.callsOf("store.getItem")).toHaveLength(1);
  });

  it("keeps the page concealed until the record has been read", async () => {
    const fake = new FakePlatform();
    await startShell(fake);
    fake.open("store.init").succeed();
    expect(screen().revealed).toBe(false);
  });
});

describe("start-up", () => {
  it("writes the version line and logs the version", async () => {
    const log = spyLog();
    await startShell(new FakePlatform());
    expect(element("verzio").textContent).toBe("v2.1.11");
    expect(log.lines()).toContain("SHELL: shell version 2.1.11");
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("no screen");
      },
    ],
    ["rejects", () => Promise.reject(new Error("not supported"))],
  ])("goes on when the screen facility %s", async (_how, lockOrientation) => {
    spyLog();
    const unhandled = vi.fn();
    // A rejection that nobody handles surfaces on the process, not in the awaited start, so it
    // needs a listener of its own.
    process.on("unhandledRejection", unhandled);
    const close = vi.fn();
    const fake = new FakePlatform({ screen: lockOrientation as () => Promise<void>, forceClose: { close } });
    await startShell(fake);
    expect(fake.callsOf("screen.lockOrientation")).toEqual([["portrait"]]);
    fake.open("store.init").succeed();
    expect(fake.callsOf("store.getItem")).toHaveLength(1);
    // A working exit handler shows that start-up went on past the failed screen call.
    document.dispatchEvent(new Event("exit"));
    expect(close).toHaveBeenCalledTimes(1);
    // Yields so that a pending rejection can be reported before the listener is taken off.
    await vi.advanceTimersByTimeAsync(0);
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("still reads the record when the store's initialisation throws", async () => {
    spyLog();
    const fake = new FakePlatform();
    // Replaced before the start, because the shell calls it while starting. With no answer to
    // come, the 1000 ms limit triggers the read.
    fake.platform.store.init = () => {
      throw new Error("store missing");
    };
    await startShell(fake);
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf("store.getItem")).toHaveLength(1);
  });
});

describe("the reconnect event", () => {
  const account = { google_email: "ana@example.com" };
  const reconnect = () => document.dispatchEvent(new Event("reconnect"));

  it("does nothing before the record has been read", async () => {
    const fake = new FakePlatform();
    await startShell(fake);
    fake.open("store.init").succeed();
    reconnect();
    // The recorded 2.1.10 differs from the shell's 2.1.11, so the launch decision itself goes on
    // to sync. That accounts for the one request; a second would come from the early reconnect.
    fake.open("store.getItem").succeed(JSON.stringify({ installed_version: "2.1.10", ...account }));
    // Only the launch decision's own resume reached the sync step.
    expect(fake.callsOf("http.post")).toHaveLength(1);
  });

  it("does nothing while the launch decision waits for the start page", async () => {
    const fake = new FakePlatform();
    // The recorded version equals the shell's and a start page is stored, so the decision waits
    // for `files.resolve` instead of syncing.
    await startWithRecord(fake, {
      installed_version: "2.1.11",
      start_page: "file:///local/quillfen-content/index.html",
      ...account,
    });
    reconnect();
    expect(fake.callsOf("http.post")).toHaveLength(0);
    fake.open("files.resolve").succeed({});
    expect(fake.callsOf("store.setItem")).toHaveLength(1);
  });

  it("does nothing while a sync request is under way, and resumes setup after its error", async () => {
    spyLog();
    const fake = new FakePlatform({ network: { type: "wifi", types: { NONE: "none" } } });
    await startWithRecord(fake, { ...account });
    element("setup_gomb").click();
    expect(fake.callsOf("http.post")).toHaveLength(1);
    // The first request is still unanswered, so the count stays at 1. Once it has failed and the
    // main button is enabled again, the same event sends the second.
    reconnect();
    expect(fake.callsOf("http.post")).toHaveLength(1);
    fake.open("http.post").fail({ status: 0, error: "offline" });
    expect(screen().mainEnabled).toBe(true);
    reconnect();
    expect(fake.callsOf("http.post")).toHaveLength(2);
  });

  it("does nothing after the content was installed in this run", async () => {
    spyLog();
    const fake = new FakePlatform();
    await startWithRecord(fake, { ...account });
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    // Completing the download is what marks the content as installed for this run; the record on
    // its own would still allow a resume.
    fake.lastDownload().complete({ localPath: "/local/quillfen-content" });
    reconnect();
    expect(fake.callsOf("http.post")).toHaveLength(1);
  });

  it("does nothing without an account on record", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, null);
    reconnect();
    // Both ways onward are ruled out: opening the account picker unasked, and syncing without an
    // account.
    expect(fake.calls.map((call) => call.op)).not.toContain("accounts.pick");
    expect(fake.callsOf("http.post")).toHaveLength(0);
  });
});
