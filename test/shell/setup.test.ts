/*
 * Walks the setup flow from a button press to the sync request: the connection check, the account
 * choice, the change of the record, the save and the post. A table of situations gives the
 * starting record, the network and the picker's answer, and one shared test checks the screen, the
 * record and the calls made. The tests after it cover timing: presses while busy or while the
 * picker is open, and a record that changes in between. The sync request is left unanswered, so a
 * flow that got that far stays busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkInfo } from "../../platform/contract.ts";
import { element, FakePlatform, screen, spyLog, startWithRecord } from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * These fields belong to the account: choosing a different one empties them, while choosing the
 * same one keeps them.
 */
const KEYS = [
  "username",
  "pincode",
  "ravelta_id",
  "user_token",
  "profile",
  "progress",
  "favourites",
  "purchases",
  "messages",
];
/**
 * Gives every field its own value, "value-0" to "value-8", so that a field lost or mixed up with
 * another shows in the comparison.
 */
const BOUND = Object.fromEntries(KEYS.map((key, index) => [key, `value-${index}`]));
/**
 * Emptied means set to the empty text, not removed from the record.
 */
const EMPTIED = Object.fromEntries(KEYS.map((key) => [key, ""]));
const ONLINE: NetworkInfo = { type: "wifi", types: { NONE: "none", WIFI: "wifi" } };
/**
 * Differs from the online answer only in type, which here equals the platform's own NONE constant.
 */
const OFFLINE: NetworkInfo = { type: "none", types: { NONE: "none", WIFI: "wifi" } };

/**
 * Null stands for a flow that must not ask for an account at all. A successful answer can still
 * carry no account, as an empty text or null, and that counts as no choice.
 */
type Pick = { ok: true; value?: unknown } | { ok: false; error: unknown } | null;

/**
 * One row of the table. Saved and synced are separate because a stored account syncs without a
 * save, and a refused or failed choice does neither.
 */
interface Situation {
  situation: string;
  record: Record<string, unknown>;
  network?: NetworkInfo | null;
  button: "setup_gomb" | "masik_gomb";
  pick: Pick;
  error: string | null;
  record_after: Record<string, unknown>;
  saved: boolean;
  synced: boolean;
}

const stored = { google_email: "ana@example.com", ...BOUND };

describe.each<Situation>([
  {
    situation: "first run: the picked account empties all nine fields and is stored",
    record: {},
    button: "setup_gomb",
    pick: { ok: true, value: "ana@example.com" },
    error: null,
    record_after: { ...EMPTIED, google_email: "ana@example.com" },
    saved: true,
    synced: true,
  },
  {
    situation: "a stored account: straight to the sync step, nothing saved",
    record: stored,
    button: "setup_gomb",
    pick: null,
    error: null,
    record_after: stored,
    saved: false,
    synced: true,
  },
  {
    situation: "offline with a stored account: the connection check comes first",
    record: stored,
    network: OFFLINE,
    button: "setup_gomb",
    pick: null,
    error: "No internet connection. Connect to the internet and try again.",
    record_after: stored,
    saved: false,
    synced: false,
  },
  {
    situation: "online: the check passes",
    record: stored,
    network: ONLINE,
    button: "setup_gomb",
    pick: null,
    error: null,
    record_after: stored,
    saved: false,
    synced: true,
  },
  {
    situation: "another account, the same one picked: fields kept, still saved",
    record: stored,
    button: "masik_gomb",
    pick: { ok: true, value: "ana@example.com" },
    error: null,
    record_after: stored,
    saved: true,
    synced: true,
  },
  {
    situation: "another account differing only in case: a different account",
    record: stored,
    button: "masik_gomb",
    pick: { ok: true, value: "Ana@example.com" },
    error: null,
    record_after: { ...EMPTIED, google_email: "Ana@example.com" },
    saved: true,
    synced: true,
  },
  {
    situation: "the picker answers with an empty text: the stored account stays",
    record: stored,
    button: "masik_gomb",
    pick: { ok: true, value: "" },
    error: "No Google account was chosen. Choose an account to continue.",
    record_after: stored,
    saved: false,
    synced: false,
  },
  {
    situation: "the picker answers with nothing",
    record: {},
    button: "setup_gomb",
    pick: { ok: true, value: null },
    error: "No Google account was chosen. Choose an account to continue.",
    record_after: {},
    saved: false,
    synced: false,
  },
  {
    situation: "the picker fails",
    record: {},
    button: "setup_gomb",
    pick: { ok: false, error: { code: "cancelled" } },
    error: "Sign-in was cancelled or did not finish. Press the button to try again.",
    record_after: {},
    saved: false,
    synced: false,
  },
])("$situation", ({ record, network, button, pick, error, record_after, saved, synced }) => {
  it("ends with the screen, record and sync step expected", async () => {
    const log = spyLog();
    const fake = new FakePlatform({ network });
    // Fields set after the launch decision, which would otherwise resume setup by itself.
    const page = await startWithRecord(fake, null);
    // The clone keeps the rows independent: several of them share one stored object, and the flow
    // writes into the page's record.
    Object.assign(page.shell_localdata, structuredClone(record));
    // The launch drew the screen without an account, which leaves the second button hidden, so it
    // is shown by hand before the press.
    element(button).hidden = false;
    element(button).click();
    if (pick) {
      const request = fake.open("accounts.pick");
      if (pick.ok) request.succeed(pick.value);
      else request.fail(pick.error);
    } else {
      // With a stored account, or offline, the flow has to pass or stop before the picker.
      expect(fake.callsOf("accounts.pick")).toEqual([]);
    }
    expect(screen().error).toBe(error);
    expect(page.shell_localdata).toEqual(record_after);
    expect(fake.callsOf("store.setItem").length > 0).toBe(saved);
    // The second argument of the store call is the rendered record. It must already hold the new
    // account and the emptied fields, so the record is changed before it is saved.
    if (saved) expect(JSON.parse(String(fake.callsOf("store.setItem")[0]?.[1]))).toEqual(record_after);
    expect(fake.callsOf("http.post").length > 0).toBe(synced);
    // The busy flag goes with the sync step: still set while the request is open, and clear after
    // every outcome that ended in a message.
    expect(page.shell_folyamatban).toBe(synced);
    if (pick && !pick.ok) expect(log.lines()).toContain('SHELL: account choice failed {"code":"cancelled"}');
  });
});

