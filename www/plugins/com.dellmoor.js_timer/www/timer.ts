// The Timer module: one repeating native ticker, started and stopped by hand, plus an automatic mode
// that runs the ticker while the app is in the background ("pause" starts it, "resume" stops it).
// The native side calls `onTick` of the object published at `dellmoor.plugins.timer` at every tick.
import type { BridgeCallback } from "../../../../platform/contract.ts";
import { defineModule, exposeState, pageGlobal, platform } from "../../bridge.ts";

const MODULE_ID = "com.dellmoor.js_timer.Timer";
const SERVICE = "Timer";

// Automatic mode: seconds between ticks, minutes of longest run (0: no limit), and whether `init`
// has switched it on. Once on, it stays on for the life of the page.
let autoInterval: unknown = 1.0;
let autoMaxRuntime: unknown = 0;
let autoEnabled = false;

// The automatic mode's messages drop whatever the native side answers.
function doNothing(): void {}

function onPause(): void {
  if (!autoEnabled) return;
  // The values are read now, so the latest `init` wins.
  platform().exec(SERVICE, "start", [autoInterval, autoMaxRuntime], doNothing, doNothing);
}

function onResume(): void {
  if (!autoEnabled) return;
  platform().exec(SERVICE, "stop", [], doNothing, doNothing);
}

const timer = {
  /** Called by the native side at every tick; the content puts its own function here. */
  onTick(): void {},

  init(interval: number, maxRuntime: number): void {
    autoInterval = interval;
    autoMaxRuntime = maxRuntime;
    // The handlers go on once: a later `init` only replaces the values they send.
    if (!autoEnabled) {
      document.addEventListener("pause", onPause);
      document.addEventListener("resume", onResume);
      autoEnabled = true;
    }
  },

  start(interval: number, maxRuntime: number, success?: BridgeCallback, error?: BridgeCallback): void {
    platform().exec(SERVICE, "start", [interval, maxRuntime], success, error);
  },

  stop(success?: BridgeCallback, error?: BridgeCallback): void {
    platform().exec(SERVICE, "stop", [], success, error);
  },

  _onPause: onPause,
  _onResume: onResume,
};

exposeState(timer, {
  _autoInterval: () => autoInterval,
  _autoMaxRuntime: () => autoMaxRuntime,
  _autoEnabled: () => autoEnabled,
});

// Published at load rather than on the first `require`: the native side looks `onTick` up there
// whether or not the content has required the module yet.
const page = pageGlobal();
page.dellmoor ??= {};
const dellmoor = page.dellmoor as Record<string, unknown>;
dellmoor.plugins ??= {};
(dellmoor.plugins as Record<string, unknown>).timer = timer;

defineModule(MODULE_ID, timer);
