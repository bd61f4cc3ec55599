// The VolumeButtons module: presses of the volume buttons, the volume itself, a monitoring mode and a
// baseline volume. All of it lives on the native side; every operation is one message, with the
// caller's callbacks passed on unchanged.
import type { BridgeCallback } from "../../../../platform/contract.ts";
import { defineModule, platform } from "../../bridge.ts";

const MODULE_ID = "com.dellmoor.volumebuttons.VolumeButtons";
const SERVICE = "VolumeButtons";

function send(action: string, args: unknown[], success?: BridgeCallback, failure?: BridgeCallback): void {
  platform().exec(SERVICE, action, args, success, failure);
}

const VolumeButtons = {
  /** `success` is called at every press of a volume button. */
  onVolumeButtonPressed(success?: BridgeCallback, failure?: BridgeCallback): void {
    send("onVolumeButtonPressed", [], success, failure);
  },

  setMonitoringMode(mode: unknown, success?: BridgeCallback, failure?: BridgeCallback): void {
    send("setMonitoringMode", [mode], success, failure);
  },

  setBaselineVolume(value: number, success?: BridgeCallback, failure?: BridgeCallback): void {
    send("setBaselineVolume", [value], success, failure);
  },

  getCurrentVolume(setAsBaseline?: unknown, success?: BridgeCallback, failure?: BridgeCallback): void {
    // The native side reads a strict boolean. Only these four mean no: null and NaN mean yes, unlike
    // JavaScript's own truthiness.
    const no =
      setAsBaseline === undefined || setAsBaseline === false || setAsBaseline === 0 || setAsBaseline === "";
    send("getCurrentVolume", [!no], success, failure);
  },

  setVolume(value: number, success?: BridgeCallback, error?: BridgeCallback): void {
    send("setVolume", [value], success, error);
  },

  // The direction is in the action name; `delta` goes as it is, sign and all.
  increaseVolume(delta: number, success?: BridgeCallback, error?: BridgeCallback): void {
    send("increaseVolume", [delta], success, error);
  },

  decreaseVolume(delta: number, success?: BridgeCallback, error?: BridgeCallback): void {
    send("decreaseVolume", [delta], success, error);
  },
};

defineModule(MODULE_ID, VolumeButtons);
