// The key-value store on localStorage. Keys are kept as `<app id>:<key>`, so that apps on one origin do
// not see each other's data, and the installed content, served from the same origin, sees the shell's.
import type { KeyValueStore } from "../contract.ts";
import { describe, failure, type PlatformFailure } from "./failure.ts";
import { later } from "./later.ts";

/** What the store needs of `localStorage`; a getter, because merely reading `localStorage` can throw. */
export type StorageSource = () => Pick<Storage, "getItem" | "setItem">;

function storageFailure(error: unknown): PlatformFailure {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "QuotaExceededError") return failure("quota", `storage is full: ${describe(error)}`);
  return failure("unavailable", `storage cannot be used: ${describe(error)}`);
}

export function createStore(source: StorageSource = () => localStorage): KeyValueStore {
  let prefix: string | undefined;

  return {
    init(appId, success, fail) {
      if (typeof appId !== "string" || appId === "") {
        later(() => fail(failure("bad-app-id", "init needs the app id as a non-empty text")));
        return;
      }
      try {
        // Touch the storage now, so that a browser that refuses it is told at init.
        source().getItem(`${appId}:`);
      } catch (error) {
        later(() => fail(storageFailure(error)));
        return;
      }
      prefix = `${appId}:`;
      later(success);
    },

    getItem(key, success, fail) {
      // Without an app id there is no key to read: guessing one could hand over another app's data.
      if (prefix === undefined) {
        later(() => fail(failure("not-initialised", "getItem before a successful init")));
        return;
      }
      try {
        const value = source().getItem(prefix + String(key));
        later(() => success(value));
      } catch (error) {
        later(() => fail(storageFailure(error)));
      }
    },

    setItem(key, value, success, fail) {
      if (prefix === undefined) {
        later(() => fail(failure("not-initialised", "setItem before a successful init")));
        return;
      }
      try {
        // localStorage keeps the previous text when the write fails, as the contract asks.
        source().setItem(prefix + String(key), String(value));
        later(success);
      } catch (error) {
        later(() => fail(storageFailure(error)));
      }
    },
  };
}
