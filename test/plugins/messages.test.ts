// What each stateless operation sends: service, action, argument list and which callbacks go along.
import { describe, expect, it } from "vitest";
import { IDS, loadModules, type SeenMessage } from "./fake-platform.ts";

/**
 * The three callbacks are shared constants because seen() recognises a caller's function by
 * identity. A row and the assertion that checks it must therefore name the very same function; an
 * equal-looking arrow written inline would be reported as "module's".
 */
const ok = () => {};
const ko = () => {};
const onEach = () => {};
const response = { status: 200, headers: { "Content-Type": "text/plain" }, body: "hello" };
/**
 * Spread into a row's expected message. A key written after the spread wins, so `...both, failure:
 * "none"` describes a call that was given a success callback alone.
 */
const both = { success: "caller's", failure: "caller's" } as const;
const neither = { success: "none", failure: "none" } as const;

/**
 * The arguments are unknown[] so that a row can hand over values the declarations would refuse,
 * such as the text "5" or null for Timer.start.
 */
type Row = [module: keyof typeof IDS, operation: string, args: unknown[], sent: SeenMessage];

/**
 * Callbacks never appear in the sent args: [5, 10, ok, ko] becomes args [5, 10] with ok and ko
 * alongside. Values go out unconverted, so ["5", null, ok] sends "5" and null. The onRequest row
 * is given ko too, yet expects failure "none": that operation sends no failure callback, while
 * onVolumeButtonPressed sends both.
 */
const ROWS: Row[] = [
  ["Timer", "start", [5, 10, ok, ko], { service: "Timer", action: "start", args: [5, 10], ...both }],
  ["Timer", "start", [0.25, 0], { service: "Timer", action: "start", args: [0.25, 0], ...neither }],
  [
    "Timer",
    "start",
    ["5", null, ok],
    { service: "Timer", action: "start", args: ["5", null], ...both, failure: "none" },
  ],
  ["Timer", "stop", [ok, ko], { service: "Timer", action: "stop", args: [], ...both }],
  ["Timer", "stop", [], { service: "Timer", action: "stop", args: [], ...neither }],
  [
    "NativeTimer",
    "clearTimeout",
    [42],
    { service: "NativeTimer", action: "clearTimeout", args: [42], ...neither },
  ],
  [
    "LocalWebserver",
    "start",
    [8080, ok, ko],
    { service: "LocalWebserver", action: "start", args: [8080], ...both },
  ],
  ["LocalWebserver", "start", [0], { service: "LocalWebserver", action: "start", args: [0], ...neither }],
  ["LocalWebserver", "stop", [ok, ko], { service: "LocalWebserver", action: "stop", args: [], ...both }],
  [
    "LocalWebserver",
    "onRequest",
    [onEach, ko],
    { service: "LocalWebserver", action: "onRequest", args: [], success: "caller's", failure: "none" },
  ],
  [
    "LocalWebserver",
    "sendResponse",
    ["req-7", response, ok, ko],
    { service: "LocalWebserver", action: "sendResponse", args: ["req-7", response], ...both },
  ],
  [
    "VolumeButtons",
    "onVolumeButtonPressed",
    [onEach, ko],
    { service: "VolumeButtons", action: "onVolumeButtonPressed", args: [], ...both },
  ],
  [
    "VolumeButtons",
    "setMonitoringMode",
    ["always", ok, ko],
    { service: "VolumeButtons", action: "setMonitoringMode", args: ["always"], ...both },
  ],
  [
    "VolumeButtons",
    "setBaselineVolume",
    [7, ok, ko],
    { service: "VolumeButtons", action: "setBaselineVolume", args: [7], ...both },
  ],
  [
    "VolumeButtons",
    "setVolume",
    [12, ok, ko],
    { service: "VolumeButtons", action: "setVolume", args: [12], ...both },
  ],
  [
    "VolumeButtons",
    "setVolume",
    [3],
    { service: "VolumeButtons", action: "setVolume", args: [3], ...neither },
  ],
  // The direction is the action's; the sign of delta is never touched.
  [
    "VolumeButtons",
    "increaseVolume",
    [-2, ok, ko],
    { service: "VolumeButtons", action: "increaseVolume", args: [-2], ...both },
  ],
  [
    "VolumeButtons",
    "decreaseVolume",
    [3, ok, ko],
    { service: "VolumeButtons", action: "decreaseVolume", args: [3], ...both },
  ],
  [
    "VolumeButtons",
    "decreaseVolume",
    [-3, ok, ko],
    { service: "VolumeButtons", action: "decreaseVolume", args: [-3], ...both },
  ],
];

