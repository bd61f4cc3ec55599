/*
 * Tests the asynchronous key-value store against an in-memory storage. Each operation takes a
 * success and a failure callback; call turns that pair into a promise and also records whether the
 * answer came during the call. A store has to be initialised with an app id before use, and that
 * id prefixes its keys, so several stores can share one storage. Failures of the storage must come
 * back as codes, not exceptions.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "../../platform/browser/store.ts";

/**
 * The limit applies to the length of a single value, not to the total kept. It is checked before
 * the write, so a refused value leaves the earlier one in place.
 */
function memoryStorage(limit = Number.POSITIVE_INFINITY) {
  const kept = new Map<string, string>();
  return {
    kept,
    storage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (value.length > limit) throw new DOMException("full", "QuotaExceededError");
        kept.set(key, value);
      },
    },
  };
}

type Outcome = ({ ok: true; value?: unknown } | { ok: false; error: unknown }) & { sync: boolean };

function call(run: (success: (value?: unknown) => void, failure: (error: unknown) => void) => void) {
  // The callbacks read this flag when they run. The promise executor runs run at once, so an
  // answer given inside the operation sees true, and any later one sees false.
  let sync = true;
  const answer = new Promise<Outcome>((resolve) => {
    run(
      (value) => resolve({ ok: true, value, sync }),
      (error) => resolve({ ok: false, error, sync }),
    );
  });
  sync = false;
  return answer;
}

describe("store", () => {
  it("keeps texts under the app id's prefix; nothing stored reads as null", async () => {
    const { kept, storage } = memoryStorage();
    const store = createStore(() => storage);
    expect(await call((s, f) => store.init("quillfen", s, f))).toMatchObject({ ok: true });
    // A missing key is a success with null; callers need not treat the first start as an error.
    expect(await call((s, f) => store.getItem("localdata", s, f))).toMatchObject({ ok: true, value: null });
    await call((s, f) => store.setItem("localdata", '{"a":1}', s, f));
    // Looks into the raw map to pin the stored form, app id, colon, key. Changing it would leave
    // existing data unreachable.
    expect(kept.get("quillfen:localdata")).toBe('{"a":1}');
    expect(await call((s, f) => store.getItem("localdata", s, f))).toMatchObject({ value: '{"a":1}' });

    // Shares the same storage under another app id, and must not see the first store's localdata.
    const other = createStore(() => storage);
    await call((s, f) => other.init("another", s, f));
    expect(await call((s, f) => other.getItem("localdata", s, f))).toMatchObject({ value: null });
  });

  // Each operation is a function of the store, because the store is created inside the test; no
  // row has a successful init before its operation.
  it.each([
    [
      "getItem before init",
      (store: ReturnType<typeof createStore>) => (s: () => void, f: (e: unknown) => void) =>
        store.getItem("k", s, f),
      "not-initialised",
    ],
    [
      "setItem before init",
      (store: ReturnType<typeof createStore>) => (s: () => void, f: (e: unknown) => void) =>
        store.setItem("k", "v", s, f),
      "not-initialised",
    ],
    [
      "init with an empty app id",
      (store: ReturnType<typeof createStore>) => (s: () => void, f: (e: unknown) => void) =>
        store.init("", s, f),
      "bad-app-id",
    ],
  ])("%s is a failure", async (_name, operation, code) => {
    const store = createStore(() => memoryStorage().storage);
    expect(await call(operation(store))).toMatchObject({ ok: false, error: { code } });
  });

  it("answers later, never inside the call", async () => {
    const store = createStore(() => memoryStorage().storage);
    // Both a write-free init and a read are checked, since a store could easily answer these at
    // once and give callers two different orders of events.
    expect(await call((s, f) => store.init("quillfen", s, f))).toMatchObject({ sync: false });
    expect(await call((s, f) => store.getItem("k", s, f))).toMatchObject({ sync: false });
  });

  it("reports a full storage as a failure and keeps the previous text", async () => {
    // With a limit of 5, "short" just fits and "far too long", at 12 characters, is refused.
    const { kept, storage } = memoryStorage(5);
    const store = createStore(() => storage);
    await call((s, f) => store.init("quillfen", s, f));
    await call((s, f) => store.setItem("k", "short", s, f));
    expect(await call((s, f) => store.setItem("k", "far too long", s, f))).toMatchObject({
      ok: false,
      error: { code: "quota" },
    });
    expect(kept.get("quillfen:k")).toBe("short");
  });

  it("reports a storage that the browser refuses as a failure of init", async () => {
    // The function that fetches the storage throws, not the storage's methods, so init has to
    // guard that access and answer through its failure callback.
    const store = createStore(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(await call((s, f) => store.init("quillfen", s, f))).toMatchObject({
      ok: false,
      error: { code: "unavailable" },
    });
  });
});
