// The Timer module's automatic mode, its state, and its publication on the page.
import { describe, expect, it } from "vitest";
import { callsDoNothing, IDS, loadModules, type TimerInternals } from "./fake-platform.ts";

/**
 * dispatchEvent runs the listeners before it returns, so any message they send can be checked on
 * the next line without waiting.
 */
const pause = () => document.dispatchEvent(new Event("pause"));
const resume = () => document.dispatchEvent(new Event("resume"));

/**
 * A new copy of the module each time, so automatic mode is off until the test calls init.
 */
async function loadTimer() {
  const fake = await loadModules("Timer");
  return { fake, timer: fake.require(IDS.Timer) };
}

describe("automatic mode", () => {
  // The rows are built before any module is loaded, so the published timer is looked up inside the
  // functions, which run only after loadTimer.
  it.each([
    ["a pause event", () => pause()],
    ["a resume event", () => resume()],
    ["_onPause by hand", () => (globalThis.dellmoor.plugins.timer as TimerInternals)._onPause()],
    ["_onResume by hand", () => (globalThis.dellmoor.plugins.timer as TimerInternals)._onResume()],
  ])("before init, %s sends nothing", async (_name, trigger) => {
    const { fake } = await loadTimer();
    trigger();
    expect(fake.messages).toEqual([]);
  });

  it("after init, pause starts the ticker with the stored values and resume stops it", async () => {
    const { fake, timer } = await loadTimer();
    timer.init(5, 10);

    pause();
    resume();

    expect(fake.seen()).toEqual([
      { service: "Timer", action: "start", args: [5, 10], success: "module's", failure: "module's" },
      { service: "Timer", action: "stop", args: [], success: "module's", failure: "module's" },
    ]);
    // The module supplies callbacks of its own in automatic mode, and no answer may cause
    // anything. Each is called with nothing, with values and with an error-like object. The loop
    // walks a copy, so a message sent by one of them could not extend it.
    for (const message of fake.messages.slice()) {
      expect(callsDoNothing(fake, message.success)).toBe(true);
      expect(callsDoNothing(fake, message.failure)).toBe(true);
    }
  });

  // Were the listeners added again by the second init, one pause could send two starts. The full
  // list holds one start with the newer values [2, 0] and one stop.
  it("a second init replaces the values and registers nothing more", async () => {
    const { fake, timer } = await loadTimer();
    timer.init(5, 10);
    timer.init(2, 0);

    pause();
    resume();

    expect(fake.seen().map((m) => [m.action, m.args])).toEqual([
      ["start", [2, 0]],
      ["stop", []],
    ]);
  });

  it("stores what init is given without a test, even nothing", async () => {
    const { fake, timer } = await loadTimer();
    (timer.init as () => void)();
    pause();
    // Two undefined entries, not the initial 1.0 and 0: init overwrites the stored values even
    // when it is given none.
    expect(fake.only().args).toEqual([undefined, undefined]);
  });

  it("the handlers send also when called by hand, once per call", async () => {
    const { fake, timer } = await loadTimer();
    timer.init(3, 1);
    // The handlers do not remember whether the ticker runs, so two pauses in a row send two
    // starts.
    timer._onPause();
    timer._onPause();
    timer._onResume();
    expect(fake.seen().map((m) => m.action)).toEqual(["start", "start", "stop"]);
  });

  it("resume stops a ticker that the content started by hand", async () => {
    const ok = () => {};
    const { fake, timer } = await loadTimer();
    timer.init(1, 0);
    timer.start(0.5, 30, ok);
    // No pause came first, and the running ticker was started with other values and a caller's
    // callback. Resume sends stop all the same, because it depends on automatic mode alone and not
    // on who started the ticker.
    resume();
    expect(fake.seen([ok]).map((m) => [m.action, m.args, m.success])).toEqual([
      ["start", [0.5, 30], "caller's"],
      ["stop", [], "module's"],
    ]);
  });
});

describe("state", () => {
  it("starts at 1.0 seconds, 0 minutes, off, and init changes it", async () => {
    const { timer } = await loadTimer();
    expect([timer._autoInterval, timer._autoMaxRuntime, timer._autoEnabled]).toEqual([1.0, 0, false]);
    timer.init(5, 10);
    expect([timer._autoInterval, timer._autoMaxRuntime, timer._autoEnabled]).toEqual([5, 10, true]);
  });

  it("start and stop neither switch automatic mode on nor change its values", async () => {
    const { fake, timer } = await loadTimer();
    timer.start(9, 9);
    timer.stop();
    pause();
    // The two messages are the start and stop by hand; the pause added none, because only init
    // switches automatic mode on.
    expect(fake.messages).toHaveLength(2);

    timer.init(5, 10);
    timer.start(7, 7);
    // Emptied in place, so that only() below sees just what the pause sends. That must be init's
    // [5, 10], not the [7, 7] of the start by hand.
    fake.messages.length = 0;
    pause();
    expect(fake.only().args).toEqual([5, 10]);
  });
});

describe("onTick and the published object", () => {
  it("onTick does nothing until the content replaces it where the native side finds it", async () => {
    const { fake, timer } = await loadTimer();
    expect(callsDoNothing(fake, globalThis.dellmoor.plugins.timer.onTick)).toBe(true);

    const ticks: unknown[][] = [];
    // Replaced on the published object rather than on `timer`; the identity check below shows that
    // both names reach the same object, so either way of setting it works.
    globalThis.dellmoor.plugins.timer.onTick = (...values: unknown[]) => ticks.push(values);
    globalThis.dellmoor.plugins.timer.onTick();

    expect(timer).toBe(globalThis.dellmoor.plugins.timer);
    expect(ticks).toEqual([[]]);
  });

  it.each([
    ["nothing", undefined],
    ["dellmoor without plugins", { other: "kept" }],
    ["other plugins", { other: "kept", plugins: { camera: "kept" } }],
  ])("is published at load over %s, keeping what is there", async (_name, before) => {
    const page = globalThis as unknown as Record<string, unknown>;
    // Must happen before loadModules, since the script publishes itself while loading. The cleanup
    // registered there deletes page.dellmoor, so the next row starts without it.
    if (before) page.dellmoor = before;
    // Taken before the load so that the identity check below can show the existing plugins object
    // was extended and not replaced. It is undefined in the first two rows, which skip that check.
    const plugins = (before as { plugins?: object } | undefined)?.plugins;

    const fake = await loadModules("Timer");
    const published = globalThis.dellmoor.plugins.timer;

    if (before) expect(globalThis.dellmoor).toBe(before);
    if (plugins) expect(globalThis.dellmoor.plugins).toBe(plugins);
    // Spreading undefined adds nothing, so one expectation serves all rows: the last one must end
    // with camera still "kept" and timer beside it.
    expect(globalThis.dellmoor).toMatchObject({ ...before, plugins: { ...plugins, timer: published } });
    // Published before anyone asked for it; requiring it later gives the same object.
    expect(fake.require(IDS.Timer)).toBe(published);
  });
});
