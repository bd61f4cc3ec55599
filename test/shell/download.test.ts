import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentAddress, percentOf } from "../../www/shell/download.ts";
import { PROPERTY_TIMEOUT_MS, withinBudget } from "../support/property.ts";
import { element, FakePlatform, screen, spyLog, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ACCOUNT = { google_email: "ana@example.com" };
const BASE = "http://localhost:8080/api/content?fn=quillfen_v2.1.11.zip&grant=";

async function downloading(grant: unknown = "g-1") {
  const log = spyLog();
  const fake = new FakePlatform();
  const page = await startWithRecord(fake, ACCOUNT);
  element("setup_gomb").click();
  fake.open("http.post").succeed({ status: 200, data: JSON.stringify({ siker: 1, grant }) });
  return { fake, page, log };
}

describe("the content address", () => {
  beforeEach(() => {
    Object.assign(globalThis, { app_azonosito: "quillfen", shell_version: "2.1.11" });
  });

  it.each([
    ["letters and digits", "abcXYZ09", "abcXYZ09"],
    ["the unreserved marks", "-_.!~*'()", "-_.!~*'()"],
    ["spaces", "a b", "a%20b"],
    ["ampersands and equals signs", "a&fn=x", "a%26fn%3Dx"],
    ["non-ASCII letters", "é€", "%C3%A9%E2%82%AC"],
    ["slashes, pluses and percents", "a/b+c%", "a%2Fb%2Bc%25"],
    ["a number", 12345, "12345"],
  ])("keeps a grant with %s one parameter value", (_what, grant, encoded) => {
    expect(contentAddress(grant as string | number)).toBe(`${BASE}${encoded}`);
  });

  it("asks the facility for exactly the download request", async () => {
    const { fake } = await downloading("g 1");
    expect(fake.lastDownload().request).toEqual({
      src: `${BASE}g%201`,
      id: "quillfen-content",
      type: "replace",
      copyAssets: true,
      timeout: 600,
    });
    expect(screen()).toMatchObject({ progressShown: true, bar: 0, progressText: "Downloading… 0%" });
  });

  it("ends as a failed download when the grant cannot be percent-encoded", async () => {
    const { fake, page } = await downloading("bad\uD800grant");
    expect(fake.downloads).toEqual([]);
    expect(screen().error).toBe("The download failed. Please try again.");
    expect(page.shell_folyamatban).toBe(false);
  });
});

describe("progress reports", () => {
  it.each([
    [49.5, 50],
    [0.4, 0],
    [150, 100],
    [-5, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [99.49, 99],
    [Number.POSITIVE_INFINITY, 100],
  ])("%s shows as %i", (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });

  it.each([
    [1, "Downloading… "],
    [0, "Installing… "],
    [2, "Installing… "],
    [undefined, "Installing… "],
  ])("status %s is labelled %j", async (status, label) => {
    const { fake } = await downloading();
    fake.lastDownload().progress({ progress: 49.5, status });
    expect(screen()).toMatchObject({ bar: 50, progressText: `${label}50%` });
  });
});

describe("what assistive technology hears", () => {
  it("each new step once, in the status line, not each percentage", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, ACCOUNT);
    const status = element("fazis");
    // A rewrite puts a new text node in; a step that goes on leaves the old one in place.
    const heard: string[] = [];
    let node: Node | null = null;
    const listen = () => {
      if (status.firstChild !== node) heard.push(status.textContent ?? "");
      node = status.firstChild;
    };
    element("setup_gomb").click();
    listen();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    listen();
    for (const report of [
      { progress: 10, status: 1 },
      { progress: 60, status: 1 },
      { progress: 20, status: 2 },
      { progress: 90, status: 2 },
    ]) {
      fake.lastDownload().progress(report);
      listen();
    }
    expect(heard).toEqual(["Connecting to the server…", "Downloading…", "Installing…"]);
    expect(status.getAttribute("role")).toBe("status");
  });

  it("hears nothing from progress reports that come after the download's end", async () => {
    const { fake } = await downloading();
    fake.lastDownload().progress({ progress: 40, status: 1 });
    fake.lastDownload().error({ code: "network" });
    expect(element("fazis").textContent).toBe("");
    fake.lastDownload().progress({ progress: 50, status: 2 });
    expect(element("fazis").textContent).toBe("");
    expect(element("szazalek").textContent).toBe("Downloading… 40%");
  });
});

