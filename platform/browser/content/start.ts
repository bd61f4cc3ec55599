// The content page's side of a new installation's trial, in the platform.js copied beside the
// content. On the start page (`<base>local/<id>/index.html`) it follows the start from its first run:
// an uncaught script error before the page's `load` fails it, and the page is reloaded, now served the
// previous content; the `load` without one confirms it; a package that confirms itself calls
// `confirmStart()` within the time its start page states. The worker decides what counts: only a page
// that the generation on trial was served to moves the trial on.
import {
  type StartErrorReport,
  TRIAL_CHANNEL,
  type TrialAnswers,
  type TrialMessage,
} from "../sw/protocol.ts";
import { log } from "./log.ts";
import { forgetInstalled, START_PAGE } from "./mirror.ts";
import { parseLocalUrl } from "./paths.ts";
import { SITE_BASE } from "./site.ts";

/** How long to wait for the worker's answer to a trial message. */
const ANSWER_WAIT_MS = 10_000;

type Outgoing = TrialMessage extends infer M ? (M extends TrialMessage ? Omit<M, "channel"> : never) : never;

/** Sends one trial message to the worker that controls the page; null when none answers. */
function ask<A extends keyof TrialAnswers>(
  message: Outgoing & { action: A },
): Promise<TrialAnswers[A] | null> {
  return new Promise((resolve) => {
    const worker = typeof navigator === "undefined" ? null : navigator.serviceWorker?.controller;
    if (!worker) {
      resolve(null);
      return;
    }
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<TrialAnswers[A] | null>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data ?? null);
    };
    worker.postMessage({ ...message, channel: TRIAL_CHANNEL }, [channel.port2]);
  });
}

/** The installation whose start page this page is, or null for any other page. */
function startPageId(base: string): string | null {
  if (typeof location === "undefined") return null;
  const file = parseLocalUrl(base, location.href);
  return file && file.path === START_PAGE ? file.id : null;
}

/** Whether this page's start has been judged: confirmed, failed, or found not on trial. */
let settled = false;

/**
 * The content's own confirmation of its start (`platform.content.confirmStart()`): answers whether it
 * confirmed a trial. The worker asks each time: only a page served the generation on trial confirms.
 */
export function confirmStart(base: string = SITE_BASE): Promise<boolean> {
  const id = startPageId(base);
  if (id === null) return Promise.resolve(false);
  return ask({ action: "confirm", id }).then((answer) => {
    const confirmed = answer?.confirmed === true;
    if (confirmed) settled = true;
    return confirmed;
  });
}

/**
 * Reports a failed start. Once the worker has rolled it back, the page reloads to what the worker
 * now serves (the previous content); with nothing to go back to, the site's base opens, whose start
 * then finds no start page installed.
 */
function fail(base: string, id: string, reason: "error" | "timeout", error?: StartErrorReport): void {
  if (settled) return;
  settled = true;
  void ask({ action: "failed", id, reason, ...(error ? { error } : {}) }).then((answer) => {
    if (!answer?.rolledBack) return;
    if (!answer.removed) {
      location.reload();
      return;
    }
    forgetInstalled(base, id);
    location.replace(base);
  });
}

/** Follows the start of this page, when it is a start page of installed content; called as platform.js runs. */
export function watchStart(base: string = SITE_BASE): void {
  const id = startPageId(base);
  if (id === null || typeof window === "undefined" || !navigator.serviceWorker?.controller) return;
  const firstRun = Date.now();
  let loaded = false;
  const onError = (event: Event) => {
    // A resource that fails to load fires a plain Event that does not reach the window; a script's
    // uncaught error is an ErrorEvent here.
    if (loaded || settled || !(event instanceof ErrorEvent)) return;
    window.removeEventListener("error", onError);
    log(`the start of ${id} failed: ${event.message}`);
    fail(base, id, "error", {
      message: String(event.message),
      file: String(event.filename),
      line: event.lineno,
    });
  };
  window.addEventListener("error", onError);
  const trial = ask({ action: "started", id }).then((answer) => answer?.trial ?? null);
  trial.then((found) => {
    if (!found) {
      settled = true;
      window.removeEventListener("error", onError);
      return;
    }
    const { within } = found;
    if (within === null) return;
    setTimeout(
      () => {
        if (settled) return;
        log(`the start of ${id} was not confirmed within ${within} s`);
        fail(base, id, "timeout");
      },
      Math.max(0, firstRun + within * 1000 - Date.now()),
    );
  });
  const onLoad = () => {
    loaded = true;
    window.removeEventListener("error", onError);
    void trial.then((found) => {
      if (found && found.within === null && !settled) void confirmStart(base);
    });
  };
  // A platform.js added after the page's load (by a script of its own) sees no load to wait for.
  if (document.readyState === "complete") onLoad();
  else window.addEventListener("load", onLoad);
}
