// The local data record: the reading rule, the one read at start-up and the save.
import { asJson, isSet, log, objectOf, platform, reasonOf, textForm } from "./env.ts";
import { answers, guarded } from "./guard.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";

export type LocalData = Record<string, unknown>;

/**
 * The local data record, in memory for the whole run: empty until the one read sets it. Only this unit
 * replaces it; the other units change its fields.
 */
export let localdata: LocalData = {};

/** A field by the reading rule: missing, null, false, 0 and "" are not set and read as "". */
export function mezo(key: string): unknown {
  const value = localdata[key];
  return isSet(value) ? value : "";
}

/** Whether a field is set: an array or an object is, even when its text form is empty. */
export function beallitva(key: string): boolean {
  return mezo(key) !== "";
}

/** A field by the reading rule, in its one text form; the empty text for a value that has none. */
export function mezoSzoveg(key: string): string {
  return textForm(mezo(key)) || "";
}

/** Reads the stored record, then runs `then` (the launch decision) whatever the store says. */
export function readRecord(then: () => void): void {
  const settle = (record: LocalData) => {
    localdata = record;
    then();
  };
  const [read, failed] = answers(
    "record read",
    (value: string | null) => settle(objectOf(value)),
    (error: unknown) => {
      log(`${LOG.readFailed}${asJson(error)})`);
      settle({});
    },
  );
  try {
    platform().store.getItem(KEYS.record, read, failed);
  } catch (error) {
    failed(reasonOf(error));
  }
}

/** Stores the whole record as it is now; `callback` runs once after the store's answer, either way. */
export function shell_mentes(callback?: () => void): void {
  const done = (label?: string, value?: unknown) => {
    if (label) log(`${label}${asJson(value)}`);
    if (callback) callback();
  };
  const [saved, failed] = answers(
    "record save",
    () => done(),
    (error: unknown) => done(LOG.saveFailed, error),
  );
  // A save that never reaches the store fails as the store would have failed it: on a later turn.
  const failLater = (fail: (value: unknown) => void, error: unknown) => {
    const value = reasonOf(error);
    setTimeout(() => fail(value), 0);
  };
  let text: string;
  try {
    text = JSON.stringify(localdata);
  } catch (error) {
    // A record that the content nested too deep cannot be rendered; the hand-over waiting on this
    // save still goes on.
    failLater(
      guarded("record save", (value: unknown) => done(LOG.saveUnrenderable, value)),
      error,
    );
    return;
  }
  try {
    platform().store.setItem(KEYS.record, text, saved, failed);
  } catch (error) {
    failLater(failed, error);
  }
}
