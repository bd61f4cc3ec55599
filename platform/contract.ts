// The platform contract: everything the shell and the bridge modules may reach outside the page's
// own DOM and standard globals. A container (a phone's, or the browser platform in ./browser) defines
// one global, `window.platform`, of this shape before the shell's scripts run.
//
// Rules every implementation keeps:
// - every callback runs later, never inside the call that registered it, on the page's one thread;
// - exactly one of an operation's callbacks runs (a bridge success callback may run many times);
// - nothing throws into the caller: a failure goes to the failure callback.
//
// Document events the platform dispatches on `document` as plain `Event`s: see `PlatformEventName`.

/** A callback of the native bridge; the native side decides what it passes. */
export type BridgeCallback = (...values: unknown[]) => void;

/** Factory of a module in the registry; it fills `exports` or replaces `module.exports`. */
export type ModuleFactory = (
  require: (id: string) => unknown,
  exports: Record<string, unknown>,
  module: { exports: unknown },
) => void;

export interface KeyValueStore {
  /** Opens the store of the app `appId`; called once by the shell at start-up. */
  init(appId: string, success: () => void, failure: (error: unknown) => void): void;
  /** Reads the text under `key`; `null` means nothing is stored there. */
  getItem(key: string, success: (value: string | null) => void, failure: (error: unknown) => void): void;
  /** Writes `value` under `key`; a failure leaves the previous text in place. */
  setItem(key: string, value: string, success: () => void, failure: (error: unknown) => void): void;
}

export interface HttpResponse {
  status: number;
  /** The response body as text. */
  data: string;
}

export interface HttpError {
  /** The HTTP status, or 0 when no answer came. */
  status: number;
  error: string;
}

export interface HttpClient {
  /**
   * One POST to `url`, `params` form-encoded in their own order; non-2xx or no answer is a failure.
   * It must end: no whole answer within the client's own time limit is a failure with status 0.
   */
  post(
    url: string,
    params: Record<string, unknown>,
    headers: Record<string, string>,
    success: (response: HttpResponse) => void,
    failure: (error: HttpError) => void,
  ): void;
}

/** The download request the shell hands to the download-and-unpack facility. */
export interface ContentSyncRequest {
  /** Address of the package. */
  src: string;
  /** Local identifier under which the unpacked content is kept; the same for every download. */
  id: string;
  /** Download mode; the shell uses "replace". */
  type: string;
  /** Also put the container's own assets (platform script, plugins) beside the content. */
  copyAssets: boolean;
  /** Seconds without progress after which the facility gives up. */
  timeout: number;
  /**
   * SHA-256 of the package, 64 lower-case hex digits; only when the sync answer carried one. The
   * facility hashes the package as it arrives and, when it differs, reports an error before the switch.
   */
  sha256?: string;
}

export interface ContentProgressReport {
  /** A percentage; may be fractional or absent. */
  progress?: number;
  /** 1 while the package is fetched, another value while it is unpacked. */
  status?: number;
}

export interface ContentCompleteReport {
  /**
   * Local path of the folder the package was unpacked into: absolute, no scheme, no trailing
   * separator. The start page is "file://" + localPath + "/index.html".
   */
  localPath?: string;
  /** The SHA-256 the facility found the package to have, lower-case hex; the shell compares it. */
  sha256?: string;
}

/** Handle of one download; its reports come only after `sync()` has returned. */
export interface ContentSyncHandle {
  on(report: "progress", handler: (report: ContentProgressReport) => void): void;
  on(report: "error", handler: (error: unknown) => void): void;
  on(report: "complete", handler: (report: ContentCompleteReport) => void): void;
}

export interface ContentFacility {
  /** Starts a download; progress reports, then exactly one error or one complete report. */
  sync(request: ContentSyncRequest): ContentSyncHandle;
  /**
   * Optional: true when the container keeps the previous installation until a new one's start is
   * confirmed, and rolls back a start that fails (with `confirmStart` and `lastRollback`).
   */
  trials?: boolean;
  /**
   * Optional, with `trials`: the content's own confirmation of its start, for a package that states
   * it confirms itself; answers whether it confirmed a start on trial (false on any other page).
   */
  confirmStart?(): Promise<boolean>;
  /** Optional, with `trials`: the last rollback of installation `id`, or null when none is kept. */
  lastRollback?(id: string): Promise<ContentRollback | null>;
}

