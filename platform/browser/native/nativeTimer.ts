// Native side of the NativeTimer service: one-shot timers under the ids that the module hands out.
// A timer fires the message's success callback once; a clear cancels it and answers nothing.
import { failure } from "../failure.ts";
import { after, type Cancel, numberArg } from "./delay.ts";
import type { NativeService } from "./service.ts";

export function createNativeTimerService(): NativeService {
  const armed = new Map<unknown, Cancel>();

  return {
    setTimeout([id, ms], success, fail) {
      const delay = numberArg(ms);
      if (!Number.isFinite(delay) || delay < 0) {
        fail?.(failure("bad-delay", `the delay must be milliseconds, 0 or more: ${String(ms)}`));
        return;
      }
      // The module never reuses an id; should one come again, the newer timer wins.
      armed.get(id)?.();
      armed.set(
        id,
        after(delay, () => {
          armed.delete(id);
          success?.();
        }),
      );
    },

    clearTimeout([id]) {
      armed.get(id)?.();
      armed.delete(id);
    },
  };
}
