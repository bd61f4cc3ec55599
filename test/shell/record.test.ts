/*
 * Exercises the stored record through its whole life: how the launch parses it, how its fields are
 * read as text or as set, and how it is saved again. The tests start the shell on a fake platform
 * whose store requests stay open until the test answers them, so each outcome and its timing can
 * be chosen. Parsing and saving are judged by shell_localdata, the log and the store calls, while
 * the field rules are judged by what the screen shows or which platform call follows. Timers are
 * faked because some save callbacks arrive only on a later timer turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { element, FakePlatform, screen, spyLog, startShell, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Answers the two store requests in the order the launch needs them, the opening first and then
 * the read, with the given text as the result. The log spy is set before the start so that launch
 * lines are caught too.
 */
async function readStored(stored: string | null) {
  const log = spyLog();
  const fake = new FakePlatform();
  const page = await startShell(fake);
  fake.open("store.init").succeed();
  fake.open("store.getItem").succeed(stored);
  return { page, fake, log };
}

// Only a JSON object is taken as the record. Text that does not parse, and valid JSON of another
// kind such as 5, true or an array, all end as the empty record.
describe("reading the stored record", () => {
  it.each([
    ["nothing stored", null, {}],
    ["an empty object", "{}", {}],
    ["text that is not JSON", "{installed", {}],
    ["null", "null", {}],
    ["a number", "5", {}],
    ["true", "true", {}],
    ["a JSON text", '"2.1.11"', {}],
    ["an array", '[{"installed_version":"2.1.11"}]', {}],
    [
      "an object",
      '{"google_email":"ana@example.com","progress":[1,2]}',
      { google_email: "ana@example.com", progress: [1, 2] },
    ],
  ])("%s gives the record %j", async (_what, stored, record) => {
    const { page, log } = await readStored(stored);
    expect(page.shell_localdata).toEqual(record);
    // The launch must go on exactly once whatever was stored, and unusable text is not reported as
    // a failed read: that line belongs to a store that answers with an error.
    expect(log.lines().filter((line) => line.includes("launch installed="))).toHaveLength(1);
    expect(log.lines().filter((line) => line.includes("record read failed"))).toEqual([]);
  });

  it("logs a failed read with the error as JSON and goes on with the empty record", async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    const page = await startShell(fake);
    fake.open("store.init").succeed();
    fake.open("store.getItem").fail({ code: 5, message: "disk" });
    expect(log.lines()).toContain('SHELL: record read failed ({"code":5,"message":"disk"})');
    expect(page.shell_localdata).toEqual({});
    expect(log.lines().filter((line) => line.includes("launch installed="))).toHaveLength(1);
  });
});

// A falsy value reads as the empty text and anything else as its text form. The number 0 therefore
// shows nothing, while the text "0" is truthy and shows as 0.
describe("the reading rule", () => {
  it.each([
    [0, ""],
    [false, ""],
    [null, ""],
    ["", ""],
    [true, "true"],
    [1, "1"],
    ["0", "0"],
  ])("an account field holding %j reads as %j", async (value, shown) => {
    const fake = new FakePlatform();
    await startWithRecord(fake, { google_email: value });
    expect(document.getElementById("email")?.textContent).toBe(shown);
  });
});

