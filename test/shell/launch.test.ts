import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepRecordText, FakePlatform, screen, spyLog, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-30T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const START = "file:///local/quillfen-content/index.html";
const installed = (version: string, more: Record<string, unknown> = {}) => ({
  installed_version: version,
  start_page: START,
  ...more,
});

describe("the installed version against 2.1.11, in text order", () => {
  it.each([
    ["2.1.10", "setup"],
    ["2.1.1", "setup"],
    ["10.0.0", "setup"],
    ["2.1.11", "resolve"],
    ["2.1.9", "resolve"],
    ["2.1.110", "resolve"],
    ["3.0", "resolve"],
  ])("%s leads to %s", async (version, outcome) => {
    const fake = new FakePlatform();
    await startWithRecord(fake, installed(version));
    expect(fake.callsOf("files.resolve").length > 0 ? "resolve" : "setup").toBe(outcome);
    expect(screen().revealed).toBe(outcome === "setup");
  });
});

describe("the launch decision", () => {
  it("shows the setup screen on a first start, logs three empty values and starts nothing", async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    await startWithRecord(fake, null);
    expect(log.lines()).toContain("SHELL: launch installed= start_page= pending=");
    expect(screen()).toMatchObject({
      revealed: true,
      error: null,
      mainLabel: "SIGN IN AND DOWNLOAD",
      otherShown: false,
    });
    expect(fake.callsOf("store.setItem")).toEqual([]);
    expect(fake.callsOf("accounts.pick")).toEqual([]);
    expect(fake.callsOf("http.post")).toEqual([]);
  });

  it.each([[true], [1], ["yes"]])(
    "honours a pending request held as %j: cleared, saved, message, no setup",
    async (pending) => {
      const fake = new FakePlatform();
      const page = await startWithRecord(
        fake,
        installed("2.1.11", { update_pending: pending, google_email: "a@b.c" }),
      );
      expect(page.shell_localdata.update_pending).toBe("");
      expect(JSON.parse(String(fake.callsOf("store.setItem")[0]?.[1]))).toMatchObject({ update_pending: "" });
      expect(screen().error).toMatch(/fresh download/);
      expect(fake.callsOf("files.resolve")).toEqual([]);
      expect(fake.callsOf("http.post")).toEqual([]);
      expect(fake.callsOf("accounts.pick")).toEqual([]);
    },
  );

  it.each([[false], [0], [null], [""]])("treats a pending field holding %j as not set", async (pending) => {
    const fake = new FakePlatform();
    await startWithRecord(fake, installed("2.1.11", { update_pending: pending }));
    expect(fake.callsOf("files.resolve")).toEqual([[START, expect.any(Function), expect.any(Function)]]);
  });

  it("resumes setup with the stored account when the installation is outdated", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, installed("2.1.10", { google_email: "ana@example.com" }));
    expect(fake.callsOf("accounts.pick")).toEqual([]);
    expect(fake.callsOf("http.post")).toHaveLength(1);
  });

  it("shows the setup screen when the start page is not on record", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, { installed_version: "2.1.11" });
    expect(screen().revealed).toBe(true);
    expect(fake.callsOf("files.resolve")).toEqual([]);
  });

  it.each([
    ["with an account, resumes setup", { google_email: "ana@example.com" }, 1],
    ["without an account, waits", {}, 0],
  ])("logs an unresolvable start page and shows the setup screen; %s", async (_what, more, syncs) => {
    const log = spyLog();
    const fake = new FakePlatform();
    await startWithRecord(fake, installed("2.1.11", more));
    fake.open("files.resolve").fail({ code: 1 });
    expect(log.lines()).toContain(`SHELL: start page not found: ${START}`);
    expect(screen()).toMatchObject({ revealed: true, error: null });
    expect(fake.callsOf("http.post")).toHaveLength(syncs);
  });

  it("treats a resolver that throws as a missing start page", async () => {
    const fake = new FakePlatform();
    fake.platform.files.resolve = () => {
      throw new Error("no file system");
    };
    await startWithRecord(fake, installed("2.1.11"));
    expect(screen().revealed).toBe(true);
  });
});

describe("the hand-over", () => {
  it("stamps and stores the last launch, then navigates to the stored address, never showing the page", async () => {
    const fake = new FakePlatform();
    const page = await startWithRecord(fake, installed("2.1.11", { google_email: "ana@example.com" }));
    fake.open("files.resolve").succeed({ nativeURL: "file:///elsewhere/index.html" });
    expect(page.shell_localdata.last_launch).toBe(String(Date.parse("2026-12-30T10:00:00Z")));
    expect(fake.navigations).toEqual([]);
    fake.open("store.setItem").succeed();
    expect(JSON.parse(fake.stored.get("localdata") ?? "{}")).toMatchObject({ last_launch: "1798624800000" });
    expect(fake.navigations).toEqual([START]);
    expect(screen().revealed).toBe(false);
  });

  it("navigates exactly once when the save fails", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, installed("2.1.11"));
    fake.open("files.resolve").succeed();
    fake.open("store.setItem").fail("full");
    expect(fake.navigations).toEqual([START]);
    expect(fake.stored.has("localdata")).toBe(false);
  });

  it("logs a record nested too deep to render as a failed save, and still hands over", async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    await startWithRecord(fake, deepRecordText("notes", 5000, installed("2.1.11")));
    fake.open("files.resolve").succeed();
    expect(fake.callsOf("store.setItem")).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(log.lines()).toContainEqual(expect.stringMatching(/^SHELL: record not renderable "/));
    expect(fake.navigations).toEqual([START]);
  });

  it("does not navigate while the store has not answered", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, installed("2.1.11"));
    fake.open("files.resolve").succeed();
    vi.advanceTimersByTime(60_000);
    expect(fake.navigations).toEqual([]);
  });
});
