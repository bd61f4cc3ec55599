import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, spyLog, startShell, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function readStored(stored: string | null) {
  const log = spyLog();
  const fake = new FakePlatform();
  const page = await startShell(fake);
  fake.open("store.init").succeed();
  fake.open("store.getItem").succeed(stored);
  return { page, fake, log };
}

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
    expect(log.lines().filter((line) => line.includes("launch installed="))).toHaveLength(1);
    expect(log.lines().filter((line) => line.includes("could not read"))).toEqual([]);
  });

  it("logs a failed read with the error as JSON and goes on with the empty record", async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    const page = await startShell(fake);
    fake.open("store.init").succeed();
    fake.open("store.getItem").fail({ code: 5, message: "disk" });
    expect(log.lines()).toContain('SHELL: could not read the stored record ({"code":5,"message":"disk"})');
    expect(page.shell_localdata).toEqual({});
    expect(log.lines().filter((line) => line.includes("launch installed="))).toHaveLength(1);
  });
});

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

describe("saving the record", () => {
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
    expect(log.lines()).toContain('SHELL: could not save the record "quota"');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(fake.stored.has("localdata")).toBe(false);
  });

  it("logs a failure without a callback and does nothing else", async () => {
    const { fake, log, mentes } = await save();
    mentes();
    fake.open("store.setItem").fail({ code: 22 });
    expect(log.lines().at(-1)).toBe('SHELL: could not save the record {"code":22}');
  });

  it("calls back once, later, when the store throws or answers twice", async () => {
    const { fake, mentes } = await save();
    const callback = vi.fn();
    mentes(callback);
    const request = fake.open("store.setItem");
    request.succeed();
    request.fail("again");
    expect(callback).toHaveBeenCalledTimes(1);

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
