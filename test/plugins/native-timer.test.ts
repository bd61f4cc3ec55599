// The NativeTimer module: ids in order, the callbacks table, firing, clearing.
import { describe, expect, it, vi } from "vitest";
import { IDS, loadModules } from "./fake-platform.ts";

/**
 * Each call loads a new copy of the module, so ids start at 1 again and the callbacks table is
 * empty. The expected ids in the tests below depend on that.
 */
async function loadNativeTimer() {
  const fake = await loadModules("NativeTimer");
  return { fake, timers: fake.require(IDS.NativeTimer) };
}

describe("setTimeout", () => {
  it("returns the id at once and sends it with ms, the firing handler and no failure callback", async () => {
    const { fake, timers } = await loadNativeTimer();
    const callback = vi.fn();

    // The fake never answers by itself, so an id returned here cannot have waited for the native
    // side.
    expect(timers.setTimeout(callback, 250)).toBe(1);

    // Success is "module's" although the callback was handed to seen(): the module sends a handler
    // of its own and keeps the content's function in its table under the id.
    expect(fake.seen([callback])).toEqual([
      { service: "NativeTimer", action: "setTimeout", args: [1, 250], success: "module's", failure: "none" },
    ]);
    expect(callback).not.toHaveBeenCalled();
    expect(timers.callbacks).toEqual({ 1: callback });
  });

  // What a row may do to the first timer before two more are armed.
  type Timer1 = { fire: () => void; clear: () => void };
  it.each([
    ["left armed", () => {}],
    ["fired", ({ fire }: Timer1) => fire()],
    ["cleared", ({ clear }: Timer1) => clear()],
    [
      "cleared twice",
      ({ clear }: Timer1) => {
        clear();
        clear();
      },
    ],
    ["fired into a callback that threw", ({ fire }: Timer1) => expect(fire).toThrow("timer 1")],
  ])("hands out 1, 2, 3 in order when timer 1 was %s", async (name, happen) => {
    const { fake, timers } = await loadNativeTimer();
    // Derived from the row's title: only the last one ends in "threw", so rewording that title
    // changes what the callback does.
    const throwing = name.endsWith("threw");
    const first = timers.setTimeout(() => {
      if (throwing) throw new Error("timer 1");
    }, 10);
    // Message 0 is the first setTimeout, and it stays at that index when a clear adds messages
    // behind it.
    happen({ fire: () => fake.succeed(fake.at(0)), clear: () => timers.clearTimeout(first) });
    // Array elements are evaluated left to right, so the second timer must get 2 and the third 3,
    // whatever became of the first. An id is not reused after firing or clearing.
    expect([first, timers.setTimeout(() => {}, 10), timers.setTimeout(() => {}, 10)]).toEqual([1, 2, 3]);
    expect(timers.nextId).toBe(4);
  });
});

describe("firing", () => {
  it("calls the callback once, with no arguments, however often and with whatever the native side fires", async () => {
    const { fake, timers } = await loadNativeTimer();
    const callback = vi.fn();
    timers.setTimeout(callback, 5);
    const message = fake.only();

    // The first firing runs the callback and removes its entry; the second finds no entry and does
    // nothing. The values "native" and { id: 1 } must not reach the content, hence one call with
    // an empty argument list.
    fake.succeed(message, "native", { id: 1 });
    fake.succeed(message);

    expect(callback.mock.calls).toEqual([[]]);
    expect(timers.callbacks).toEqual({});
  });

  it("fires each id's own callback", async () => {
    const { fake, timers } = await loadNativeTimer();
    const calls: string[] = [];
    timers.setTimeout(() => calls.push("one"), 5);
    timers.setTimeout(() => calls.push("two"), 5);

    // Messages count from 0 and ids from 1, so this fires timer 2. Timer 1 keeps its entry.
    fake.succeed(fake.at(1));

    expect(calls).toEqual(["two"]);
    expect(Object.keys(timers.callbacks)).toEqual(["1"]);
  });

  it("forgets a callback only after it has returned, so one that throws stays armed", async () => {
    const { fake, timers } = await loadNativeTimer();
    const failing = vi.fn(() => {
      throw new Error("content fault");
    });
    timers.setTimeout(failing, 5);
    const message = fake.only();

    // The error passes through the module's handler to whoever fired it. The entry is still there
    // afterwards, so a second firing calls the function again; removing it before the call would
    // make the second firing silent.
    expect(() => fake.succeed(message)).toThrow("content fault");
    expect(timers.callbacks).toEqual({ 1: failing });
    expect(() => fake.succeed(message)).toThrow("content fault");
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it("arms a timer without a callback: it fires into nothing and its entry stays", async () => {
    const { fake, timers } = await loadNativeTimer();
    expect((timers.setTimeout as (c?: unknown, ms?: number) => number)(undefined, 100)).toBe(1);

    expect(fake.only().args).toEqual([1, 100]);
    expect(() => fake.succeed(fake.only())).not.toThrow();
    // Tested with `in` because toEqual ignores keys whose value is undefined, and would not tell
    // such an entry from an empty table.
    expect(1 in timers.callbacks).toBe(true);
  });
});

describe("clearTimeout", () => {
  it("before the firing, keeps the callback from running even when the native side fires anyway", async () => {
    const { fake, timers } = await loadNativeTimer();
    const callback = vi.fn();
    timers.setTimeout(callback, 5);
    const armed = fake.only();

    timers.clearTimeout(1);
    // Stands for a firing already on its way when the clear was sent. The handler must find the
    // entry gone, since the message alone could not stop it.
    fake.succeed(armed);

    expect(callback).not.toHaveBeenCalled();
    expect(fake.seen().at(-1)).toEqual({
      service: "NativeTimer",
      action: "clearTimeout",
      args: [1],
      success: "none",
      failure: "none",
    });
  });

  it.each([
    ["never handed out", 99],
    ["handed out as text", "1"],
  ])("sends the clear message for an id %s", async (_name, id) => {
    const { fake, timers } = await loadNativeTimer();
    const callback = vi.fn();
    timers.setTimeout(callback, 5);
    const armed = fake.only();

    // Id 99 leaves timer 1 armed, so its callback runs once. The text "1" removes the entry of
    // timer 1, because object keys are text, but is still sent as text: toEqual tells "1" from 1.
    timers.clearTimeout(id as number);
    fake.succeed(armed);

    expect(fake.messages.at(-1)?.args).toEqual([id]);
    // The text of an id names the same timer as the number.
    expect(callback).toHaveBeenCalledTimes(id === "1" ? 0 : 1);
  });

  it("sends the clear message also for a timer that has fired", async () => {
    const { fake, timers } = await loadNativeTimer();
    timers.setTimeout(() => {}, 5);
    fake.succeed(fake.only());
    // The entry is already gone after the firing, so the module must not make sending depend on
    // finding one.
    timers.clearTimeout(1);
    expect(fake.seen().map((m) => [m.action, m.args])).toEqual([
      ["setTimeout", [1, 5]],
      ["clearTimeout", [1]],
    ]);
  });
});
