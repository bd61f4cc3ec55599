// Types for content code that runs in the Quillfen app: the record it shares with the shell, the
// store and web view operations it may call, the document events, and the four bridge modules.
//
//   // once per project, in a .d.ts of your own: the container's global
//   declare const platform: import("./quillfen-content").QuillfenContentPlatform;
//
//   const timers = platform.require("com.dellmoor.nativetimer.NativeTimer");   // typed by its id
//   dellmoor.plugins.timer.onTick = () => { ... };                              // declared here
//   document.addEventListener("pause", () => { ... });                          // a known event
//
// Where the container decides what a callback receives, it is typed loosely; see
// docs/bridge-modules.md and docs/platform-contract.md.

// biome-ignore lint/suspicious/noExplicitAny: the container decides what it passes, so any callback fits
export type QuillfenCallback = (...values: any[]) => void;

/** A failure callback: what it receives is the container's own (the browser's: `{ code, message }`). */
export type QuillfenFailure = (error: unknown) => void;

// ---- The shared record -------------------------------------------------------------------------

/** The app id the shell and the content open the store with. */
export type QuillfenAppId = "quillfen";

/** A value the shell tells apart as set or not: missing, null, false, 0 and "" are not set. */
export type QuillfenFieldValue = string | number | boolean | null;

/**
 * The local data record: the JSON text of one object under the key "localdata" of the store opened
 * with the app id "quillfen". The shell and the content both read and write it. Read-only fields are
 * the shell's: keep them as they were read when you write the record back. The others are the
 * content's to set.
 */
export interface QuillfenLocalData {
  /** The shell's version at the install, e.g. "2.1.11". */
  readonly installed_version?: string;
  /** The installation's start page: "file://" + its local path + "/index.html". */
  readonly start_page?: string;
  /** The e-mail address of the account the user picked. */
  readonly google_email?: string;
  /** The last hand-over to the content: milliseconds since 1970 as decimal text. */
  readonly last_launch?: string;
  /** Set it (to "1") to have the shell download the content again at its next start; it clears it. */
  update_pending?: QuillfenFieldValue;
  /** Sent with the sync request as the record holds it; emptied when the user changes accounts. */
  username?: string | number;
  /** Sent with the sync request as the record holds it; emptied when the user changes accounts. */
  pincode?: string | number;
  /** Sent with the sync request as the record holds it; emptied when the user changes accounts. */
  ravelta_id?: string | number;
  /** The content's own account-bound data: set to "" by the shell when the user changes accounts. */
  user_token?: unknown;
  profile?: unknown;
  progress?: unknown;
  favourites?: unknown;
  purchases?: unknown;
  messages?: unknown;
  /** Any other field is the content's own; the shell leaves it as it is. */
  [field: string]: unknown;
}

/** The key-value store that keeps the record. Every answer comes later, exactly once. */
export interface QuillfenStore {
  /** Opens the app's store: once per page, before the first read or write, with "quillfen". */
  init(appId: QuillfenAppId, success: () => void, failure: QuillfenFailure): void;
  /** The text under `key`; null when nothing was ever stored there. */
  getItem(key: string, success: (value: string | null) => void, failure: QuillfenFailure): void;
  /** Stores `value` under `key`; after a failure (a full store) the previous text is still there. */
  setItem(key: string, value: string, success: () => void, failure: QuillfenFailure): void;
}

/** The web view the content runs in. */
export interface QuillfenWebView {
  /** Leaves the page for `address`: a "file://" address of the installation. */
  navigate(address: string): void;
  /**
   * Leaves the page for the shell's own page, on every container: the way back to the shell, e.g.
   * after setting `update_pending` for a fresh download.
   */
  openShell(): void;
}

// ---- Document events ---------------------------------------------------------------------------

/**
 * The events the container dispatches on `document`, as plain `Event`s: "ready" once the page's
 * scripts have run and the platform works, "exit" for the back key, "reconnect" when the network
 * came back, "pause" and "resume" when the app leaves and comes back to the foreground.
 */
export type QuillfenDocumentEvent = "ready" | "exit" | "reconnect" | "pause" | "resume";

// ---- The bridge modules ------------------------------------------------------------------------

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
  start(interval: number, maxRuntime: number, success?: QuillfenCallback, error?: QuillfenFailure): void;
  /** Stops the ticker; `success` once it has stopped, `error` on a failure. */
  stop(success?: QuillfenCallback, error?: QuillfenFailure): void;
}

/** One-shot native timers. */
export interface QuillfenNativeTimer {
  /** Arms a timer of `ms` milliseconds and returns its id (1, 2, 3, ... in call order). */
  setTimeout(callback: () => void, ms: number): number;
  /** Disarms timer `id`: its callback will not be called, even if the native side fires it. */
  clearTimeout(id: number): void;
}

/** One request to the local web server, as the `onRequest` callback receives it. */
export interface QuillfenLocalRequest {
  /** What identifies the request: give it to `sendResponse`. */
  requestId: string;
  /** "GET", "POST", ... */
  method: string;
  /** The path and the query, e.g. "/items?page=2". */
  path: string;
  /** The request's headers, names in lower case. */
  headers: Record<string, string>;
  /** The body as text; "" when there is none. */
  body: string;
}

/** The answer to one request. */
export interface QuillfenLocalResponse {
  /** 200 to 599; 200 when left out. */
  status?: number;
  /** Valid header names and values. */
  headers?: Record<string, string>;
  /** Text, bytes, or nothing. */
  body?: string | ArrayBuffer | Uint8Array | null;
}

