// Native side of the VolumeButtons service. A desktop has no volume buttons, so the keyboard stands in:
// "+" (and "=", its unshifted key) is up, "-" (and "_") is down, and so are the media keys where the
// browser delivers them. The volume is a model of a phone's, 0 to 15, starting at 7.
//
// Monitoring mode off (the default): a press moves the volume by one step and is reported with the
// new volume. Monitoring mode on: a press is reported, and the volume stays at (snaps back to) the
// baseline, as an app that watches the buttons for its own use wants.

import type { BridgeCallback } from "../../contract.ts";
import { failure } from "../failure.ts";
import { numberArg } from "./delay.ts";
import type { NativeService } from "./service.ts";

export const VOLUME_MIN = 0;
export const VOLUME_MAX = 15;
export const VOLUME_START = 7;

export type VolumeButton = "up" | "down";

/** What the press callback receives. */
export interface VolumePress {
  button: VolumeButton;
  volume: number;
}

const KEYS: Record<string, VolumeButton> = {
  "+": "up",
  "=": "up",
  AudioVolumeUp: "up",
  VolumeUp: "up",
  "-": "down",
  _: "down",
  AudioVolumeDown: "down",
  VolumeDown: "down",
};

/** Whether a key event's target takes typed text; "-" typed into a field is not a button press. */
function typedIntoField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const element = target as HTMLElement;
  return element.isContentEditable || element.closest("input, textarea, select") !== null;
}

/** The button a key event stands for, or undefined. */
export function keyButton(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "target">) {
  const button = Object.hasOwn(KEYS, event.key) ? KEYS[event.key] : undefined;
  if (!button) return undefined;
  const isMediaKey = event.key.length > 1;
  // Ctrl/Cmd with + and - is the browser's zoom; keys typed into a field are text.
  if (!isMediaKey && (event.ctrlKey || event.metaKey || event.altKey || typedIntoField(event.target))) {
    return undefined;
  }
  return button;
}

/** The truth of a flag as the bridge module reads it: none, false, 0 and "" are false. */
function flag(value: unknown): boolean {
  return Boolean(value);
}

export function clampVolume(value: number): number {
  return Math.min(VOLUME_MAX, Math.max(VOLUME_MIN, Math.round(value)));
}

export interface VolumeButtons {
  service: NativeService;
  /** One press of a button, as the keyboard or a test delivers it. */
  press(button: VolumeButton): void;
}

export function createVolumeButtons(): VolumeButtons {
  let volume = VOLUME_START;
  let baseline = VOLUME_START;
  let monitoring = false;
  let pressed: BridgeCallback | undefined;

  function volumeArg(value: unknown, fail: BridgeCallback | undefined, what: string): number | undefined {
    const number = numberArg(value);
    if (Number.isFinite(number)) return clampVolume(number);
    fail?.(
      failure("bad-volume", `${what} must be a number from ${VOLUME_MIN} to ${VOLUME_MAX}: ${String(value)}`),
    );
    return undefined;
  }

  function deltaArg(value: unknown, fail: BridgeCallback | undefined): number | undefined {
    if (value === undefined || value === null) return 1;
    const number = numberArg(value);
    if (Number.isFinite(number) && number >= 0) return number;
    fail?.(failure("bad-delta", `the step must be a number, 0 or more: ${String(value)}`));
    return undefined;
  }

  function press(button: VolumeButton): void {
    volume = monitoring ? baseline : clampVolume(volume + (button === "up" ? 1 : -1));
    const report: VolumePress = { button, volume };
    pressed?.(report);
  }

  const service: NativeService = {
    // One listener: a new registration takes the presses from the one before.
    onVolumeButtonPressed(_args, success) {
      pressed = success;
    },
    setMonitoringMode([mode], success) {
      monitoring = flag(mode);
      success?.({ monitoring });
    },
    setBaselineVolume([value], success, fail) {
      const next = volumeArg(value, fail, "the baseline");
      if (next === undefined) return;
      baseline = next;
      success?.(baseline);
    },
    getCurrentVolume([setAsBaseline], success) {
      if (flag(setAsBaseline)) baseline = volume;
      success?.(volume);
    },
    setVolume([value], success, fail) {
      const next = volumeArg(value, fail, "the volume");
      if (next === undefined) return;
      volume = next;
      success?.(volume);
    },
    increaseVolume([delta], success, fail) {
      const step = deltaArg(delta, fail);
      if (step === undefined) return;
      volume = clampVolume(volume + step);
      success?.(volume);
    },
    decreaseVolume([delta], success, fail) {
      const step = deltaArg(delta, fail);
      if (step === undefined) return;
      volume = clampVolume(volume - step);
      success?.(volume);
    },
  };

  return { service, press };
}
