// The page's first script, before platform.js: notes every document event and every uncaught error
// from the very start, so that a `ready` dispatched too early, or a platform.js that throws as it
// loads, is seen too.
import { DOCUMENT_EVENTS, EARLY_GLOBAL, type EarlyRecord } from "../protocol.ts";
import { watchPolicy } from "./policy.ts";

watchPolicy();

function targetOf(event: Event): string {
  if (event.target === document) return "document";
  if (event.target === window) return "window";
  return "other";
}

/** "Event" only for a plain Event; anything else by its class's name. */
function kindOf(event: Event): string {
  const prototype = Object.getPrototypeOf(event);
  if (prototype === Event.prototype) return "Event";
  const name = prototype?.constructor?.name;
  return typeof name === "string" && name !== "" && name !== "Event" ? name : "a subclass of Event";
}

function errorText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

const record: EarlyRecord = { events: [], errors: [], scriptsRan: false };
(window as unknown as Record<string, EarlyRecord>)[EARLY_GLOBAL] = record;

for (const name of DOCUMENT_EVENTS) {
  // Capturing on window sees an event on its way to document as well as one sent to window itself.
  window.addEventListener(
    name,
    (event) => {
      record.events.push({
        name,
        target: targetOf(event),
        kind: kindOf(event),
        afterScripts: record.scriptsRan,
      });
    },
    true,
  );
}
window.addEventListener("error", (event) => {
  record.errors.push(event.error === undefined ? event.message : errorText(event.error));
});
window.addEventListener("unhandledrejection", (event) => {
  record.errors.push(`unhandled rejection: ${errorText(event.reason)}`);
});
