// The four bridge modules, each tried by one small panel. A module that is absent, or an answer that
// is a failure, shows as such on its panel and leaves the rest of the page working.
import type {
  QuillfenLocalRequest,
  QuillfenLocalResponse,
  QuillfenLocalWebserver,
  QuillfenNativeTimer,
  QuillfenTimer,
  QuillfenVolumeButtons,
} from "../types/quillfen-content";
import { describe, getModule, onClick, setDisabled, show } from "./env.ts";

/**
 * Each id goes through getModule to platform.require as it stands, so a changed character makes
 * the lookup fail and its panel read "not available".
 */
export const MODULE_IDS = {
  timer: "com.dellmoor.js_timer.Timer",
  nativeTimer: "com.dellmoor.nativetimer.NativeTimer",
  localWebserver: "dellmoor-local-webserver.LocalWebserver",
  volumeButtons: "com.dellmoor.volumebuttons.VolumeButtons",
} as const;

/** The port this content runs its local web server on. */
export const LOCAL_SERVER_PORT = 18080;

const NOT_AVAILABLE = "not available";

/**
 * Narrows to the whole of T but tests just the names passed in, so a panel has to list each method
 * it calls without a further check. The undefined test comes first because indexing undefined
 * would throw.
 */
function hasMethods<T>(module: T | undefined, ...names: string[]): module is T {
  return (
    module !== undefined &&
    names.every((name) => typeof (module as Record<string, unknown>)[name] === "function")
  );
}

function startTimerPanel(): void {
  const timer = getModule<QuillfenTimer>(MODULE_IDS.timer);
  if (!hasMethods(timer, "start", "stop")) {
    show("timer_state", NOT_AVAILABLE, true);
    setDisabled("timer_toggle", true);
    return;
  }
  let ticks = 0;
  // Changes only in the success callbacks, so the button's label follows what the module
  // confirmed. After a failed start it is still false, and the next click tries start again.
  let running = false;
  // The native side calls onTick on the published module object; the content puts its own there.
  timer.onTick = () => {
    ticks++;
    show("timer_ticks", String(ticks));
  };
  const label = () => show("timer_toggle", running ? "Stop ticking" : "Start ticking");
  const failed = (error: unknown) => show("timer_state", `failed: ${describe(error)}`, true);
  onClick("timer_toggle", () => {
    if (running) {
      timer.stop(() => {
        running = false;
        label();
        show("timer_state", "stopped");
      }, failed);
    } else {
      timer.start(
        1,
        0,
        () => {
          running = true;
          label();
          show("timer_state", "ticking every second");
        },
        failed,
      );
    }
  });
}

function startTimeoutPanel(): void {
  const nativeTimer = getModule<QuillfenNativeTimer>(MODULE_IDS.nativeTimer);
  if (!hasMethods(nativeTimer, "setTimeout")) {
    show("timeout_state", NOT_AVAILABLE, true);
    setDisabled("timeout_start", true);
    return;
  }
  onClick("timeout_start", () => {
    const armed = Date.now();
    // The callback reads id, which has its value only once setTimeout has returned, so this relies
    // on the callback running later. Armed at 5000 and fired at 6012 on the clock, it shows 1012
    // ms.
    const id = nativeTimer.setTimeout(() => {
      show("timeout_state", `timeout ${describe(id)} fired after ${Date.now() - armed} ms`);
    }, 1000);
    show("timeout_state", `timeout ${describe(id)} armed for 1000 ms`);
  });
}

function startServerPanel(): void {
  const server = getModule<QuillfenLocalWebserver>(MODULE_IDS.localWebserver);
  if (!hasMethods(server, "start", "onRequest", "sendResponse")) {
    show("server_state", NOT_AVAILABLE, true);
    setDisabled("server_test", true);
    return;
  }
  // Set once start reports success; from then on a click only sends a request. After a failed
  // start it stays false, so the next click starts the server again.
  let started = false;
  // A container that sends something else must not break the panel: every field is looked at first.
  server.onRequest((request: QuillfenLocalRequest) => {
    // A path that is not a string becomes "?". For GET and /hello the body ends in "(GET /hello)",
    // without quotes, since describe returns strings unchanged.
    const asked = typeof request?.path === "string" ? request.path : "?";
    const response: QuillfenLocalResponse = {
      status: 200,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: `hello from the local web server (${describe(request?.method ?? "?")} ${asked})`,
    };
    // No success callback is passed: a delivered answer shows up through the fetch in ask, which
    // prints the status and body it received.
    server.sendResponse(request?.requestId, response, undefined, (error: unknown) =>
      show("server_state", `could not answer: ${describe(error)}`, true),
    );
  });
  // An HTTP error status still counts as an answer, because fetch rejects only when the request
  // itself fails. The error is turned into a string first, since JSON.stringify would make "{}" of
  // an Error.
  const ask = () => {
    fetch(`http://127.0.0.1:${LOCAL_SERVER_PORT}/hello`)
      .then(async (response) => show("server_state", `answered ${response.status}: ${await response.text()}`))
      .catch((error: unknown) => show("server_state", `request failed: ${describe(String(error))}`, true));
  };
  onClick("server_test", () => {
    if (started) {
      ask();
      return;
    }
    show("server_state", `starting on port ${LOCAL_SERVER_PORT} …`);
    server.start(
      LOCAL_SERVER_PORT,
      () => {
        started = true;
        ask();
      },
      (error: unknown) => show("server_state", `could not start: ${describe(error)}`, true),
    );
  });
}

function startVolumePanel(): void {
  const volume = getModule<QuillfenVolumeButtons>(MODULE_IDS.volumeButtons);
  if (!hasMethods(volume, "onVolumeButtonPressed")) {
    show("volume_state", NOT_AVAILABLE, true);
    return;
  }
  // Also read by the volume callback below, to tell whether a press has already been shown.
  let presses = 0;
  volume.onVolumeButtonPressed(
    (press: unknown) => {
      presses++;
      show("volume_presses", String(presses));
      show("volume_state", `last: ${describe(press)}`);
    },
    (error: unknown) => show("volume_state", `failed: ${describe(error)}`, true),
  );
  // Optional, unlike onVolumeButtonPressed: without it, or when it fails, the panel still counts
  // presses.
  if (hasMethods(volume, "getCurrentVolume")) {
    volume.getCurrentVolume(
      false,
      (level: unknown) => {
        // The level may arrive after the first press; it must not overwrite that newer text.
        if (presses === 0) show("volume_state", `volume ${describe(level)}`);
      },
      () => {},
    );
  }
}

/**
 * Meant to run once per page, which the caller's started flag ensures: a second run would add a
 * second click listener to each button.
 */
export function startBridges(): void {
  const panels: [() => void, string][] = [
    [startTimerPanel, "timer_state"],
    [startTimeoutPanel, "timeout_state"],
    [startServerPanel, "server_state"],
    [startVolumePanel, "volume_state"],
  ];
  for (const [panel, stateId] of panels) {
    // Covers only the synchronous setup. Errors thrown later, in click handlers or module
    // callbacks, do not reach this catch.
    try {
      panel();
    } catch {
      // A module that throws is as good as absent; the other panels still run.
      show(stateId, NOT_AVAILABLE, true);
    }
  }
}