describe("guards of the setup flow", () => {
  it("starts the sync step without waiting for the save", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, {});
    element("setup_gomb").click();
    fake.open("accounts.pick").succeed("ana@example.com");
    // The save is still open while the request is already out, so a slow store cannot hold up the
    // download.
    expect(fake.open("store.setItem").answered).toBe(false);
    expect(fake.callsOf("http.post")).toHaveLength(1);
  });

  it("ignores presses while busy: nothing shown, logged, asked or sent", async () => {
    const log = spyLog();
    const fake = new FakePlatform();
    const page = await startWithRecord(fake, null);
    Object.assign(page.shell_localdata, stored);
    element("setup_gomb").click();
    // Taken after the first press has started the sync and made the shell busy. Comparing counts
    // of calls and log lines along with the screen shows that later presses leave no trace.
    const before = { calls: fake.calls.length, lines: log.lines().length, screen: screen() };
    // Calls the flow directly with the request for another account, so the refusal has to sit in
    // the flow itself and not only in the disabled button.
    (globalThis as unknown as { shell_setup: (another: boolean) => void }).shell_setup(true);
    element("setup_gomb").click();
    expect({ calls: fake.calls.length, lines: log.lines().length, screen: screen() }).toEqual(before);
  });

  it("refuses a second start while an account request is open", async () => {
    const fake = new FakePlatform();
    await startWithRecord(fake, {});
    element("setup_gomb").click();
    element("setup_gomb").click();
    expect(fake.callsOf("accounts.pick")).toHaveLength(1);
    // The failed answer ends the open request, after which a press may ask again; otherwise one
    // cancelled choice would block setup for good.
    fake.open("accounts.pick").fail({ code: "cancelled" });
    element("setup_gomb").click();
    expect(fake.callsOf("accounts.pick")).toHaveLength(2);
  });

  it("compares with the account read at the start, not a fresh read", async () => {
    const fake = new FakePlatform();
    const page = await startWithRecord(fake, null);
    Object.assign(page.shell_localdata, stored);
    element("masik_gomb").hidden = false;
    element("masik_gomb").click();
    page.shell_localdata.google_email = "bob@example.com";
    fake.open("accounts.pick").succeed("bob@example.com");
    expect(page.shell_localdata).toMatchObject({ ...EMPTIED, google_email: "bob@example.com" });
  });

  it("treats a picker that throws as a failed choice", async () => {
    spyLog();
    const fake = new FakePlatform();
    // The picker throws during the call instead of reporting through its failure callback. The
    // user must get the same message either way.
    fake.platform.accounts.pick = () => {
      throw new Error("no accounts");
    };
    await startWithRecord(fake, {});
    element("setup_gomb").click();
    expect(screen().error).toBe("Sign-in was cancelled or did not finish. Press the button to try again.");
    element("setup_gomb").click();
    expect(screen().error).toBe("Sign-in was cancelled or did not finish. Press the button to try again.");
  });
});