// Crosses six places that test a field with eight values, 48 cases, so that all places agree on
// what counts as set. Each probe turns a visible effect into a boolean, which is compared with the
// expected one.
describe("a set field, wherever the shell tests one", () => {
  const START = "file:///local/quillfen-content/index.html";
  const installed = { installed_version: "2.1.11", start_page: START };
  // A fresh download asked for: the setup screen, idle, with nothing started by the launch itself.
  const idle = (email: unknown) => ({ update_pending: "yes", google_email: email });
  const started = async (record: Record<string, unknown>) => {
    const fake = new FakePlatform();
    await startWithRecord(fake, record);
    return fake;
  };
  // Both halves matter: a sync request shows that the flow went ahead, and the absent picker call
  // shows that it did so with the stored account.
  const syncedWithoutPicker = (fake: FakePlatform) =>
    fake.callsOf("http.post").length === 1 && fake.callsOf("accounts.pick").length === 0;

  // Each place answers whether it took the field for set.
  const places: [string, (value: unknown) => Promise<boolean>][] = [
    [
      "the pending field at launch",
      async (value) => {
        // The installation is otherwise complete, so the message about a fresh download can come
        // only from the pending field.
        await started({ ...installed, update_pending: value });
        return screen().error?.includes("fresh download") ?? false;
      },
    ],
    [
      "the start page at launch",
      async (value) =>
        (await started({ ...installed, start_page: value })).callsOf("files.resolve").length === 1,
    ],
    [
      "the account at launch on an outdated installation",
      async (value) =>
        syncedWithoutPicker(
          await started({ ...installed, installed_version: "2.1.10", google_email: value }),
        ),
    ],
    [
      "the account in the setup flow",
      async (value) => {
        // The idle record makes the launch stop at the setup screen, so a request counted
        // afterwards comes from the press and not from the launch.
        const fake = await started(idle(value));
        element("setup_gomb").click();
        return syncedWithoutPicker(fake);
      },
    ],
    [
      "the account on reconnect",
      async (value) => {
        const fake = await started(idle(value));
        // Reconnecting is announced by an event on the document, and no button is pressed here.
        document.dispatchEvent(new Event("reconnect"));
        return syncedWithoutPicker(fake);
      },
    ],
    [
      "the account line",
      async (value) => {
        await started(idle(value));
        const { otherShown, mainLabel } = screen();
        return otherShown && mainLabel === "CONTINUE AND DOWNLOAD";
      },
    ],
  ];
  // The rule is truthiness, not the text form: [] and [""] both turn into the empty text, yet they
  // count as set. A place that tested the text instead would fail on these two rows.
  const values: [unknown, boolean][] = [
    [[], true],
    [[""], true],
    [{}, true],
    ["x", true],
    [0, false],
    ["", false],
    [null, false],
    [false, false],
  ];

  it.each(
    places.flatMap(([place, probe]) => values.map(([value, set]) => [place, value, set, probe] as const)),
  )("%s: %j is set: %s", async (_place, value, set, probe) => {
    spyLog();
    expect(await probe(value)).toBe(set);
  });
});

describe("saving the record", () => {
  // Starts from a record with one field and hands out the save operation with its optional
  // callback. Its store.setItem request stays open until the test answers it.
  const save = async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    const page = await startWithRecord(fake, { google_email: "ana@example.com" });
    return { fake, page, log, mentes: page.shell_mentes as (callback?: () => void) => void };
  };

  it("stores the record as it is at the call and calls back once after success", async () => {
    const { fake, page, mentes } = await save();
    const callback = vi.fn();
    mentes(callback);
    // Changed between the call and the store's answer. The stored text must still lack this field,
    // so the record has to be rendered during the call and not when the store replies.
    page.shell_localdata.progress = "changed later";
    expect(callback).not.toHaveBeenCalled();
    fake.open("store.setItem").succeed();
    expect(fake.stored.get("localdata")).toBe('{"google_email":"ana@example.com"}');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("logs a failure and still calls back once", async () => {
    const { fake, log, mentes } = await save();
    const callback = vi.fn();
    mentes(callback);
    fake.open("store.setItem").fail("quota");
    expect(log.lines()).toContain('SHELL: record save failed "quota"');
    // A failed save still calls back, so callers can continue after it but cannot learn from the
    // callback whether the record was stored.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(fake.stored.has("localdata")).toBe(false);
  });

  it("logs a failure without a callback and does nothing else", async () => {
    const { fake, log, mentes } = await save();
    mentes();
    fake.open("store.setItem").fail({ code: 22 });
    expect(log.lines().at(-1)).toBe('SHELL: record save failed {"code":22}');
  });

  it("fails, logged, when the record cannot be rendered, and still calls back once, later", async () => {
    const { fake, log, mentes, page } = await save();
    let deep: unknown[] = [];
    // Wraps an array 5000 times from the inside out. The loop itself needs no recursion, but
    // rendering the result has to descend through every level, which is what is expected to fail.
    for (let depth = 0; depth < 5000; depth++) deep = [deep];
    page.shell_localdata.notes = deep;
    const callback = vi.fn();
    expect(() => mentes(callback)).not.toThrow();
    // The failure is known during the call, but the callback has to wait for a timer. A caller
    // thus never sees its callback run before the save operation has returned; advancing by 0 ms
    // releases it.
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
    // The store is not asked at all, so whatever it held before stays as it was.
    expect(fake.callsOf("store.setItem")).toEqual([]);
    expect(log.lines().at(-1)).toMatch(/^SHELL: record not renderable /);
  });

  it("calls back once, later, when the store throws or answers twice", async () => {
    const { fake, mentes } = await save();
    const callback = vi.fn();
    mentes(callback);
    const request = fake.open("store.setItem");
    request.succeed();
    // A second answer to the same request must not reach the callback again, even though it
    // reports the opposite outcome.
    request.fail("again");
    expect(callback).toHaveBeenCalledTimes(1);

    // Now the store throws instead of answering. That error is also turned into a single callback
    // on a later timer turn, the same way as a record that cannot be rendered.
    fake.platform.store.setItem = () => {
      throw new Error("store gone");
    };
    const second = vi.fn();
    mentes(second);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
