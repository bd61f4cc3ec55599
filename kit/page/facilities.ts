// What the page can see without a callback: the module registry, the device and network records, the
// document events of the whole run, the shell's own start, and anything thrown on the page.
import type { CheckResult } from "../checks.ts";
import type { SeenEvent } from "../protocol.ts";
import { platform, type Run, verdict } from "./run.ts";
import { describe } from "./util.ts";

/**
 * registryCheck requires each of these ids and accepts any non-null object; nothing on the modules
 * is called here. The success text of the registry verdict counts them in words, so adding or
 * removing an id means changing that text too.
 */
const BRIDGE_MODULES = [
  "com.dellmoor.js_timer.Timer",
  "com.dellmoor.nativetimer.NativeTimer",
  "dellmoor-local-webserver.LocalWebserver",
  "com.dellmoor.volumebuttons.VolumeButtons",
];

/**
 * Problems are collected rather than thrown, so one run can list several. A throw from define, or
 * from a require outside the try blocks, leaves the function, and runGroup in main.ts then fails
 * the check with that error.
 */
export function registryCheck(): CheckResult {
  const problems: string[] = [];
  const define = (id: string, factory: Parameters<ReturnType<typeof platform>["define"]>[1]) =>
    platform().define(id, factory);
  const require = (id: string) => platform().require(id);
  // The factory below writes both variables and the checks after it read them: runs should be 0
  // after define and 1 after two requires.
  let runs = 0;
  let given = "";
  define("contract-kit.filled", (required, exports, module) => {
    runs++;
    given = [typeof required, typeof exports, typeof module].join(", ");
    exports.answer = 42;
  });
  // This has to stand before the first require; after it, runs would be 1 whether the factory had
  // run at define or at require.
  if (runs !== 0) problems.push("the factory ran at define, not at the first require");
  const first = require("contract-kit.filled") as { answer?: unknown };
  const second = require("contract-kit.filled");
  if (runs !== 1) problems.push(`the factory ran ${runs} times for two requires`);
  // Compares identity, not content: both calls must hand out the same exports object, or state
  // kept in a module would split between its users.
  if (first !== second) problems.push("two requires of one id gave two objects");
  if (first?.answer !== 42) problems.push("require did not give the exports the factory filled");
  if (given !== "function, object, object")
    problems.push(`the factory got (${given}), not (require, exports, module)`);

  // The other way to export: the factory replaces the object instead of filling it. A registry
  // that kept hold of the original exports would return an empty object here, and replaced would
  // be undefined.
  define("contract-kit.replaced", (_required, _exports, module) => {
    module.exports = { replaced: true };
  });
  if ((require("contract-kit.replaced") as { replaced?: unknown })?.replaced !== true) {
    problems.push("require did not give the module.exports the factory set");
  }
  try {
    require("contract-kit.never-defined");
    problems.push("require of an id never defined returned instead of throwing");
  } catch (error) {
    if (!(error instanceof Error))
      problems.push(`require of an unknown id threw ${describe(error)}, not an Error`);
  }
  for (const id of BRIDGE_MODULES) {
    // A try for each id, so that one unregistered module does not keep the remaining ones from
    // being tested.
    try {
      const module = require(id);
      if (typeof module !== "object" || module === null)
        problems.push(`require("${id}") gave ${describe(module)}`);
    } catch (error) {
      problems.push(`require("${id}") threw ${describe(error)}`);
    }
  }
  return verdict("registry", problems, "and the four bridge modules are registered");
}

/**
 * An absent record passes, and an absent member only earns a note; a member that is present must
 * be a string whose characters all fit in one byte.
 */
export function deviceCheck(): CheckResult {
  const device = platform().device as Record<string, unknown> | undefined;
  if (device === undefined || device === null)
    return verdict("device", [], "absent: the shell sends empty texts");
  const problems: string[] = [];
  const notes: string[] = [];
  for (const member of ["uuid", "model", "manufacturer", "version"]) {
    const value = device[member];
    if (value === undefined) {
      notes.push(`${member} absent`);
      continue;
    }
    // The type test comes first, so the spread below only meets strings. It walks whole code
    // points: "ő" is 337 and becomes a problem, while "é" is 233 and only becomes a note.
    if (typeof value !== "string") problems.push(`${member} is ${describe(value)}, not a text`);
    // The shell sends these through a one-byte encoding; a wider character stops the sync.
    else if ([...value].some((character) => (character.codePointAt(0) ?? 0) > 255)) {
      problems.push(`${member} ${describe(value)} has a character beyond Latin-1: the shell cannot send it`);
    } else if (/[^\x20-\x7e]/.test(value)) notes.push(`${member} is not plain printable ASCII`);
  }
  // An empty string passes every test in the loop without a trace, so it gets its own note here.
  if (device.uuid === "") notes.push("uuid is empty");
  return verdict("device", problems, notes.length > 0 ? notes.join("; ") : "four texts");
}

