// Types for content code that runs in the Quillfen app and uses its four bridge modules.
//
//   import type { QuillfenContentPlatform } from "./quillfen-content";
//   declare const platform: QuillfenContentPlatform;   // the container's global, once per project
//
//   const timers = platform.require("com.dellmoor.nativetimer.NativeTimer");   // typed by its id
//   dellmoor.plugins.timer.onTick = () => { ... };                              // declared here
//
// The native side decides what a callback receives; see docs/bridge-modules.md.

// biome-ignore lint/suspicious/noExplicitAny: the native side decides what it passes, so any callback fits
export type QuillfenCallback = (...values: any[]) => void;

/** The repeating native ticker; also published at `dellmoor.plugins.timer`. */
export interface QuillfenTimer {
  /** Called by the native side at every tick, without arguments; replace it with your own function. */
  onTick: () => void;
  /**
   * Switches on the automatic mode: from now on every "pause" event starts the ticker with these
   * values and every "resume" event stops it. A later call only replaces the values.
   * @param interval seconds between two ticks
   * @param maxRuntime longest run in minutes; 0 for no limit
   */
  init(interval: number, maxRuntime: number): void;
  /** Starts the ticker by hand; `success` once it runs, `error` on a failure. */
  start(interval: number, maxRuntime: number, success?: QuillfenCallback, error?: QuillfenCallback): void;
  /** Stops the ticker; `success` once it has stopped, `error` on a failure. */
  stop(success?: QuillfenCallback, error?: QuillfenCallback): void;
  /** The "pause" handler of the automatic mode: starts the ticker once `init` has run. */
  _onPause(): void;
  /** The "resume" handler of the automatic mode: stops the ticker once `init` has run. */
  _onResume(): void;
  /** Automatic mode's interval in seconds (1.0 until `init`); read-only. */
  readonly _autoInterval: number;
  /** Automatic mode's run limit in minutes (0 until `init`); read-only. */
  readonly _autoMaxRuntime: number;
  /** Whether `init` has switched the automatic mode on; read-only, never switched off. */
  readonly _autoEnabled: boolean;
}

/** One-shot native timers. */
export interface QuillfenNativeTimer {
  /** Arms a timer of `ms` milliseconds and returns its id (1, 2, 3, ... in call order). */
  setTimeout(callback: () => void, ms: number): number;
  /** Disarms timer `id`: its callback will not be called, even if the native side fires it. */
  clearTimeout(id: number): void;
  /** The id the next `setTimeout` hands out; read-only. */
  readonly nextId: number;
  /** A copy of the armed timers' callbacks by id; read-only. */
  readonly callbacks: Readonly<Record<number, (() => void) | undefined>>;
}

/** A web server on the phone. */
export interface QuillfenLocalWebserver {
  start(port: number, successCallback?: QuillfenCallback, errorCallback?: QuillfenCallback): void;
  stop(successCallback?: QuillfenCallback, errorCallback?: QuillfenCallback): void;
  /** `callback` runs once for every incoming request; pass what identifies it to `sendResponse`. */
  onRequest(callback: QuillfenCallback): void;
  sendResponse(
    requestId: unknown,
    response: unknown,
    successCallback?: QuillfenCallback,
    errorCallback?: QuillfenCallback,
  ): void;
}

/** The volume buttons and the volume. */
export interface QuillfenVolumeButtons {
  /** `success` runs at every press of a volume button. */
  onVolumeButtonPressed(success?: QuillfenCallback, failure?: QuillfenCallback): void;
  setMonitoringMode(mode: unknown, success?: QuillfenCallback, failure?: QuillfenCallback): void;
  setBaselineVolume(value: number, success?: QuillfenCallback, failure?: QuillfenCallback): void;
  /** Answers the current volume; a truthy `setAsBaseline` also makes it the baseline. */
  getCurrentVolume(setAsBaseline?: unknown, success?: QuillfenCallback, failure?: QuillfenCallback): void;
  setVolume(value: number, success?: QuillfenCallback, error?: QuillfenCallback): void;
  increaseVolume(delta: number, success?: QuillfenCallback, error?: QuillfenCallback): void;
  decreaseVolume(delta: number, success?: QuillfenCallback, error?: QuillfenCallback): void;
}

/** The bridge modules by module id, as `platform.require` returns them. */
export interface QuillfenBridgeModules {
  "com.dellmoor.js_timer.Timer": QuillfenTimer;
  "com.dellmoor.nativetimer.NativeTimer": QuillfenNativeTimer;
  "dellmoor-local-webserver.LocalWebserver": QuillfenLocalWebserver;
  "com.dellmoor.volumebuttons.VolumeButtons": QuillfenVolumeButtons;
}

/** The part of the container's `platform` global that content code uses for the bridge modules. */
export interface QuillfenContentPlatform {
  /** The exported object of a module; a bridge module's id gives its typed object. */
  require<Id extends keyof QuillfenBridgeModules>(id: Id): QuillfenBridgeModules[Id];
  require(id: string): unknown;
  /** One message to a native service; the bridge modules are its usual callers. */
  exec(
    service: string,
    action: string,
    args: unknown[],
    success?: QuillfenCallback,
    failure?: QuillfenCallback,
  ): void;
}

/** The page-global `dellmoor` object as the Timer module leaves it. */
export interface QuillfenDellmoor {
  plugins: { timer: QuillfenTimer; [name: string]: unknown };
  [name: string]: unknown;
}

declare global {
  var dellmoor: QuillfenDellmoor;
}
