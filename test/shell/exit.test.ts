import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { element, FakePlatform, startShell, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const exit = () => document.dispatchEvent(new Event("exit"));

describe("the exit event's closing request", () => {
  it.each([
    {
      facilities: "force-close and app-exit",
      forceClose: true,
      close: true,
      exitApp: true,
      expected: ["close()"],
    },
    { facilities: "force-close only", forceClose: true, close: true, exitApp: false, expected: ["close()"] },
    {
      facilities: "a force-close gate without close",
      forceClose: true,
      close: false,
      exitApp: true,
      expected: [],
    },
    { facilities: "app-exit only", forceClose: false, close: false, exitApp: true, expected: ["exitApp()"] },
    {
      facilities: "an app object without exitApp",
      forceClose: false,
      close: false,
      exitApp: false,
      expected: [],
    },
  ])("with $facilities: $expected", async ({ forceClose, close, exitApp, expected }) => {
    const sent: string[] = [];
    const fake = new FakePlatform({
      ...(forceClose
        ? {
            forceClose: close ? { close: (...args: unknown[]) => sent.push(`close(${args.join(",")})`) } : {},
          }
        : {}),
      app: exitApp ? { exitApp: (...args: unknown[]) => sent.push(`exitApp(${args.join(",")})`) } : {},
    });
    await startShell(fake);
    exit();
    expect(sent).toEqual(expected);
  });

  it("swallows a closing request that throws; the next event tries again", async () => {
    const close = vi.fn(() => {
      throw new Error("unreachable");
    });
    await startShell(new FakePlatform({ forceClose: { close } }));
    expect(() => exit()).not.toThrow();
    exit();
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe("the exit event by run state", () => {
  const account = { google_email: "ana@example.com" };

  const close = vi.fn();

  it("closes the app before the record is read", async () => {
    close.mockClear();
    await startShell(new FakePlatform({ forceClose: { close } }));
    exit();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("is ignored during the sync request and the download, and honoured on the error screen", async () => {
    close.mockClear();
    const fake = new FakePlatform({ forceClose: { close } });
    await startWithRecord(fake, account);
    element("setup_gomb").click();
    exit();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    exit();
    fake.lastDownload().progress({ progress: 40, status: 1 });
    exit();
    expect(close).not.toHaveBeenCalled();
    fake.lastDownload().error({ code: "network" });
    exit();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("is honoured after a refused sync, and ignored in the 300 ms before the hand-over", async () => {
    close.mockClear();
    const fake = new FakePlatform({ forceClose: { close } });
    await startWithRecord(fake, account);
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":0}' });
    exit();
    expect(close).toHaveBeenCalledTimes(1);
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    fake.lastDownload().complete({ localPath: "/local/quillfen-content" });
    exit();
    vi.advanceTimersByTime(300);
    fake.open("store.setItem").succeed();
    expect(close).toHaveBeenCalledTimes(1);
    expect(fake.navigations).toEqual(["file:///local/quillfen-content/index.html"]);
  });
});