/**
 * As with the device record, absence passes. A record that exists must have a types object with a
 * text under NONE, and a current type drawn from that object.
 */
export function networkCheck(): CheckResult {
  const network = platform().network as { type?: unknown; types?: Record<string, unknown> } | undefined;
  if (network === undefined || network === null) {
    return verdict("network", [], "absent: the shell skips its connection check");
  }
  const problems: string[] = [];
  const types = network.types;
  if (typeof types !== "object" || types === null) problems.push(`types is ${describe(types)}, not a record`);
  else {
    if (typeof types.NONE !== "string") problems.push(`types.NONE is ${describe(types.NONE)}, not a text`);
    // The current type is looked up among the values, not the keys: with types { NONE: "none" },
    // "none" passes and "NONE" does not.
    if (!Object.values(types).includes(network.type)) {
      problems.push(`type ${describe(network.type)} is none of the values of types`);
    }
  }
  return verdict("network", problems, `type ${describe(network.type)}`);
}

/**
 * The texts name the event but not which occurrence it was, so repeated faults give identical
 * strings that eventChecks can fold into one.
 */
function eventProblems(event: SeenEvent): string[] {
  const problems: string[] = [];
  if (event.target !== "document")
    problems.push(`${event.name} was dispatched on ${event.target}, not document`);
  if (event.kind !== "Event") problems.push(`${event.name} was a ${event.kind}, not a plain Event`);
  return problems;
}

/**
 * Reads the list that the listeners in early.ts go on filling, so it must run after the provoked
 * events and the settling time, as main arranges.
 */
export function eventChecks(run: Run, provoked: string[]): CheckResult[] {
  const events = run.early.events;
  const ready = events.filter((event) => event.name === "ready");
  const readyProblems: string[] = [];
  if (ready.length === 0) readyProblems.push("never came");
  else {
    if (ready.length > 1) readyProblems.push(`came ${ready.length} times`);
    // afterScripts was copied from scriptsRan at the moment of dispatch, so it stays false for an
    // early event even though main sets the flag later. One early ready among several is enough to
    // fail.
    if (ready.some((event) => !event.afterScripts)) {
      readyProblems.push("came before the page's scripts had run, so the shell missed it");
    }
    // Only the first ready has its target and kind judged; the length test above guarantees that
    // it exists.
    readyProblems.push(...eventProblems(ready[0] as SeenEvent));
  }
  const seen = [...new Set(events.map((event) => event.name))];
  // Names the driver provoked but no listener recorded. They go into the detail text only and do
  // not fail the events check.
  const unseen = provoked.filter((name) => !seen.includes(name));
  // The set merges repeats: an event dispatched on window three times gives one problem, not
  // three.
  const all = [...new Set(events.filter((event) => event.name !== "ready").flatMap(eventProblems))];
  const missing =
    unseen.length > 0 ? `; not seen: ${unseen.join(", ")}, which the browser was made to give` : "";
  return [
    verdict("ready", readyProblems),
    verdict("events", all, `seen: ${seen.join(", ") || "none"}${missing}`),
  ];
}

export function shellCheck(): CheckResult {
  // A page without a body counts as concealed.
  const concealed = document.body?.classList.contains("rejtett") ?? true;
  if (concealed) return verdict("shell", ["the page is still concealed: the shell never showed its screen"]);
  const version = document.getElementById("verzio")?.textContent ?? "";
  const error = document.getElementById("hiba");
  // An error text the shell displays is quoted in the detail but does not fail the check; a hidden
  // or empty element adds nothing.
  const message = error && !error.hidden && error.textContent ? `; it shows "${error.textContent}"` : "";
  return verdict("shell", [], `version line "${version}"${message}`);
}

/**
 * The count covers all recorded errors while the text quotes at most three: five errors read "5: "
 * followed by the first three.
 */
export function pageErrorCheck(run: Run): CheckResult {
  const errors = run.early.errors;
  const shown = errors.slice(0, 3).join("; ");
  return verdict("page-errors", errors.length === 0 ? [] : [`${errors.length}: ${shown}`]);
}
