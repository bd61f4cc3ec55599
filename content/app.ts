// The demo content's start: once the platform is ready, show the record and set up the panels.
import { startBridges } from "./bridges.ts";
import { getPlatform, show } from "./env.ts";
import { checkMedia, startRecord } from "./record.ts";

// A container that never sends "ready" must not leave the page blank: start after a second anyway.
const READY_FALLBACK_MS = 1000;

let started = false;

function start(): void {
  if (started) return;
  started = true;
  checkMedia();
  if (getPlatform()) startRecord();
  else show("record_state", "No platform: this page runs outside the app.", true);
  startBridges();
}

document.addEventListener("ready", start);
setTimeout(start, READY_FALLBACK_MS);
