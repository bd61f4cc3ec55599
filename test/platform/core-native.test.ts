/*
 * Drives the native timer services and the volume buttons without real waiting or real keys. Fake
 * timers are installed before each test, so a service created inside it schedules on the fake
 * clock, and advanceTimersByTime decides which callbacks have run. Services are called directly,
 * without the bridge, so their answers are expected synchronously. The volume tests replay lists
 * of steps on a fresh service and compare all answers and press reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeTimerService } from "../../platform/browser/native/nativeTimer.ts";
import { createTimerService } from "../../platform/browser/native/timer.ts";
import {
  createVolumeButtons,
  keyButton,
  type VolumeButton,
} from "../../platform/browser/native/volumeButtons.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Fake timers and spies outlive a test unless undone, so both are reset here even when an
  // assertion has failed.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Timer native side", () => {
  it("calls onTick of the published object, looked up at every tick, until stopped", () => {
    const published: { onTick?: unknown } = {};
    // The timer gets a function, not the object's onTick, so a handler assigned after start is
    // still found.
    const timer = createTimerService(() => published);
    const first = vi.fn();
    const second = vi.fn();
    const started = vi.fn();
    published.onTick = first;
    // The arguments are the interval in seconds and the run limit in minutes, where 0 means no
    // limit. With an interval of 2, the 4000 ms below give two ticks.
    timer.start?.([2, 0], started);
    expect(started).toHaveBeenCalledExactlyOnceWith({ running: true });
    vi.advanceTimersByTime(4000);
    expect(first).toHaveBeenCalledTimes(2);
    // Swapping the handler while the ticker runs must redirect the next tick; a handler captured
    // at start would make first count 3.
    published.onTick = second;
    vi.advanceTimersByTime(2000);
    expect(second).toHaveBeenCalledTimes(1);
    const stopped = vi.fn();
    timer.stop?.([], stopped);
    expect(stopped).toHaveBeenCalledExactlyOnceWith({ running: false });
    vi.advanceTimersByTime(10_000);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("keeps ticking when onTick throws or is not there", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const published: { onTick?: unknown } = {};
    const timer = createTimerService(() => published);
    timer.start?.([1, 0]);
    // The first tick finds no onTick and must pass quietly without ending the ticker.
    vi.advanceTimersByTime(1000);
    let ticks = 0;
    published.onTick = () => {
      ticks += 1;
      throw new Error("content's own");
    };
    // Two more ticks, each of which throws. Reaching 2 shows that the first exception did not stop
    // the interval.
    vi.advanceTimersByTime(2000);
    expect(ticks).toBe(2);
  });

  it("stops after the run limit in minutes, and a new start replaces the running ticker", () => {
    const onTick = vi.fn();
    const timer = createTimerService(() => ({ onTick }));
    // Ticks fall at 25 and 50 seconds; the next would be at 75, past the one-minute limit, so five
    // minutes still give two.
    timer.start?.([25, 1]);
    vi.advanceTimersByTime(5 * 60_000);
    expect(onTick).toHaveBeenCalledTimes(2);

    onTick.mockClear();
    timer.start?.([10, 0]);
    // Replaces the 10-second ticker. One minute then holds ticks at 20, 40 and 60 seconds, so 3;
    // with both tickers alive it would be 9.
    timer.start?.([20, 0]);
    vi.advanceTimersByTime(60_000);
    expect(onTick).toHaveBeenCalledTimes(3);
    timer.stop?.([]);
  });

  // An interval must be a number above zero, while a run limit may be zero but not negative. Each
  // is refused with its own code.
  it.each([
    [[0, 0], "bad-interval"],
    [["soon", 0], "bad-interval"],
    [[undefined, 0], "bad-interval"],
    [[1, -1], "bad-run-limit"],
    [[1, "x"], "bad-run-limit"],
  ])("refuses start(%j)", (args, code) => {
    const failure = vi.fn();
    createTimerService(() => undefined).start?.(args, vi.fn(), failure);
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code }));
  });
});

describe("NativeTimer native side", () => {
  it("fires the success callback once after the delay; a clear before that prevents it", () => {
    const timers = createNativeTimerService();
    const fired1 = vi.fn();
    const fired2 = vi.fn();
    // The first argument is the caller's id for the timer and the second the delay in
    // milliseconds. The id is what clearTimeout uses to find it.
    timers.setTimeout?.([1, 500], fired1);
    timers.setTimeout?.([2, 500], fired2);
    timers.clearTimeout?.([2]);
    // Clearing an id that was never set does nothing, and leaves timer 1 running.
    timers.clearTimeout?.([99]);
    vi.advanceTimersByTime(499);
    expect(fired1).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The extra time would reveal a timer that repeats; the success callback must run once,
    // without arguments.
    vi.advanceTimersByTime(5000);
    expect(fired1).toHaveBeenCalledExactlyOnceWith();
    expect(fired2).not.toHaveBeenCalled();
  });

  it("waits out a delay longer than the browser's own timers can hold", () => {
    const timers = createNativeTimerService();
    const fired = vi.fn();
    // 2,592,000,000 ms, more than the 2,147,483,647 a browser timer can hold. The wait has to be
    // made of several timers, and the check one millisecond before the end catches one that fires
    // early.
    const thirtyDays = 30 * 24 * 3600_000;
    timers.setTimeout?.([1, thirtyDays], fired);
    vi.advanceTimersByTime(thirtyDays - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("refuses a delay that is no number of milliseconds", () => {
    const failure = vi.fn();
    createNativeTimerService().setTimeout?.([1, -5], vi.fn(), failure);
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: "bad-delay" }));
  });
});

describe("VolumeButtons native side", () => {
  // A step is either a service action with its arguments or a simulated press with a button.
  type Step = [string, unknown[]] | ["press", VolumeButton];

  // Plays the steps on a fresh service and collects results in call order. Failures are recorded
  // in the same list as answers, as an object holding the code, so a row can show where between
  // the successes a refusal came.
  function run(steps: Step[]) {
    const { service, press } = createVolumeButtons();
    const answers: unknown[] = [];
    const presses: unknown[] = [];
    // Registered before the first step, because presses are delivered to a listener already
    // present. Its success callback runs again for each press.
    service.onVolumeButtonPressed?.([], (report) => presses.push(report));
    for (const [action, args] of steps) {
      // The cast is needed because the first form of Step allows any string as action, so
      // comparing with "press" does not narrow args.
      if (action === "press") press(args as VolumeButton);
      else
        service[action]?.(
          args as unknown[],
          (value) => answers.push(value),
          (error) => answers.push({ failed: (error as { code: string }).code }),
        );
    }
    return { answers, presses };
  }

  // Each row lists steps, expected answers and expected press reports, starting from volume 7 in a
  // range of 0 to 15. Increasing by 3, then by 100, gives 10 and then 15; decreasing by 2, then by
  // the default 1, gives 13 and 12. While monitoring is on, a press reports the baseline and does
  // not move it, so two presses at baseline 4 both report 4.
  it.each<[string, Step[], unknown[], unknown[]]>([
    ["starts at 7", [["getCurrentVolume", []]], [7], []],
    [
      "presses move the volume when not monitoring",
      [
        ["press", "up"],
        ["press", "up"],
        ["press", "down"],
        ["getCurrentVolume", []],
      ],
      [8],
      [
        { button: "up", volume: 8 },
        { button: "up", volume: 9 },
        { button: "down", volume: 8 },
      ],
    ],
    [
      "presses are clamped at 15 and 0",
      [
        ["setVolume", [15]],
        ["press", "up"],
        ["setVolume", [0]],
        ["press", "down"],
      ],
      [15, 0],
      [
        { button: "up", volume: 15 },
        { button: "down", volume: 0 },
      ],
    ],
    [
      "monitoring reports presses and keeps the baseline",
      [
        ["setBaselineVolume", [4]],
        ["setMonitoringMode", [true]],
        ["press", "up"],
        ["press", "up"],
      ],
      [4, { monitoring: true }],
      [
        { button: "up", volume: 4 },
        { button: "up", volume: 4 },
      ],
    ],
    [
      "getCurrentVolume(true) makes the volume the baseline",
      [
        ["setVolume", [11]],
        ["getCurrentVolume", [true]],
        ["setMonitoringMode", ["on"]],
        ["press", "down"],
      ],
      [11, 11, { monitoring: true }],
      [{ button: "down", volume: 11 }],
    ],
    [
      "a falsy mode is off",
      [
        ["setMonitoringMode", [0]],
        ["setMonitoringMode", [""]],
        ["setMonitoringMode", []],
      ],
      [{ monitoring: false }, { monitoring: false }, { monitoring: false }],
      [],
    ],
    [
      "increase and decrease by a step, clamped; no step is one",
      [
        ["increaseVolume", [3]],
        ["increaseVolume", [100]],
        ["decreaseVolume", [2]],
        ["decreaseVolume", []],
      ],
      [10, 15, 13, 12],
      [],
    ],
    [
      "values are rounded and clamped, text that is a number is taken",
      [
        ["setVolume", [3.6]],
        ["setVolume", [99]],
        ["setVolume", ["5"]],
        ["setBaselineVolume", [-3]],
      ],
      [4, 15, 5, 0],
      [],
    ],
    [
      "values that are no numbers fail and change nothing",
      [
        ["setVolume", ["loud"]],
        ["increaseVolume", [-1]],
        ["setBaselineVolume", [null]],
        ["getCurrentVolume", []],
      ],
      [{ failed: "bad-volume" }, { failed: "bad-delta" }, { failed: "bad-volume" }, 7],
      [],
    ],
  ])("%s", (_name, steps, answers, presses) => {
    expect(run(steps)).toEqual({ answers, presses });
  });

  it("sends presses to the latest listener only", () => {
    const { service, press } = createVolumeButtons();
    const first = vi.fn();
    const second = vi.fn();
    service.onVolumeButtonPressed?.([], first);
    // A second registration replaces the first listener rather than joining it, so a press is not
    // reported twice.
    service.onVolumeButtonPressed?.([], second);
    press("up");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe("keyButton", () => {
  // closest answers the same for whatever selector it is given: an object makes the target count
  // as inside an input field, null as outside one.
  const field = { closest: () => ({}), isContentEditable: false };
  const plain = { closest: () => null, isContentEditable: false };
  // Typed characters are ignored in a field, where they are text, and with ctrl or meta, which
  // browsers use with + and - for zooming. The dedicated volume keys type nothing, so they work in
  // a field too.
  it.each([
    ["+", {}, "up"],
    ["=", {}, "up"],
    ["-", {}, "down"],
    ["_", {}, "down"],
    ["AudioVolumeUp", {}, "up"],
    ["AudioVolumeDown", { target: field }, "down"],
    ["+", { ctrlKey: true }, undefined],
    ["-", { metaKey: true }, undefined],
    ["-", { target: field }, undefined],
    ["a", {}, undefined],
    ["Escape", {}, undefined],
  ])("%s %j", (key, extra, expected) => {
    // The row's extras are spread last, so they override the plain target and the unset modifiers.
    const event = { key, ctrlKey: false, metaKey: false, altKey: false, target: plain, ...extra };
    expect(keyButton(event as unknown as KeyboardEvent)).toBe(expected);
  });
});