/** A start that failed its trial and was rolled back, as the container keeps the last one per id. */
export interface ContentRollback {
  /** When, in ms since the epoch. */
  at: number;
  /** SHA-256 of the package whose start failed, lower-case hex. */
  failed: string;
  /** SHA-256 of the package brought back; null when there was none (a first installation removed). */
  restored: string | null;
  /** An uncaught error before `load`; no confirmation in time; the start ended before confirmation. */
  reason: "error" | "timeout" | "ended";
  /** The reason in words: the error's message, file and line; "no confirmation within N s"; … */
  text: string;
  /** For reason "error": the error as the start page's window saw it. */
  error?: { message: string; file: string; line: number };
}

export interface FileResolver {
  /** Success means the local address can be opened; what `entry` holds is the platform's own. */
  resolve(address: string, success: (entry: unknown) => void, failure: (error: unknown) => void): void;
}

/** Sent through a one-byte encoding: Latin-1 texts only (a character above 255 stops the sync). */
export interface DeviceInfo {
  uuid: string;
  model: string;
  manufacturer: string;
  version: string;
}

export interface NetworkInfo {
  /** The current connection type, one of the values of `types`. */
  type: string;
  /** Connection-type constants; `NONE` means no connection. */
  types: { NONE: string; [name: string]: string };
}

export interface AccountPicker {
  /** Lets the user choose an account; success with its e-mail (possibly empty), failure on cancel. */
  pick(success: (email?: string) => void, failure: (error: unknown) => void): void;
}

export interface ForceClose {
  /** Closes the app; both arguments are optional. */
  close?(text?: string, done?: () => void): void;
}

export interface AppObject {
  exitApp?(): void;
}

export interface ScreenFacility {
  /** Locks the screen orientation; may throw or reject, and callers ignore that. */
  lockOrientation(orientation: string): Promise<void>;
}

export interface WebView {
  /** Leaves the current page for `address`. */
  navigate(address: string): void;
  /**
   * Leaves the current page for the shell's own page, the one the container starts with: the content's
   * one way back to the shell (e.g. after asking for a fresh download), whatever the container.
   */
  openShell(): void;
}

export interface Platform {
  /** Sends one message to the native side of `service`; the bridge modules are its callers. */
  exec(
    service: string,
    action: string,
    args: unknown[],
    success?: BridgeCallback,
    failure?: BridgeCallback,
  ): void;
  /** Registers a module; its factory runs once, on the first `require` of `id`. */
  define(id: string, factory: ModuleFactory): void;
  /** Returns the exported object of module `id`. */
  require(id: string): unknown;

  /** The native key-value store that keeps the local data record. */
  store: KeyValueStore;
  /** The HTTP client of the sync request. */
  http: HttpClient;
  /** The download-and-unpack facility of the content package. */
  content: ContentFacility;
  /** The file-system address resolver of the launch decision. */
  files: FileResolver;
  /** Device descriptors for the sync request; may be absent. */
  device?: DeviceInfo;
  /** Network information for the connection check; may be absent. */
  network?: NetworkInfo;
  /** The account e-mail picker of the setup flow. */
  accounts: AccountPicker;
  /** The force-close facility; its presence selects the force-close path of the exit handler. */
  forceClose?: ForceClose;
  /** The app object, tested for `exitApp` when there is no force-close facility. */
  app?: AppObject;
  /** The screen facility, called once at start-up. */
  screen: ScreenFacility;
  /** The web view, for the hand-over to the content. */
  webview: WebView;
}

/** Names of the document events the platform dispatches. */
export type PlatformEventName = "ready" | "exit" | "reconnect" | "pause" | "resume";

declare global {
  interface Window {
    platform: Platform;
  }
  // The page-global `platform` binding, as classic scripts see it.
  var platform: Platform;
}
