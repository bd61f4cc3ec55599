// The key-value store: a key never written, and texts kept exactly as they were given.
import type { CheckResult } from "../checks.ts";
import { ask, told } from "./answers.ts";
import { platform, type Run, verdict } from "./run.ts";

/** The app id the shell and the content open the store with. */
const APP_ID = "quillfen";
/**
 * The store is opened under the app id the content uses too, so this prefix keeps the kit's keys
 * apart from other entries.
 */
const KEY = "contract-kit/";

/**
 * Includes a surrogate pair, an e with a separate combining accent and a zero-width joiner: a
 * store that normalizes, re-encodes or unescapes text gives back something else.
 */
const UNICODE =
  'naïve café ő € 日本語 🦊 e\u0301 \u200d "quoted" \\ back\nnew line\ttab {"json":[1]} & = + % ? <b>';

/** About 1 MB of text (one million and a bit code units), mixed ASCII and wider characters. */
function bigText(): string {
  const pattern = "The quick brown fox jumps over the lazy dog — ő ü € 日本 0123456789 ";
  // The pattern has 66 code units: 15888 repeats make 1048608, cut to exactly 1048576. It holds no
  // surrogate pair, so the cut cannot split one.
  return pattern.repeat(Math.ceil((1024 * 1024) / pattern.length)).slice(0, 1024 * 1024);
}

function difference(expected: string, got: unknown): string {
  if (typeof got !== "string") return `came back as ${got === null ? "null" : typeof got}`;
  // Counts UTF-16 code units and stops at the shorter text's end: "abc" come back as "ab" differs
  // at 2.
  let at = 0;
  while (at < expected.length && at < got.length && expected[at] === got[at]) at++;
  return `came back ${got.length} characters long, not ${expected.length}; first difference at ${at}`;
}

export async function storeChecks(run: Run): Promise<CheckResult[]> {
  const waitMs = run.config.answerWaitMs;
  const get = (key: string) =>
    ask("store.getItem", `getItem("${key}")`, (ok, fail) => platform().store.getItem(key, ok, fail), {
      waitMs,
    });
  // The label stands in for the value in the call's description, which keeps the megabyte out of
  // it.
  const set = (key: string, value: string, label: string) =>
    ask(
      "store.setItem",
      `setItem("${key}", ${label})`,
      (ok, fail) => platform().store.setItem(key, value, ok, fail),
      {
        waitMs,
      },
    );

  const init = await ask(
    "store.init",
    `init("${APP_ID}")`,
    (ok, fail) => platform().store.init(APP_ID, ok, fail),
    {
      waitMs,
    },
  );
  // Without an open store neither check can run, so both fail with the same detail.
  if (init.kind !== "success") {
    const detail = `store.init("${APP_ID}") ${told(init)}`;
    return [verdict("store.missing", [detail]), verdict("store.texts", [detail])];
  }

  // The store outlives a run, so the time in the key keeps it clear of keys from earlier runs.
  const missingKey = `${KEY}never-written-${Date.now()}`;
  const missing = await get(missingKey);
  const missingProblems =
    missing.kind === "success" && missing.values[0] === null
      ? []
      : [
          missing.kind === "success"
            ? `answered ${missing.values[0] === undefined ? "undefined" : JSON.stringify(missing.values[0])}, not null`
            : told(missing),
        ];

  const problems: string[] = [];
  const cases: [string, string, string][] = [
    ["the empty text", "empty", ""],
    ["Unicode", "unicode", UNICODE],
    ["1 MB", "big", bigText()],
  ];
  for (const [label, key, value] of cases) {
    const written = await set(KEY + key, value, label);
    if (written.kind !== "success") {
      problems.push(`writing ${label} ${told(written)}`);
      // The key may still hold an earlier run's text, so reading it would say nothing about this
      // write.
      continue;
    }
    const read = await get(KEY + key);
    if (read.kind !== "success") problems.push(`reading ${label} back ${told(read)}`);
    else if (read.values[0] !== value) problems.push(`${label} ${difference(value, read.values[0])}`);
  }
  // A second write replaces the first.
  await set(`${KEY}again`, "first", '"first"');
  // Awaited after the first write, so the order is fixed and the read must find "second".
  await set(`${KEY}again`, "second", '"second"');
  const again = await get(`${KEY}again`);
  if (again.kind !== "success" || again.values[0] !== "second") {
    problems.push(`after writing "first" then "second", reading ${told(again)}`);
  }
  // Leave no megabyte behind in a store that outlives the run.
  await set(`${KEY}big`, "", "the empty text");

  return [verdict("store.missing", missingProblems, `answered null`), verdict("store.texts", problems)];
}
