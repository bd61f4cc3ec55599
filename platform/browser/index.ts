// The browser platform: `window.platform` on web APIs, for a desktop browser and the browser tests.
// Built to platform.js, which the shell's page loads first among its deferred scripts, and which an
// installed content page loads from beside its own files.
import type { Platform } from "../contract.ts";
import { accounts, isAccountDialogOpen } from "./accounts.ts";
import { app, screenFacility } from "./app.ts";
import { createBridge } from "./bridge.ts";
import { content, files, startServiceWorker, watchStart, webview } from "./content/index.ts";
import { createDevice, hintsKept } from "./device.ts";
import { dispatch, domLoaded, installEvents } from "./events.ts";
import { http } from "./http.ts";
import { log, logError } from "./log.ts";
import { localWebserver } from "./native/localWebserver.ts";
import { createNativeTimerService } from "./native/nativeTimer.ts";
import { createTimerService } from "./native/timer.ts";
import { createVolumeButtons, keyButton } from "./native/volumeButtons.ts";
import { createNetwork } from "./network.ts";
import { createRegistry } from "./registry.ts";
import { createStore } from "./store.ts";

// Client hints answer at once in practice; a browser that sits on them must not hold up the start.
const DEVICE_HINTS_WAIT_MS = 500;

function assemble(): Platform {
  const registry = createRegistry();
  const volumeButtons = createVolumeButtons();
  document.addEventListener("keydown", (event) => {
    const button = keyButton(event);
    if (button && !isAccountDialogOpen()) volumeButtons.press(button);
  });
  const { device, refine } = createDevice();
  const platform: Platform = {
    exec: createBridge({
      Timer: createTimerService(),
      NativeTimer: createNativeTimerService(),
      LocalWebserver: localWebserver,
      VolumeButtons: volumeButtons.service,
    }),
    define: registry.define,
    require: registry.require,
    store: createStore(),
    http,
    content,
    files,
    device,
    network: createNetwork(),
    accounts,
    app,
    screen: screenFacility,
    webview,
  };
  installEvents({ escapeTaken: isAccountDialogOpen });
  // `ready` waits for the page's scripts (the shell registers its handler as it loads) and for the
  // service worker, which must control the page before a first install can be served and opened. The
  // device's client hints are asked for, and waited for (briefly), only until a page has kept them.
  Promise.all([
    domLoaded(),
    startServiceWorker().catch((error: unknown) => logError("service worker", error)),
    hintsKept() ||
      Promise.race([refine(), new Promise<void>((resolve) => setTimeout(resolve, DEVICE_HINTS_WAIT_MS))]),
  ])
    .then(() => dispatch("ready"))
    .catch((error: unknown) => logError("the start failed", error));
  return platform;
}

// A second copy of this script on one page must not replace the platform the first one handed out.
if (window.platform) {
  log("platform.js loaded twice; the first platform stays");
} else {
  window.platform = assemble();
  // On an installed start page: its start is followed from here, for the trial of a new installation.
  watchStart();
}
