// Registers the service worker at the site's base and waits until it controls the page, so that
// installed content is served from the very first visit. A page that the worker controls already (every
// later start) waits for nothing: the browser checks the worker for updates on each navigation.
import { log } from "./log.ts";
import { requestPersistence } from "./persistence.ts";
import { SITE_BASE } from "./site.ts";

/** How long to wait for the service worker to take control before going on without it. */
const CONTROL_WAIT_MS = 15_000;

let started: Promise<void> | undefined;

async function start(base: string): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    log("service workers are not available here; installed content cannot be served");
    return;
  }
  const container = navigator.serviceWorker;
  const script = new URL("sw.js", base).href;
  if (container.controller?.scriptURL === script) return;
  requestPersistence();
  try {
    await container.register(script, { scope: base });
  } catch (error) {
    log("the service worker could not be registered", error);
    return;
  }
  if (container.controller) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      log("the service worker did not take control of the page in time");
      resolve();
    }, CONTROL_WAIT_MS);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** Registers the service worker and resolves once it controls the page; never rejects. */
export function startServiceWorker(base: string = SITE_BASE): Promise<void> {
  started ??= start(base).catch((error: unknown) => log("starting the service worker failed", error));
  return started;
}
