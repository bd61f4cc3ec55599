// The built page with a platform.js of this test's own, conforming to the contract: each bridge
// module registers at load, `platform.require` gives its object, and messages cross with the right
// callbacks, answered later as a native side would.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { type DistServer, serveDist } from "../support/dist-server.ts";

// A registry, and an exec that records each message and answers NativeTimer's setTimeout after its
// delay; everything else the contract asks for is there but never answers.
const TEST_PLATFORM = `(function () {
  var factories = {}, exported = {}, messages = [];
  function never() {}
  function kind(callback) { return callback === undefined ? "none" : typeof callback; }
  window.__messages = messages;
  window.platform = {
    exec: function (service, action, args, success, failure) {
      messages.push({ service: service, action: action, args: args.slice(), success: kind(success), failure: kind(failure) });
      if (service === "NativeTimer" && action === "setTimeout") {
        setTimeout(function () { success("fired"); }, args[1]);
      }
    },
    define: function (id, factory) { factories[id] = factory; },
    require: function (id) {
      if (!(id in exported)) {
        var module = { exports: {} };
        factories[id](window.platform.require, module.exports, module);
        exported[id] = module.exports;
      }
      return exported[id];
    },
    store: { init: never, getItem: never, setItem: never },
    http: { post: never },
    content: { sync: function () { return { on: never }; } },
    files: { resolve: never },
    accounts: { pick: never },
    screen: { lockOrientation: function () { return Promise.resolve(); } },
    webview: { navigate: never },
  };
})();`;

/**
 * Server and browser are shared, while each test opens a page of its own, so the recorded messages
 * and the timer ids start afresh. Calls go from a bridge module through the replaced `exec`, which
 * notes them in `__messages`, and for NativeTimer's `setTimeout` back through the success
 * callback. The tests check both ends: what a module sends, and what it passes on to its caller.
 */
let server: DistServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = await serveDist({ "platform.js": TEST_PLATFORM });
  origin = `${server.origin}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listener is attached before the navigation, so errors thrown while the scripts load are
  // caught. The array keeps filling after the return, which is why the tests check it at their
  // end.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  return { page, errors };
}

it("gives each module's object for its id, and the Timer's is the published one", async () => {
  const { page, errors } = await openPage();

  const found = await page.evaluate(() => {
    const ids = [
      "com.dellmoor.js_timer.Timer",
      "com.dellmoor.nativetimer.NativeTimer",
      "dellmoor-local-webserver.LocalWebserver",
      "com.dellmoor.volumebuttons.VolumeButtons",
    ];
    const members = Object.fromEntries(
      ids.map((id) => {
        // The first `require` runs the module's factory against the test platform; later ones give
        // the same object again.
        const exported = platform.require(id) as Record<string, unknown>;
        // Functions cannot leave the page, so only their names do.
        return [id, Object.keys(exported).filter((name) => typeof exported[name] === "function")];
      }),
    );
    const published = (window as unknown as { dellmoor: { plugins: { timer: unknown } } }).dellmoor.plugins
      .timer;
    // Compared by identity in the page: application code and the native side must meet in the same
    // Timer object, or an `onTick` set on one would not be seen on the other.
    return { members, timerPublished: platform.require(ids[0] as string) === published };
  });

  // The names are compared as lists, so their order counts too: it is the order in which each
  // module adds its functions.
  expect(found.members).toEqual({
    "com.dellmoor.js_timer.Timer": ["onTick", "init", "start", "stop", "_onPause", "_onResume"],
    "com.dellmoor.nativetimer.NativeTimer": ["setTimeout", "clearTimeout"],
    "dellmoor-local-webserver.LocalWebserver": ["start", "stop", "onRequest", "sendResponse"],
    "com.dellmoor.volumebuttons.VolumeButtons": [
      "onVolumeButtonPressed",
      "setMonitoringMode",
      "setBaselineVolume",
      "getCurrentVolume",
      "setVolume",
      "increaseVolume",
      "decreaseVolume",
    ],
  });
  expect(found.timerPublished).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});

it("sends the messages of the built scripts and takes the native side's later answers", async () => {
  const { page, errors } = await openPage();

  const result = await page.evaluate(async () => {
    // `require` gives an untyped object, so this type lets the members be called with any
    // arguments.
    type Loose = Record<string, (...args: unknown[]) => unknown>;
    const timer = platform.require("com.dellmoor.js_timer.Timer") as Loose;
    const timers = platform.require("com.dellmoor.nativetimer.NativeTimer") as Loose;
    const volume = platform.require("com.dellmoor.volumebuttons.VolumeButtons") as Loose;
    timer.init?.(5, 10);
    // No message in the expected list belongs to this event: a pause sends nothing to the native
    // side.
    document.dispatchEvent(new Event("pause"));
    // The undefined first argument must cross as false, as the expected `args: [false]` shows, and
    // the failure callback left out must stay left out.
    volume.getCurrentVolume?.(undefined, () => {});
    const fired = await new Promise<unknown[]>((resolve) => {
      // The test platform ignores `clearTimeout` and still answers this timer after 0 ms. The
      // module itself therefore has to drop the callback of a cleared timer; otherwise this one
      // would settle the promise before the 5 ms timer does.
      const cleared = timers.setTimeout?.(() => resolve(["cleared one fired"]), 0);
      timers.clearTimeout?.(cleared);
      timers.setTimeout?.((...values: unknown[]) => resolve(values), 5);
    });
    return { fired, messages: (window as unknown as { __messages: unknown[] }).__messages };
  });

  // The native side answers with "fired", but the module calls the caller's function without
  // arguments, so the collected values are empty.
  expect(result.fired).toEqual([]);
  // The order is that of the calls above. The module numbers its timers itself, from 1 on a new
  // page: the cleared one is 1, the one that fires is 2.
  expect(result.messages).toEqual([
    { service: "Timer", action: "start", args: [5, 10], success: "function", failure: "function" },
    {
      service: "VolumeButtons",
      action: "getCurrentVolume",
      args: [false],
      success: "function",
      failure: "none",
    },
    { service: "NativeTimer", action: "setTimeout", args: [1, 0], success: "function", failure: "none" },
    { service: "NativeTimer", action: "clearTimeout", args: [1], success: "none", failure: "none" },
    { service: "NativeTimer", action: "setTimeout", args: [2, 5], success: "function", failure: "none" },
  ]);
  // Checked last, so that errors thrown inside the later callbacks count as well.
  expect(errors).toEqual([]);
  await page.close();
});
