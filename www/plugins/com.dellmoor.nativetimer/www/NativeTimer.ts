// The NativeTimer module: one-shot native timers, each with a callback, addressed by ids that the
// module hands out in order (1, 2, 3, ...), never reused while the page lives.
import type { BridgeCallback } from "../../../../platform/contract.ts";
import { defineModule, exposeState, platform } from "../../bridge.ts";

const MODULE_ID = "com.dellmoor.nativetimer.NativeTimer";
const SERVICE = "NativeTimer";

let nextId = 1;
// One entry per armed timer. Keyed by the id's text, so that an id handed back as "3" is timer 3.
const callbacks = new Map<string, unknown>();

// The callback is looked up when the timer fires, not when it is armed, so a clear that reaches the
// module first wins even if the native side fires anyway. Whatever the native side passes is dropped.
function firingHandler(id: number): BridgeCallback {
  return () => {
    const callback = callbacks.get(String(id));
    if (typeof callback !== "function") return;
    callback();
    // Forgotten only after the call: a callback that throws stays armed.
    callbacks.delete(String(id));
  };
}

const NativeTimer = {
  setTimeout(callback: () => void, ms: number): number {
    const id = nextId;
    nextId += 1;
    callbacks.set(String(id), callback);
    // No failure callback: a timer the native side cannot arm simply never fires.
    platform().exec(SERVICE, "setTimeout", [id, ms], firingHandler(id));
    return id;
  },

  clearTimeout(id: number): void {
    callbacks.delete(String(id));
    // Sent for every id, known or not: the native side may hold a timer this page has forgotten.
    platform().exec(SERVICE, "clearTimeout", [id]);
  },
};

exposeState(NativeTimer, {
  nextId: () => nextId,
  callbacks: () => Object.assign(Object.create(null), Object.fromEntries(callbacks)),
});

defineModule(MODULE_ID, NativeTimer);
