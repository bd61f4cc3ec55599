// Native side of the Timer service: one repeating ticker that calls `onTick` of the Timer module's
// object where the module publishes it, `dellmoor.plugins.timer`, looked up anew at every tick so that
// the content's own tick function, put there at any time, is the one called.
import { failure } from "../failure.ts";
import { logError } from "../log.ts";
import { after, type Cancel, every, numberArg } from "./delay.ts";
import type { NativeService } from "./service.ts";

interface TickHolder {
  onTick?: unknown;
}

/** Where the ticks go; the default reads the page-global `dellmoor`. */
export type TickTarget = () => TickHolder | undefined;

const publishedTimer: TickTarget = () =>
  (globalThis as { dellmoor?: { plugins?: { timer?: TickHolder } } }).dellmoor?.plugins?.timer;

export function createTimerService(target: TickTarget = publishedTimer): NativeService {
  let stopTicker: Cancel | undefined;

  function halt(): void {
    stopTicker?.();
    stopTicker = undefined;
  }

  function tick(): void {
    try {
      const holder = target();
      if (holder && typeof holder.onTick === "function") holder.onTick();
    } catch (error) {
      logError("the timer's onTick failed", error);
    }
  }

  return {
    // interval in seconds between two ticks; maxRuntime in minutes, 0 (or none) for no limit.
    start([interval, maxRuntime], success, fail) {
      const seconds = numberArg(interval);
      const minutes = maxRuntime === undefined || maxRuntime === null ? 0 : numberArg(maxRuntime);
      if (!Number.isFinite(seconds) || seconds <= 0) {
        fail?.(
          failure("bad-interval", `the interval must be a number of seconds above 0: ${String(interval)}`),
        );
        return;
      }
      if (!Number.isFinite(minutes) || minutes < 0) {
        fail?.(failure("bad-run-limit", `the run limit must be minutes, 0 or more: ${String(maxRuntime)}`));
        return;
      }
      // A start while the ticker runs starts it afresh with the new values.
      halt();
      const stopTicks = every(seconds * 1000, tick);
      const stopLimit = minutes > 0 ? after(minutes * 60_000, halt) : () => {};
      stopTicker = () => {
        stopTicks();
        stopLimit();
      };
      success?.({ running: true });
    },

    // A stop while the ticker does not run is a success too: afterwards it does not run.
    stop(_args, success) {
      halt();
      success?.({ running: false });
    },
  };
}
