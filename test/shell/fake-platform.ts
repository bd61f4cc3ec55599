// A fake platform at the contract: records every call, and answers each callback only when the test
// says so (or on a scripted delay under fake timers), later, never inside the call.
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import type {
  ContentCompleteReport,
  ContentProgressReport,
  ContentSyncRequest,
  DeviceInfo,
  NetworkInfo,
  Platform,
} from "../../platform/contract.ts";

export type Outcome =
  { ok: true; value?: unknown; after?: number } | { ok: false; error?: unknown; after?: number };

/** A request the platform has been asked and not yet answered. */
export interface Pending {
  op: string;
  args: unknown[];
  succeed(value?: unknown): void;
  fail(error?: unknown): void;
  answered: boolean;
}

export interface Download {
  request: ContentSyncRequest;
  progress(report: ContentProgressReport): void;
  error(report: unknown): void;
  complete(report: ContentCompleteReport): void;
}

export interface FakeOptions {
  /** Scripted answers by operation: store.init, store.getItem, store.setItem, files.resolve, http.post, accounts.pick. */
  script?: Partial<Record<string, Outcome>>;
  device?: DeviceInfo | null;
  network?: NetworkInfo | null;
  forceClose?: Platform["forceClose"];
  app?: Platform["app"];
  screen?: () => Promise<void>;
}

export class FakePlatform {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly pending: Pending[] = [];
  readonly downloads: Download[] = [];
  readonly navigations: string[] = [];
  /** The store's texts, as successful saves left them. */
  readonly stored = new Map<string, string>();
  readonly platform: Platform;

  constructor(readonly options: FakeOptions = {}) {
    const request =
      (op: string, onSuccess?: (args: unknown[]) => void) =>
      (...args: unknown[]) => {
        this.calls.push({ op, args });
        const callbacks = args.filter((arg) => typeof arg === "function") as ((value?: unknown) => void)[];
        const [success, failure] = callbacks;
        const entry: Pending = {
          op,
          args,
          answered: false,
          succeed: (value) => {
            entry.answered = true;
            onSuccess?.(args);
            success?.(value);
          },
          fail: (error) => {
            entry.answered = true;
            failure?.(error);
          },
        };
        this.pending.push(entry);
        const scripted = options.script?.[op];
        if (scripted) {
          setTimeout(
            () => (scripted.ok ? entry.succeed(scripted.value) : entry.fail(scripted.error)),
            scripted.after ?? 0,
          );
        }
      };
    const device = options.device === undefined ? DEVICE : options.device;
    const network = options.network === undefined ? undefined : options.network;
    const record = (op: string, fn?: (...args: unknown[]) => unknown) =>
      vi.fn((...args: unknown[]) => {
        this.calls.push({ op, args });
        return fn?.(...args);
      });
    this.platform = {
      exec: record("exec"),
      define: record("define"),
      require: record("require"),
      store: {
        init: request("store.init"),
        getItem: request("store.getItem"),
        setItem: request("store.setItem", ([key, value]) => this.stored.set(String(key), String(value))),
      },
      http: { post: request("http.post") },
      content: {
        sync: (syncRequest) => {
          this.calls.push({ op: "content.sync", args: [syncRequest] });
          const handlers: Record<string, (value: never) => void> = {};
          this.downloads.push({
            request: syncRequest,
            progress: (report) => handlers.progress?.(report as never),
            error: (report) => handlers.error?.(report as never),
            complete: (report) => handlers.complete?.(report as never),
          });
          return {
            on: (report: string, handler: (value: never) => void) => {
              handlers[report] = handler;
            },
          };
        },
      },
      files: { resolve: request("files.resolve") },
      ...(device ? { device } : {}),
      ...(network ? { network } : {}),
      accounts: { pick: request("accounts.pick") },
      ...(options.forceClose ? { forceClose: options.forceClose } : {}),
      ...(options.app ? { app: options.app } : {}),
      screen: {
        lockOrientation: record("screen.lockOrientation", options.screen ?? (() => Promise.resolve())) as (
          orientation: string,
        ) => Promise<void>,
      },
      webview: {
        navigate: record("webview.navigate", (address) => this.navigations.push(String(address))),
        openShell: record("webview.openShell", () => this.navigations.push("(the shell's page)")),
      },
    };
  }

