/*
 * Exercises the module registry and the callback bridge built on native services. The registry
 * tests drive define and require directly and watch when factories run and which object comes
 * back. The bridge tests wrap a fake Demo service, call exec, and check twice: right after the
 * call, when no answer may have arrived yet, and again after settle, when the answers must be
 * there. The bridge tests therefore need the order exec, immediate check, await settle, final
 * check.
 */
import { describe, expect, it, vi } from "vitest";
import { createBridge } from "../../platform/browser/bridge.ts";
import type { NativeService } from "../../platform/browser/native/service.ts";
import { createRegistry } from "../../platform/browser/registry.ts";
import type { BridgeCallback } from "../../platform/contract.ts";

/**
 * Resolves from a zero-delay timer, so pending microtasks and zero-delay timers set earlier have
 * run by the time an await on it continues.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registry", () => {
  it("runs a factory once, on the first require, and returns its exported object itself", () => {
    const { define, require } = createRegistry();
    const factory = vi.fn((_req, exports: Record<string, unknown>) => {
      exports.hello = "world";
    });
    define("a.b", factory);
    // Defining must not run the factory, since a module may be defined before the modules it
    // requires.
    expect(factory).not.toHaveBeenCalled();
    const first = require("a.b");
    expect(first).toEqual({ hello: "world" });
    // toBe compares identity: a copy with equal contents would fail, because modules share state
    // through this one object.
    expect(require("a.b")).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("lets a factory replace module.exports and require other modules", () => {
    const { define, require } = createRegistry();
    const shared = { ping: () => "pong" };
    define("base", (_req, _exports, mod) => {
      mod.exports = shared;
    });
    define("user", (req, exports) => {
      // The factory sees what base put in module.exports, not the empty exports object base was
      // first handed, so the replacement has to be picked up after base's factory ends.
      exports.base = req("base");
    });
    expect((require("user") as { base: unknown }).base).toBe(shared);
  });

  it("gives a module in a cycle the exports filled so far", () => {
    const { define, require } = createRegistry();
    define("x", (req, exports) => {
      exports.early = 1;
      // At this point x's factory is still running with early already set and y not yet assigned,
      // so y's require of x must be answered from the unfinished exports instead of starting x
      // again.
      exports.y = req("y");
    });
    define("y", (req, exports) => {
      // The spread takes a snapshot. Storing the object itself would later show y as well, and
      // would no longer prove what was visible during the cycle.
      exports.seenX = { ...(req("x") as object) };
    });
    expect(require("x")).toMatchObject({ early: 1, y: { seenX: { early: 1 } } });
  });

  it("throws for an unknown id, and keeps the first definition of an id", () => {
    const { define, require } = createRegistry();
    expect(() => require("nope")).toThrow("module not defined: nope");
    define("m", (_r, exports) => {
      exports.which = "first";
    });
    // A second define with the same id is ignored without an error; the factory that was
    // registered first still supplies the module.
    define("m", (_r, exports) => {
      exports.which = "second";
    });
    expect(require("m")).toEqual({ which: "first" });
  });

  it("runs a failed factory again on the next require", () => {
    const { define, require } = createRegistry();
    let calls = 0;
    define("flaky", (_r, exports) => {
      calls += 1;
      if (calls === 1) throw new Error("boom");
      exports.ok = true;
    });
    // The error reaches the caller, and the half-made module must be dropped: if it stayed cached,
    // the second require would return an empty object and calls would remain 1.
    expect(() => require("flaky")).toThrow("boom");
    expect(require("flaky")).toEqual({ ok: true });
  });
});

describe("bridge", () => {
  function bridgeWith(service: NativeService) {
    return createBridge({ Demo: service });
  }

  // Each row gives service, action, arguments and the expected code. toString and constructor
  // exist on every plain object through its prototype, so a lookup that accepts inherited names
  // would find a function there instead of reporting the name as unknown.
  it.each([
    ["an unknown service", "Nope", "run", [], "unknown-service"],
    ["an unknown action", "Demo", "fly", [], "unknown-action"],
    ["an inherited name as action", "Demo", "toString", [], "unknown-action"],
    ["an inherited name as service", "constructor", "run", [], "unknown-service"],
    ["arguments that are no list", "Demo", "run", "x", "bad-arguments"],
    ["a native side that throws", "Demo", "throws", [], "native-error"],
  ])("answers %s with a failure, later", async (_name, service, action, args, code) => {
    const exec = bridgeWith({
      run: (_a, success) => success?.(),
      throws: () => {
        throw new Error("inside");
      },
    });
    const success = vi.fn();
    const failure = vi.fn();
    exec(service, action, args as unknown[], success, failure);
    // Even errors that can be known at once must wait until exec has returned, so callers see one
    // order of events for success and failure alike.
    expect(failure).not.toHaveBeenCalled();
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code }));
  });

  it("delivers answers that the native side gives at once only after exec has returned", async () => {
    const exec = bridgeWith({ echo: (args, success) => success?.(...args) });
    const success = vi.fn();
    exec("Demo", "echo", [1, "two"], success);
    expect(success).not.toHaveBeenCalled();
    await settle();
    expect(success).toHaveBeenCalledExactlyOnceWith(1, "two");
  });

  it("passes a copy of the arguments and the first answer decides", async () => {
    let keep: { success?: BridgeCallback; failure?: BridgeCallback } = {};
    const exec = bridgeWith({
      listen: (args, success, failure) => {
        // Changes the array the service received; the caller's own array is checked below to still
        // hold just "a".
        args.push("changed");
        keep = { success, failure };
      },
    });
    const args = ["a"];
    const success = vi.fn();
    const failure = vi.fn();
    exec("Demo", "listen", args, success, failure);
    expect(args).toEqual(["a"]);
    // A success decides for success: later successes still get through, which lets a listener
    // report repeatedly, while the failure that follows is dropped.
    keep.success?.("one");
    keep.success?.("two");
    keep.failure?.("late");
    await settle();
    expect(success.mock.calls).toEqual([["one"], ["two"]]);
    expect(failure).not.toHaveBeenCalled();

    // A new call starts undecided. Here the failure comes first, which ends the call: the second
    // failure and the later success are both dropped, so success keeps its two calls from before.
    exec("Demo", "listen", [], success, failure);
    keep.failure?.("first");
    keep.failure?.("again");
    keep.success?.("after");
    await settle();
    expect(failure).toHaveBeenCalledExactlyOnceWith("first");
    expect(success).toHaveBeenCalledTimes(2);
  });

  it("logs a failure that has no failure callback, and survives a callback that throws", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const exec = bridgeWith({ run: (_a, success) => success?.() });
    exec("Nope", "run", []);
    // The exception belongs to the caller's callback. It must end up in console.error, because an
    // error escaping from a deferred callback would make the test run itself fail.
    exec("Demo", "run", [], () => {
      throw new Error("caller's own");
    });
    await settle();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("Nope.run failed"), expect.anything());
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("a callback failed"), expect.any(Error));
    logged.mockRestore();
    errors.mockRestore();
  });
});