describe("the end of a download", () => {
  it("logs an error report as JSON and shows the failed-download message", async () => {
    const { fake, log, page } = await downloading();
    fake.lastDownload().error({ code: "corrupt", entry: "a.js" });
    expect(log.lines()).toContain('SHELL: download failed {"code":"corrupt","entry":"a.js"}');
    expect(screen()).toMatchObject({
      error: "The download failed. Please try again.",
      progressShown: false,
      mainEnabled: true,
    });
    expect(page.shell_folyamatban).toBe(false);
    expect(page.shell_kesz).toBe(false);
  });

  it.each([[{}], [{ localPath: "" }], [undefined], [{ localPath: 42 }], [{ localPath: { toString: [] } }]])(
    "treats a completion %j as an unusable installation",
    async (report) => {
      const { fake, page, log } = await downloading();
      const before = log.lines().length;
      fake.lastDownload().complete(report as never);
      expect(screen().error).toBe("The downloaded content could not be installed. Please try again.");
      expect(page.shell_kesz).toBe(false);
      expect(page.shell_localdata).toEqual(ACCOUNT);
      expect(log.lines()).toHaveLength(before);
    },
  );

  it("records the installation, keeps the progress state 300 ms, then saves and navigates", async () => {
    const { fake, page, log } = await downloading();
    fake.lastDownload().progress({ progress: 100, status: 2 });
    fake.lastDownload().complete({ localPath: "/local/quillfen content" });
    const address = "file:///local/quillfen content/index.html";
    expect(page.shell_localdata).toMatchObject({ start_page: address, installed_version: "2.1.11" });
    expect(page.shell_kesz).toBe(true);
    expect(log.lines()).toContain(`SHELL: installed, start page ${address}`);
    vi.advanceTimersByTime(299);
    expect(fake.callsOf("store.setItem")).toHaveLength(0);
    expect(screen()).toMatchObject({
      progressShown: true,
      progressText: "Installing… 100%",
      mainEnabled: false,
      otherShown: false,
    });
    vi.advanceTimersByTime(1);
    fake.open("store.setItem").succeed();
    expect(JSON.parse(fake.stored.get("localdata") ?? "{}")).toMatchObject({
      start_page: address,
      installed_version: "2.1.11",
    });
    expect(fake.navigations).toEqual([address]);
    expect(page.shell_folyamatban).toBe(true);
  });

  it("drops a second terminal report of the same download", async () => {
    const { fake } = await downloading();
    fake.lastDownload().complete({ localPath: "/local/quillfen-content" });
    fake.lastDownload().error({ code: "late" });
    expect(screen().error).toBeNull();
    vi.advanceTimersByTime(300);
    fake.open("store.setItem").succeed();
    expect(fake.navigations).toHaveLength(1);
  });

  it("retries with a new sync and a new download after a failure", async () => {
    const { fake } = await downloading();
    fake.lastDownload().error({ code: "network" });
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g-2"}' });
    expect(fake.downloads.map((download) => download.request.src)).toEqual([`${BASE}g-1`, `${BASE}g-2`]);
  });

  it("fails the download when the facility throws", async () => {
    spyLog();
    const fake = new FakePlatform();
    fake.platform.content.sync = () => {
      throw new Error("no facility");
    };
    const page = await startWithRecord(fake, ACCOUNT);
    element("setup_gomb").click();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    expect(screen().error).toBe("The download failed. Please try again.");
    expect(page.shell_folyamatban).toBe(false);
  });
});

describe("any sequence of reports", () => {
  const report = fc.oneof(
    fc.record({
      kind: fc.constant("progress" as const),
      value: fc.record({ progress: fc.anything(), status: fc.anything() }, { requiredKeys: [] }),
    }),
    fc.record({ kind: fc.constant("error" as const), value: fc.anything() }),
    fc.record({
      kind: fc.constant("complete" as const),
      value: fc.record(
        { localPath: fc.oneof(fc.string(), fc.constant(undefined), fc.anything()) },
        { requiredKeys: [] },
      ),
    }),
  );

  it(
    "leaves the shell busy only while the download runs or hands over, and throws nothing",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(report, { maxLength: 8 }), async (reports) => {
          vi.restoreAllMocks();
          const { fake, page, log } = await downloading();
          const download = fake.lastDownload();
          let ended = false;
          for (const { kind, value } of reports) {
            expect(() => download[kind](value as never)).not.toThrow();
            if (kind !== "progress") ended = true;
          }
          vi.advanceTimersByTime(300);
          for (const entry of fake.pending) {
            if (entry.op === "store.setItem" && !entry.answered) entry.succeed();
          }
          if (page.shell_folyamatban) {
            // Busy means still downloading, or installed and handed over.
            expect(!ended || (page.shell_kesz && fake.navigations.length === 1)).toBe(true);
          } else {
            expect(screen().error).not.toBeNull();
          }
          expect(log.lines().filter((line) => line.includes("unexpected error"))).toEqual([]);
        }),
        withinBudget(150),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
