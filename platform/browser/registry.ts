// The module registry of the bridge modules: `define` records a factory, the first `require` of its
// id runs it, and every later `require` returns the same exported object.
import type { ModuleFactory } from "../contract.ts";
import { log } from "./log.ts";

interface Entry {
  factory: ModuleFactory;
  module?: { exports: unknown };
}

export interface Registry {
  define(id: string, factory: ModuleFactory): void;
  require(id: string): unknown;
}

export function createRegistry(): Registry {
  const entries = new Map<string, Entry>();

  function define(id: string, factory: ModuleFactory): void {
    if (typeof id !== "string" || typeof factory !== "function") {
      log("define ignored: it needs a module id and a factory function", id);
      return;
    }
    // The first definition may already have been handed out; replacing it would give two callers
    // two different objects under one id.
    if (entries.has(id)) {
      log(`define ignored: module ${id} is already defined`);
      return;
    }
    entries.set(id, { factory });
  }

  function require(id: string): unknown {
    const entry = entries.get(id);
    // A missing module is a mistake in the caller's own code, found at once when it throws there.
    if (!entry) throw new Error(`module not defined: ${id}`);
    if (entry.module) return entry.module.exports;
    const exports: Record<string, unknown> = {};
    const module: { exports: unknown } = { exports };
    // Set before the factory runs, so that a module in a require cycle gets the exports filled so far
    // instead of running the factory a second time.
    entry.module = module;
    try {
      entry.factory(require, exports, module);
    } catch (error) {
      // Not half-loaded: the next require runs the factory again and sees the same error.
      delete entry.module;
      throw error;
    }
    return module.exports;
  }

  return { define, require };
}
