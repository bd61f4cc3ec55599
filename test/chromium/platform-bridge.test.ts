// The platform's registry, bridge and native sides in a real browser, through the built platform.js.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { openPage, startServer, type TestServer } from "./platform-harness.ts";

/**
 * Tests here share one browser, one server and one page, so whatever a test leaves in the page,
 * such as a defined module, a registered callback or the volume, is still there for the next.
 * Functions given to `page.evaluate` run in the page: they see no variables of this file and can
 * hand back only data that serializes. `window.__call` from the harness turns a callback-style
 * `exec` into a promise telling which callback ran, with what values, and whether it ran before
 * the call had returned.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

// The page needs both the browser and the server's origin, so it comes last. `openPage` returns
// only after `ready`, so tests can use `platform` at once.
beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  page = await openPage(browser, server);
});
// The optional calls let the teardown run even when the setup failed half way and left a variable
// unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("window.platform", () => {
  it("has every member of the contract, and no force-close facility", async () => {
    // Functions cannot leave the page, so each member is reduced to its `typeof` name. `toEqual`
    // on the whole object fails for an extra member as well as for a missing one.
    const shape = await page.evaluate(() =>
      Object.fromEntries(Object.entries(window.platform).map(([name, value]) => [name, typeof value])),
    );
    expect(shape).toEqual({
      exec: "function",
      define: "function",
      require: "function",
      store: "object",
      http: "object",
      content: "object",
      files: "object",
      device: "object",
      network: "object",
      accounts: "object",
      app: "object",
      screen: "object",
      webview: "object",
    });
  });

  it("runs a module's factory once and hands out its exported object", async () => {
    const result = await page.evaluate(() => {
      let runs = 0;
      platform.define("test.Module", (_require, exports) => {
        runs += 1;
        exports.value = 42;
      });
      // Read between `define` and `require`: 0 here shows that defining only keeps the factory,
      // and the later count of 1 that two `require` calls ran it once.
      const ranBefore = runs;
      const first = platform.require("test.Module");
      let unknown = "";
      try {
        platform.require("test.Missing");
      } catch (error) {
        unknown = (error as Error).message;
      }
      // Identity has to be compared inside the page, because `first` arrives in the test as a
      // copy.
      return { ranBefore, same: first === platform.require("test.Module"), first, runs, unknown };
    });
    expect(result).toEqual({
      ranBefore: 0,
      same: true,
      first: { value: 42 },
      runs: 1,
      unknown: "module not defined: test.Missing",
    });
  });

  it("answers loading platform.js a second time by keeping the first platform", async () => {
    const kept = await page.evaluate(async () => {
      const before = window.platform;
      const script = document.createElement("script");
      // The server routes by path alone, so the query still gets the built script. `onload` fires
      // after the script has run, so the comparison below sees what the second run did.
      script.src = "platform.js?again";
      await new Promise((resolve) => {
        script.onload = resolve;
        document.head.append(script);
      });
      return window.platform === before;
    });
    expect(kept).toBe(true);
  });
});

describe("exec", () => {
  // Id 900 stays clear of the timer ids 1, 2, 3 and 100 used by the later tests on the same page.
  it.each([
    ["Timer", "stop", []],
    ["NativeTimer", "setTimeout", [900, 0]],
    ["LocalWebserver", "stop", []],
    ["VolumeButtons", "getCurrentVolume", [false]],
  ])("routes %s.%s to its native side", async (service, action, args) => {
    const outcome = await page.evaluate(
      ([service, action, args]) => window.__call((s, f) => platform.exec(service, action, args, s, f)),
      [service, action, args] as const,
    );
    expect(outcome.insideCall).toBe(false);
    // Only the routing is checked: a native side may succeed or fail for reasons of its own. A
    // success without a value, or with a plain number, has no `code` and becomes the empty text,
    // which passes.
    const code = (outcome.values[0] as { code?: string } | undefined)?.code ?? "";
    expect(code).not.toMatch(/^unknown-/);
  });

  it.each([
    ["Nope", "start", "unknown-service"],
    ["Timer", "explode", "unknown-action"],
  ])("%s.%s fails later with %s", async (service, action, code) => {
    const outcome = await page.evaluate(
      ([service, action]) => window.__call((s, f) => platform.exec(service, action, [], s, f)),
      [service, action] as const,
    );
    // The failure must come after `exec` has returned, even though the name alone already decides
    // it.
    expect(outcome).toMatchObject({ callback: "failure", insideCall: false, values: [{ code }] });
  });

  it("logs a failure that has no failure callback", async () => {
    // The wait is set up before the call; a message logged before anyone listens would be missed.
    const line = page.waitForEvent("console", (message) => message.text().includes("Nope.start failed"));
    await page.evaluate(() => platform.exec("Nope", "start", []));
    expect((await line).text()).toContain("PLATFORM: ");
  });
});

describe("native sides", () => {
  it("Timer ticks onTick at the published place until stopped", async () => {
    await page.evaluate(() => {
      const holder = window as unknown as {
        dellmoor: { plugins: { timer: { onTick(): void } } };
        ticks: number;
      };
      holder.ticks = 0;
      // The Timer side is given no tick callback through `exec`; it calls `onTick` on this global
      // object, so the object must exist before the start.
      holder.dellmoor = {
        plugins: {
          timer: {
            onTick: () => {
              holder.ticks += 1;
            },
          },
        },
      };
    });
    const started = await page.evaluate(() =>
      window.__call((s, f) => platform.exec("Timer", "start", [0.02, 0], s, f)),
    );
    expect(started).toMatchObject({ callback: "success", insideCall: false });
    // Three ticks show that the timer repeats and does not fire just once.
    await page.waitForFunction(() => (window as unknown as { ticks: number }).ticks >= 3);
    const stopped = await page.evaluate(() =>
      window.__call((s, f) => platform.exec("Timer", "stop", [], s, f)),
    );
    expect(stopped).toMatchObject({ callback: "success" });
    // More ticks may come between the third and the stop, so the count to hold is the one read
    // after the stop was confirmed, not 3.
    const atStop = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
    // A one-shot timer well past several intervals: no tick may have come in between.
    await page.evaluate(() =>
      window.__call((s) => platform.exec("NativeTimer", "setTimeout", [100, 200], s)),
    );
    expect(await page.evaluate(() => (window as unknown as { ticks: number }).ticks)).toBe(atStop);
  });

  it("NativeTimer fires the message's success callback once; a cleared timer never fires", async () => {
    const fired = await page.evaluate(async () => {
      const seen: string[] = [];
      platform.exec("NativeTimer", "setTimeout", [1, 10], () => seen.push("one"));
      platform.exec("NativeTimer", "setTimeout", [2, 10], () => seen.push("two"));
      // Both timers have the same delay of 10, so clearing id 2 is the only thing that keeps "two"
      // out of the list.
      platform.exec("NativeTimer", "clearTimeout", [2]);
      // The timer with delay 100 serves as the wait: when it fires, both others are long due, and
      // a second "one" or a stray "two" would be in `seen`.
      await window.__call((s) => platform.exec("NativeTimer", "setTimeout", [3, 100], s));
      return seen;
    });
    expect(fired).toEqual(["one"]);
  });

  it("VolumeButtons reports + and - keys as presses, but not keys typed into a field", async () => {
    await page.evaluate(() => {
      const presses: unknown[] = [];
      (window as unknown as { presses: unknown[] }).presses = presses;
      // One registration reports many presses through the same success callback, so `__call`,
      // whose promise settles once, would not do here. The array stays on `window` for a later
      // evaluate to read.
      platform.exec("VolumeButtons", "onVolumeButtonPressed", [], (press) => presses.push(press));
    });
    await page.locator("body").click();
    await page.keyboard.press("+");
    await page.keyboard.press("-");
    await page.keyboard.press("-");
    // With the field focused, "-" is text: it must neither add a press nor lower the volume.
    await page.locator("#field").focus();
    await page.keyboard.press("-");
    await page.locator("#field").blur();
    const volume = await page.evaluate(() =>
      window.__call((s, f) => platform.exec("VolumeButtons", "getCurrentVolume", [false], s, f)),
    );
    // The volume starts at 7 and moves in steps of one: up to 8, down to 7, down to 6. Had the key
    // typed into the field counted, there would be a fourth press and a volume of 5.
    expect(await page.evaluate(() => (window as unknown as { presses: unknown[] }).presses)).toEqual([
      { button: "up", volume: 8 },
      { button: "down", volume: 7 },
      { button: "down", volume: 6 },
    ]);
    expect(volume).toMatchObject({ callback: "success", values: [6] });
  });
});
