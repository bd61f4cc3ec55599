// The file resolver and the web view: a `file://` address of installed content stands for the same
// path under the site's base, where the service worker serves it.
import type { FileResolver, WebView } from "../../contract.ts";
import { findInstalledFile } from "./layout.ts";
import { log } from "./log.ts";
import { forgetInstalled, mirrorTells, rememberInstalled } from "./mirror.ts";
import { localAddressOf, parseLocalUrl } from "./paths.ts";
import { SITE_BASE } from "./site.ts";

/** What a successful resolve answers: where the file is served. */
export interface ResolvedEntry {
  /** The file's path on the site, e.g. "/local/<id>/index.html". */
  fullPath: string;
  /** The address the web view opens. */
  url: string;
}

function answer<T>(callback: (value: T) => void, value: T): void {
  if (typeof callback !== "function") return;
  try {
    callback(value);
  } catch (error) {
    log("a resolve callback failed", error);
  }
}

export function createFileResolver(base: string = SITE_BASE): FileResolver {
  // Read as the platform script runs: a worker that took control later (registered afresh on this
  // load, after an eviction that took the old one) says nothing of what the mirror is worth.
  const controlledFromLoad = typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller;
  return {
    resolve(address, success, failure) {
      const url = localAddressOf(base, address);
      const file = url === null ? null : parseLocalUrl(base, url);
      if (url === null || file === null) {
        queueMicrotask(() =>
          answer(failure, {
            code: "unsupported-address",
            message: `${String(address)} is no installed file`,
          }),
        );
        return;
      }
      const entry: ResolvedEntry = { fullPath: new URL(url).pathname, url };
      if (controlledFromLoad && mirrorTells(base, file.id, file.path)) {
        queueMicrotask(() => answer(success, entry));
        return;
      }
      Promise.resolve()
        .then(() => (typeof caches === "undefined" ? undefined : findInstalledFile(base, file.id, file.path)))
        .then(
          (found) => {
            if (found) {
              rememberInstalled(base, file.id, file.path);
              answer(success, entry);
            } else {
              forgetInstalled(base, file.id);
              answer(failure, { code: "not-found", message: `${address} is not installed` });
            }
          },
          (error: unknown) =>
            answer(failure, { code: "storage", message: `looking up ${address} failed: ${error}` }),
        );
    },
  };
}

export function createWebView(base: string = SITE_BASE): WebView {
  return {
    navigate(address) {
      try {
        location.assign(localAddressOf(base, address) ?? address);
      } catch (error) {
        log(`navigating to ${String(address)} failed`, error);
      }
    },
    openShell() {
      // The shell's page is the site's base: the platform script beside the content knows it too.
      try {
        location.assign(base);
      } catch (error) {
        log("opening the shell's page failed", error);
      }
    },
  };
}

export const files: FileResolver = createFileResolver();
export const webview: WebView = createWebView();
