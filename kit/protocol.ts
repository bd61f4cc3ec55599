// What the kit's page and the kit's server say to each other: addresses, the run's settings, and what
// the first script of the page keeps for the checks.

/**
 * The shell version the kit's own sync requests name: the dev server's sync endpoint grants a download
 * only for a version it has a package of, and the kit's package is named for this one.
 */
export const KIT_VERSION = "0";

/** Every address of the kit's own starts with this; the rest of the site is the shell's. */
export const KIT_PREFIX = "/__kit/";

export const KIT_PATHS = {
  /** The script loaded before platform.js. */
  early: `${KIT_PREFIX}early.js`,
  /** A script of the user's, loaded after the early one and before platform.js (--before). */
  before: `${KIT_PREFIX}before.js`,
  /** The checks, loaded after the shell's last script. */
  checks: `${KIT_PREFIX}checks.js`,
  config: `${KIT_PREFIX}config`,
  /** The page has seen `ready`; the answer says which events the driver will now provoke. */
  ready: `${KIT_PREFIX}ready`,
  result: `${KIT_PREFIX}result`,
  note: `${KIT_PREFIX}note`,
  done: `${KIT_PREFIX}done`,
  /** Called by the installed start page. */
  landed: `${KIT_PREFIX}landed`,
  /** Answers a form post with what arrived; `?status=N` answers with that status. */
  echo: `${KIT_PREFIX}echo`,
  /** Takes a request in and never answers. */
  hang: `${KIT_PREFIX}hang`,
  /** A 200 answer whose body is no zip archive. */
  notZip: `${KIT_PREFIX}not-a-zip`,
  /** The first half of the kit's package, and then nothing more, the connection kept open. */
  stall: `${KIT_PREFIX}stall`,
  /** The trials' state: read by the kit's page at every load, moved on by it (`TrialState`). */
  trialState: `${KIT_PREFIX}trial/state`,
  /** Called by the trial packages' start pages; answered with what to do next (`TrialOrder`). */
  trialReport: `${KIT_PREFIX}trial/report`,
  /** An image that arrives slowly, over some 3 s. */
  slowImage: `${KIT_PREFIX}trial/slow.svg`,
  /** An image whose answer never ends. */
  hangImage: `${KIT_PREFIX}trial/hang.svg`,
} as const;

/** The kinds of the trial packages, each a start page that behaves its own way. */
export const TRIAL_KINDS = ["good", "throws", "hangs", "never", "late", "slow"] as const;
export type TrialKind = (typeof TRIAL_KINDS)[number];

/** The trial packages' id: not the shell's, not the other checks'. */
export const TRIAL_CONTENT_ID = "contract-kit-trial";

/** How long the packages that confirm themselves (never, late) state they take at most, in s. */
export const TRIAL_CONFIRM_SECONDS = 2;

/** What a trial package's start page tells the kit. */
export interface TrialReport {
  kind: TrialKind | "confirmed-from-old-page";
  href: string;
  /** What `content.lastRollback(id)` answered there. */
  rollback: unknown;
  /** For "confirmed-from-old-page": what `confirmStart()` answered. */
  confirmed?: unknown;
  /** The step of the trials it came in (set by the server). */
  step?: number;
}

/** What the good package's start page does after its report. */
export type TrialOrder =
  | { next: "back" }
  /** Install the request (from this page), confirm from here, then open the start page again. */
  | { next: "install-confirm-open"; request: unknown; startPage: string };

export interface TrialState {
  /** 0: the checks have not reached the trials yet. */
  step: number;
  /** The start page of the trial packages, once installed. */
  startPage: string | null;
  /** The start page of the kit's own package, opened once the trials end (null: none installed). */
  handOver: string | null;
  reports: TrialReport[];
  /** Each trial package's name at the content endpoint and its SHA-256. */
  packages: Record<TrialKind, { name: string; sha256: string }>;
}

export const SYNC_PATH = "/api/sync";
export const CONTENT_PATH = "/api/content?fn=";

/** The run's settings, as the page fetches them. */
export interface KitConfig {
  /** How long an operation may take to answer before the kit counts it as unanswered. */
  answerWaitMs: number;
  /** How long the kit waits for http.post to give up on an address that never answers. */
  httpLimitMs: number;
  /** How long the kit waits for a download to end. */
  downloadWaitMs: number;
  /** The kit's content package, as the content endpoint knows it. */
  packageName: string;
  /** The local identifier the kit installs under; not the shell's. */
  contentId: string;
  /** The page was opened again, by the installed start page's webview.openShell: no checks now. */
  returned?: boolean;
}

export interface ReadyAnswer {
  /** Document events the driver provokes next, for the page to wait for. */
  provoked: string[];
}

export interface EchoAnswer {
  method: string;
  contentType: string;
  /** The form's pairs as the server decoded them, in order. */
  pairs: [string, string][];
}

export interface LandedReport {
  href: string;
  /** Whether the start page found `window.platform` after loading the platform.js beside it. */
  platform: boolean;
  /** Whether that platform has webview.openShell, which the start page then calls. */
  openShell: boolean;
}

/** What the first script records until the checks load. */
export interface EarlyRecord {
  events: SeenEvent[];
  errors: string[];
  /** Set by the checks' script, the page's last: everything before it had run by then. */
  scriptsRan: boolean;
}

export interface SeenEvent {
  name: string;
  /** "document", "window" or "other". */
  target: string;
  /** The event's class, e.g. "Event" or "CustomEvent". */
  kind: string;
  /** Whether the page's scripts had all run when it came. */
  afterScripts: boolean;
}

export const DOCUMENT_EVENTS = ["ready", "exit", "reconnect", "pause", "resume"] as const;

export const EARLY_GLOBAL = "__quillfenKit";