describe("one message per operation", () => {
  it.each(ROWS)("%s.%s(%j) sends its message", async (module, operation, args, sent) => {
    // A fresh platform for each row starts with no messages, so comparing the whole list with
    // [sent] also proves that exactly one was sent.
    const fake = await loadModules(module);
    const exported = fake.require(IDS[module]) as unknown as Record<string, (...a: unknown[]) => unknown>;

    // A name the module does not export gives undefined here and passes the next check; the row
    // then fails because no message was recorded.
    const result = exported[operation]?.(...args);

    expect(result).toBeUndefined();
    expect(fake.seen([ok, ko, onEach])).toEqual([sent]);
  });

  // The rows compare by structure, which a copy would satisfy. Here toBe demands identity, and it
  // can, because the fake copies only the argument array and not its elements.
  it("passes values through as the very objects the caller gave", async () => {
    const fake = await loadModules("LocalWebserver");
    const requestId = { native: 17 };
    fake.require(IDS.LocalWebserver).sendResponse(requestId as unknown as string, response);

    const [first, second] = fake.only().args;
    expect(first).toBe(requestId);
    expect(second).toBe(response);
  });

  it("leaves the native side free to answer a request callback many times", async () => {
    const fake = await loadModules("LocalWebserver");
    const requests: unknown[] = [];
    fake.require(IDS.LocalWebserver).onRequest((request: unknown) => requests.push(request));

    // The fake keeps the message after an answer, so the same success callback can be called
    // again, and both requests must arrive in order.
    const message = fake.only();
    fake.succeed(message, { id: "a" });
    fake.succeed(message, { id: "b" });

    expect(requests).toEqual([{ id: "a" }, { id: "b" }]);
  });
});

describe("getCurrentVolume", () => {
  // Neither plain truthiness nor a loose comparison with false gives this table. Boolean(null) and
  // Boolean(NaN) are false, yet both must be sent as true; "0" == false holds, yet "0" must be
  // sent as true. Undefined, false, 0 and -0 are sent as false.
  it.each([
    ["undefined", undefined, false],
    ["false", false, false],
    ["0", 0, false],
    ["the empty text", "", false],
    ["-0", -0, false],
    ["null", null, true],
    ["NaN", Number.NaN, true],
    ["1", 1, true],
    ["true", true, true],
    ["-1", -1, true],
    ['"false"', "false", true],
    ['"0"', "0", true],
    ["an empty object", {}, true],
  ])("sends %s as a strict %s", async (_name, flag, expected) => {
    const fake = await loadModules("VolumeButtons");
    const volume = fake.require(IDS.VolumeButtons);

    volume.getCurrentVolume(flag, ok, ko);

    expect(fake.seen([ok, ko])).toEqual([
      { service: "VolumeButtons", action: "getCurrentVolume", args: [expected], ...both },
    ]);
  });

  it("sends false when called with nothing at all, and no callbacks", async () => {
    const fake = await loadModules("VolumeButtons");
    fake.require(IDS.VolumeButtons).getCurrentVolume();

    // With no callers passed to seen(), a callback the module added by itself would show as
    // "module's", so "none" proves that nothing was sent along.
    expect(fake.seen()).toEqual([
      { service: "VolumeButtons", action: "getCurrentVolume", args: [false], ...neither },
    ]);
  });
});