  /** The calls of one operation, oldest first. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** The latest unanswered request of `op`; fails the test when there is none. */
  open(op: string): Pending {
    const entry = [...this.pending].reverse().find((candidate) => candidate.op === op && !candidate.answered);
    if (!entry)
      throw new Error(`no open ${op} request; calls so far: ${this.calls.map((c) => c.op).join(", ")}`);
    return entry;
  }

  lastDownload(): Download {
    const download = this.downloads.at(-1);
    if (!download) throw new Error("no download was started");
    return download;
  }
}

export const DEVICE: DeviceInfo = { uuid: "u-123", model: "Pixel 7", manufacturer: "Google", version: "14" };

const PAGE = readFileSync(path.join(import.meta.dirname, "../../www/index.html"), "utf8");
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";

/** The shell's page-global operations and state, as a console would see them. */
export interface ShellPage {
  shell_localdata: Record<string, unknown>;
  shell_olvasva: boolean;
  shell_folyamatban: boolean;
  shell_kesz: boolean;
  [operation: string]: unknown;
}

// Each test loads a fresh shell into the same document; the listeners of earlier copies must go.
const added: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
const addListener = Document.prototype.addEventListener;
document.addEventListener = function (
  this: Document,
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  ...rest: unknown[]
) {
  if (!listener) return;
  added.push([this, type, listener]);
  addListener.call(this, type, listener, ...(rest as [boolean | AddEventListenerOptions | undefined]));
} as typeof document.addEventListener;

function removeEarlierListeners(): void {
  for (const [target, type, listener] of added.splice(0)) target.removeEventListener(type, listener);
}

/**
 * Loads the page's markup and a fresh copy of the shell with `fake` as its platform. The shell's
 * module state is new for every call, so no test sees another's flags.
 */
export async function loadShell(fake: FakePlatform): Promise<ShellPage> {
  removeEarlierListeners();
  document.body.className = "rejtett";
  document.body.innerHTML = BODY;
  const page = globalThis as unknown as Record<string, unknown>;
  page.platform = fake.platform;
  page.app_azonosito = "quillfen";
  page.shell_version = "2.1.11";
  vi.resetModules();
  await import("../../www/shell/main.ts");
  return page as unknown as ShellPage;
}

/** Loads the shell and dispatches the ready event. */
export async function startShell(fake: FakePlatform): Promise<ShellPage> {
  const page = await loadShell(fake);
  document.dispatchEvent(new Event("ready"));
  return page;
}

/** Starts the shell with `record` stored (null: nothing stored; a text: stored as it is) and lets the read answer. */
export async function startWithRecord(
  fake: FakePlatform,
  record: Record<string, unknown> | string | null,
): Promise<ShellPage> {
  const page = await startShell(fake);
  fake.open("store.init").succeed();
  fake
    .open("store.getItem")
    .succeed(typeof record === "object" && record !== null ? JSON.stringify(record) : record);
  return page;
}

/** The JSON text of a record whose field `key` holds arrays nested `depth` deep: too deep to render again. */
export function deepRecordText(key: string, depth: number, more: Record<string, unknown> = {}): string {
  const fields = JSON.stringify(more).slice(1, -1);
  return `{${fields}${fields ? "," : ""}${JSON.stringify(key)}:${"[".repeat(depth)}${"]".repeat(depth)}}`;
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found as T;
}

/** What a person sees of the screen, compactly. */
export function screen() {
  const shown = (id: string) => !element(id).hidden;
  return {
    revealed: !document.body.classList.contains("rejtett"),
    error: shown("hiba") ? element("hiba").textContent : null,
    email: element("email").textContent,
    mainLabel: element("setup_gomb").textContent,
    mainEnabled: !element<HTMLButtonElement>("setup_gomb").disabled,
    otherShown: shown("masik_gomb"),
    progressShown: shown("toltes"),
    bar: element<HTMLProgressElement>("csik").value,
    progressText: element("szazalek").textContent,
  };
}

/** The log lines written so far (console.log is spied by `spyLog`). */
export function spyLog() {
  const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(" ")),
  };
}
