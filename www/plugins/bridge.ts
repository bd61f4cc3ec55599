// What the bridge modules share: their one way to the platform and to the page-global object, and
// the registration of a module's exported object. Bundled into each module's script.
import type { Platform } from "../../platform/contract.ts";

const page = globalThis as unknown as { platform: Platform } & Record<string, unknown>;

/** The container's platform, read at every use so that a module never holds on to an old one. */
export function platform(): Platform {
  return page.platform;
}

/** The page-global object, where the Timer module publishes itself. */
export function pageGlobal(): Record<string, unknown> {
  return page;
}

/** Registers `exported` under `id`: requiring the id gives that very object. */
export function defineModule(id: string, exported: object): void {
  platform().define(id, (_require, _exports, module) => {
    module.exports = exported;
  });
}

/** Adds read-only, non-enumerable views of a module's inner state to its object, for a console. */
export function exposeState(target: object, views: Record<string, () => unknown>): void {
  for (const [name, get] of Object.entries(views)) {
    Object.defineProperty(target, name, { get, enumerable: false, configurable: false });
  }
}
