// A fake of the platform at the contract, for the bridge modules: a module registry, and an `exec`
// that records every message and answers only when a test tells it to, once or many times.
import { onTestFinished, vi } from "vitest";
import type { BridgeCallback, ModuleFactory, Platform } from "../../platform/contract.ts";
import type {
  QuillfenBridgeModules,
  QuillfenNativeTimer,
  QuillfenTimer,
} from "../../types/quillfen-content.d.ts";

export const IDS = {
  Timer: "com.dellmoor.js_timer.Timer",
  NativeTimer: "com.dellmoor.nativetimer.NativeTimer",
  LocalWebserver: "dellmoor-local-webserver.LocalWebserver",
  VolumeButtons: "com.dellmoor.volumebuttons.VolumeButtons",
} as const;

type ModuleName = keyof typeof IDS;

/** The Timer object's members that content code is not given: its event handlers and its state. */
export interface TimerInternals extends QuillfenTimer {
  _onPause(): void;
  _onResume(): void;
  readonly _autoInterval: unknown;
  readonly _autoMaxRuntime: unknown;
  readonly _autoEnabled: boolean;
}

/** The NativeTimer object's state, which content code is not given. */
export interface NativeTimerInternals extends QuillfenNativeTimer {
  readonly nextId: number;
  readonly callbacks: Readonly<Record<number, (() => void) | undefined>>;
}

/** The modules' objects as the tests see them: what content code gets, and their internals. */
interface TestModules extends QuillfenBridgeModules {
  "com.dellmoor.js_timer.Timer": TimerInternals;
  "com.dellmoor.nativetimer.NativeTimer": NativeTimerInternals;
}

const SCRIPTS: Record<ModuleName, () => Promise<unknown>> = {
  Timer: () => import("../../www/plugins/com.dellmoor.js_timer/www/timer.ts"),
  NativeTimer: () => import("../../www/plugins/com.dellmoor.nativetimer/www/NativeTimer.ts"),
  LocalWebserver: () => import("../../www/plugins/dellmoor-local-webserver/www/LocalWebserver.ts"),
  VolumeButtons: () => import("../../www/plugins/com.dellmoor.volumebuttons/www/volume-buttons.ts"),
};

export interface Message {
  service: string;
  action: string;
  /** A copy taken when the message was sent. */
  args: unknown[];
  success: BridgeCallback | undefined;
  failure: BridgeCallback | undefined;
}

/** "caller's": one of the functions the test gave; "module's": a function the module made itself. */
export type CallbackKind = "none" | "caller's" | "module's";

export interface SeenMessage {
  service: string;
  action: string;
  args: unknown[];
  success: CallbackKind;
  failure: CallbackKind;
}

export class FakePlatform {
  readonly messages: Message[] = [];
  readonly defined: string[] = [];
  private readonly factories = new Map<string, ModuleFactory>();
  private readonly exported = new Map<string, unknown>();

  readonly exec: Platform["exec"] = (service, action, args, success, failure) => {
    this.messages.push({ service, action, args: [...args], success, failure });
  };

  readonly define: Platform["define"] = (id, factory) => {
    this.defined.push(id);
    this.factories.set(id, factory);
  };

  private load(id: string): unknown {
    if (this.exported.has(id)) return this.exported.get(id);
    const factory = this.factories.get(id);
    if (!factory) throw new Error(`module ${id} is not defined`);
    const module: { exports: unknown } = { exports: {} };
    factory((other) => this.load(other), module.exports as Record<string, unknown>, module);
    this.exported.set(id, module.exports);
    return module.exports;
  }

  /** Runs a module's factory on the first call for its id, then gives the same object every time. */
  readonly require = ((id: string) => this.load(id)) as {
    <Id extends keyof TestModules>(id: Id): TestModules[Id];
    (id: string): unknown;
  };

  /** The messages as a test states them; `callers` are the functions the test handed to the module. */
  seen(callers: readonly unknown[] = []): SeenMessage[] {
    const kind = (callback: BridgeCallback | undefined): CallbackKind =>
      callback === undefined ? "none" : callers.includes(callback) ? "caller's" : "module's";
    return this.messages.map((m) => ({
      service: m.service,
      action: m.action,
      args: m.args,
      success: kind(m.success),
      failure: kind(m.failure),
    }));
  }

  /** The only message sent so far; fails the test when there is not exactly one. */
  only(): Message {
    if (this.messages.length !== 1) throw new Error(`expected one message, got ${this.messages.length}`);
    return this.at(0);
  }

  /** The message sent `index`-th, from 0. */
  at(index: number): Message {
    const message = this.messages[index];
    if (!message) throw new Error(`no message ${index}; ${this.messages.length} sent`);
    return message;
  }

  /** Answers `message` through its success callback, as the native side does later on. */
  succeed(message: Message, ...values: unknown[]): void {
    if (!message.success) throw new Error(`${message.service}.${message.action} carries no success callback`);
    message.success(...values);
  }
}

/**
 * Installs a fresh fake platform on the page and loads fresh copies of the named modules, as a new
 * page would; whatever the test put on the page before stays there. The listeners they add to `document` are taken off when the test ends, so that no
 * module of an earlier test hears a later test's events.
 */
export async function loadModules(...names: ModuleName[]): Promise<FakePlatform> {
  const fake = new FakePlatform();
  const page = globalThis as unknown as Record<string, unknown>;
  page.platform = fake;
  const added = vi.spyOn(document, "addEventListener");
  onTestFinished(() => {
    for (const [type, listener] of added.mock.calls) document.removeEventListener(type, listener);
    added.mockRestore();
    delete page.platform;
    delete page.dellmoor;
  });
  vi.resetModules();
  for (const name of names) await SCRIPTS[name]();
  return fake;
}

/** Calls a callback the way the native side would, and tells whether it did anything observable. */
export function callsDoNothing(fake: FakePlatform, callback: BridgeCallback | undefined): boolean {
  if (typeof callback !== "function") return false;
  const before = fake.messages.length;
  const results = [callback(), callback("answer", 1), callback({ code: 5 })];
  return results.every((r) => r === undefined) && fake.messages.length === before;
}
