import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { element, FakePlatform, screen, spyLog, startShell, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-30T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first-run road", () => {
  it("goes from the press to the content, storing the installation before leaving", async () => {
    spyLog();
    const fake = new FakePlatform({ network: { type: "wifi", types: { NONE: "none" } } });
    await startWithRecord(fake, null);
    expect(screen()).toMatchObject({ revealed: true, mainLabel: "SIGN IN AND DOWNLOAD" });

    element("setup_gomb").click();
    fake.open("accounts.pick").succeed("ana@example.com");
    fake.open("store.setItem").succeed();
    // The account line keeps what the setup state showed; the progress state does not touch it.
    expect(screen()).toMatchObject({
      progressShown: true,
      email: "",
      progressText: "Connecting to the server…",
    });

    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g&1"}' });
    const download = fake.lastDownload();
    const shown: string[] = [];
    for (const [progress, status] of [
      [10, 1],
      [55.5, 1],
      [100, 1],
      [30, 2],
      [100, 2],
    ] as const) {
      download.progress({ progress, status });
      shown.push(screen().progressText ?? "");
    }
    expect(shown).toEqual([
      "Downloading… 10%",
      "Downloading… 56%",
      "Downloading… 100%",
      "Installing… 30%",
      "Installing… 100%",
    ]);

    download.complete({ localPath: "/local/quillfen-content" });
    vi.advanceTimersByTime(300);
    expect(fake.navigations).toEqual([]);
    fake.open("store.setItem").succeed();
    const start = "file:///local/quillfen-content/index.html";
    expect(fake.navigations).toEqual([start]);
    expect(JSON.parse(fake.stored.get("localdata") ?? "{}")).toMatchObject({
      google_email: "ana@example.com",
      installed_version: "2.1.11",
      start_page: start,
      last_launch: String(Date.parse("2026-12-30T12:00:00Z") + 300),
    });

    // The next start reads that record and hands over, unseen.
    const next = new FakePlatform();
    await startShell(next);
    next.open("store.init").succeed();
    next.open("store.getItem").succeed(fake.stored.get("localdata") ?? null);
    next.open("files.resolve").succeed({});
    next.open("store.setItem").succeed();
    expect(next.navigations).toEqual([start]);
    expect(screen().revealed).toBe(false);
    expect(next.callsOf("http.post")).toEqual([]);
  });

  it.each([
    [
      "the sync request fails",
      (fake: FakePlatform) => fake.open("http.post").fail({ status: 500, error: "x" }),
      /did not answer or reported an error/,
    ],
    [
      "the sync is refused",
      (fake: FakePlatform) => fake.open("http.post").succeed({ status: 200, data: '{"siker":0}' }),
      /did not allow/,
    ],
    [
      "the download fails",
      (fake: FakePlatform) => {
        fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
        fake.lastDownload().error({ code: "cut" });
      },
      /download failed/,
    ],
  ])("ends on the setup screen with a working retry when %s", async (_what, fail, message) => {
    spyLog();
    const fake = new FakePlatform();
    // With an account on record, the launch decision resumes setup by itself.
    const page = await startWithRecord(fake, { google_email: "ana@example.com" });
    fail(fake);
    expect(screen()).toMatchObject({
      error: expect.stringMatching(message),
      mainEnabled: true,
      otherShown: true,
      progressShown: false,
    });
    expect(page.shell_folyamatban).toBe(false);
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g2"}' });
    fake.lastDownload().complete({ localPath: "/local/quillfen-content" });
    vi.advanceTimersByTime(300);
    fake.open("store.setItem").succeed();
    expect(fake.navigations).toHaveLength(1);
  });
});
