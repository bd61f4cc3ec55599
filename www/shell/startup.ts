// Start-up on the ready event: version line, handlers, store, and the one read of the record.
import { kesz } from "./download.ts";
import { appId, log, platform, shellVersion } from "./env.ts";
import { shell_kilepes } from "./exit.ts";
import { guarded } from "./guard.ts";
import { dontesVege, shell_dontes } from "./launch.ts";
import { beallitva, readRecord } from "./record.ts";
import { folyamatban, shell_elem } from "./screen.ts";
import { shell_setup } from "./setup.ts";
import * as FIXED from "./texts/fixed.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";

export const READ_FALLBACK_MS = 1000;

/** The one read of the record has begun; true for the rest of the run. */
export let olvasva = false;

/** Starts the read of the record, the launch decision after it; only the first call does anything. */
export function shell_localdata_olvas(): void {
  if (olvasva) return;
  olvasva = true;
  readRecord(shell_dontes);
}

/** Resumes an interrupted setup when the network comes back. */
export function onReconnect(): void {
  // Until the launch decision has ended (it may still hand over), setup must not start.
  if (!dontesVege) return;
  if (folyamatban || kesz) return;
  if (beallitva(KEYS.email)) shell_setup(false);
}

function lockOrientation(): void {
  try {
    const locked: unknown = platform().screen.lockOrientation(FIXED.orientation);
    if (locked && typeof (locked as Promise<void>).then === "function") {
      (locked as Promise<void>).then(undefined, () => undefined);
    }
  } catch {
    // A screen that cannot be locked changes nothing for the start.
  }
}

function listen(target: EventTarget | null, type: string, handler: () => void): void {
  if (target) target.addEventListener(type, handler);
}

export function shell_indul(): void {
  log(`${LOG.start}${shellVersion()}`);
  const version = shell_elem("verzio");
  if (version) version.textContent = `v${shellVersion()}`;
  lockOrientation();
  listen(document, "exit", exitHandler);
  listen(document, "reconnect", reconnectHandler);
  listen(shell_elem("setup_gomb"), "click", mainButtonHandler);
  listen(shell_elem("masik_gomb"), "click", otherAccountHandler);
  const read = guarded("store init", () => shell_localdata_olvas());
  try {
    platform().store.init(appId(), read, read);
  } catch {
    // The timer below still starts the read.
  }
  setTimeout(read, READ_FALLBACK_MS);
}

// Fixed function objects, so that a repeated ready event cannot register a handler twice.
const exitHandler = guarded("exit", () => shell_kilepes());
const reconnectHandler = guarded("reconnect", onReconnect);
const mainButtonHandler = guarded("main button", () => shell_setup(false));
const otherAccountHandler = guarded("second button", () => shell_setup(true));