/** A web server on the phone. */
export interface QuillfenLocalWebserver {
  /** Serves on `port` (1 to 65535); `successCallback` once it serves. */
  start(port: number, successCallback?: QuillfenCallback, errorCallback?: QuillfenFailure): void;
  stop(successCallback?: QuillfenCallback, errorCallback?: QuillfenFailure): void;
  /** `callback` runs once for every incoming request; a later `onRequest` replaces it. */
  onRequest(callback: (request: QuillfenLocalRequest) => void): void;
  /** Answers the request `requestId`; each request is answered once. */
  sendResponse(
    requestId: string,
    response: QuillfenLocalResponse,
    successCallback?: QuillfenCallback,
    errorCallback?: QuillfenFailure,
  ): void;
}

/** One press of a volume button, with the volume after it. */
export interface QuillfenVolumePress {
  button: "up" | "down";
  volume: number;
}

/** The volume buttons and the volume. Volumes are whole numbers of the container's range. */
export interface QuillfenVolumeButtons {
  /** `success` runs at every press of a volume button; a later registration replaces it. */
  onVolumeButtonPressed(success?: (press: QuillfenVolumePress) => void, failure?: QuillfenFailure): void;
  /** A truthy `mode` reports presses and keeps the volume at the baseline; a falsy one lets presses move it. */
  setMonitoringMode(
    mode: unknown,
    success?: (state: { monitoring: boolean }) => void,
    failure?: QuillfenFailure,
  ): void;
  /** Answers the baseline as set. */
  setBaselineVolume(value: number, success?: (baseline: number) => void, failure?: QuillfenFailure): void;
  /** Answers the current volume; a truthy `setAsBaseline` also makes it the baseline. */
  getCurrentVolume(
    setAsBaseline?: unknown,
    success?: (volume: number) => void,
    failure?: QuillfenFailure,
  ): void;
  /** Answers the volume as set. */
  setVolume(value: number, success?: (volume: number) => void, error?: QuillfenFailure): void;
  /** Raises the volume by a step of 0 or more; answers the new volume. */
  increaseVolume(delta: number, success?: (volume: number) => void, error?: QuillfenFailure): void;
  /** Lowers the volume by a step of 0 or more; answers the new volume. */
  decreaseVolume(delta: number, success?: (volume: number) => void, error?: QuillfenFailure): void;
}

/** The bridge modules by module id, as `platform.require` returns them. */
export interface QuillfenBridgeModules {
  "com.dellmoor.js_timer.Timer": QuillfenTimer;
  "com.dellmoor.nativetimer.NativeTimer": QuillfenNativeTimer;
  "dellmoor-local-webserver.LocalWebserver": QuillfenLocalWebserver;
  "com.dellmoor.volumebuttons.VolumeButtons": QuillfenVolumeButtons;
}

// ---- The start of a new installation -----------------------------------------------------------

/**
 * A new installation whose start failed and was undone: the previous content came back (or, for a
 * first installation, none). The container keeps the last one of each installation.
 */
export interface QuillfenRollback {
  /** When, in milliseconds since 1970. */
  at: number;
  /** SHA-256 of the package whose start failed, lower-case hex: the container refuses these bytes from now on. */
  failed: string;
  /**
   * SHA-256 of the package brought back; null when there was none (a first installation is removed);
   * "unknown" for one installed before the container kept digests.
   */
  restored: string | null;
  /**
   * "error": an uncaught script error before the start page's `load`; "timeout": no `confirmStart()`
   * within the time the start page states; "ended": the start ended (the app closed, the page left)
   * before its confirmation.
   */
  reason: "error" | "timeout" | "ended";
  /**
   * The reason in words: the error's message, file and line; "no confirmation within N s"; or "the
   * start was ended before confirmation".
   */
  text: string;
  /** For "error": the error as the start page's window saw it. */
  error?: { message: string; file: string; line: number };
}

/**
 * The part of the container's download facility that content code may use: the trial of a new
 * installation. Optional: a container without trials has none of these members.
 */
export interface QuillfenContentFacility {
  /** True when the container keeps a new installation on trial until its start is confirmed. */
  trials?: boolean;
  /**
   * Confirms the start of this installation, for a package whose start page states that it confirms
   * itself (`<meta name="quillfen-confirm-start" content="SECONDS">`); call it once the content works,
   * within those seconds of the page's platform.js first running. Answers whether it confirmed a new
   * installation on trial: false on any other page, or once confirmed.
   */
  confirmStart?(): Promise<boolean>;
  /** The last rollback of installation `id` (e.g. "quillfen-content"), or null when there was none. */
  lastRollback?(id: string): Promise<QuillfenRollback | null>;
}

// ---- The container's global --------------------------------------------------------------------

/** The part of the container's `platform` global that content code may use. */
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
  /** The store that keeps the shared record. */
  store: QuillfenStore;
  /** The web view, to go back to the shell's page or on to another installed page. */
  webview: QuillfenWebView;
  /** The download facility's calls for the start of a new installation (optional members). */
  content: QuillfenContentFacility;
}

/** The page-global `dellmoor` object as the Timer module leaves it. */
export interface QuillfenDellmoor {
  plugins: { timer: QuillfenTimer; [name: string]: unknown };
  [name: string]: unknown;
}

declare global {
  var dellmoor: QuillfenDellmoor;
  // document.addEventListener knows the container's events, each a plain Event.
  interface DocumentEventMap {
    ready: Event;
    exit: Event;
    reconnect: Event;
    pause: Event;
    resume: Event;
  }
}
