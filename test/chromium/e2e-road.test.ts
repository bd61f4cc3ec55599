/*
 * Drives the shell from first start to content in a real browser, and checks both what the user
 * sees and how many sync and content requests the server counted. The tests share one server and
 * browser through `world`, so each opens its own profile and closes it at the end. Within a test,
 * a later page in the same profile finds the record and package that the first page left. Counters
 * start at zero before each test, so a count covers that test alone, or what follows its own
 * reset.
 */
import { describe, expect, it } from "vitest";
import {
  consoleOf,
  contentShown,
  errorShown,
  install,
  newProfile,
  openShell,
  pickAccount,
  reveals,
  setupScreen,
  storedRecord,
  useWorld,
} from "./e2e-support.ts";

const world = useWorld();

describe("the whole road in a real browser", () => {
  it("installs on the first start with a moving progress bar, then goes straight to the content", async () => {
    world.server.setFaults({ content: "slow" });
    const context = await newProfile(world);
    const page = await openShell(context, world);
    expect(await setupScreen(page)).toMatchObject({
      error: null,
      email: "",
      otherShown: false,
      mainEnabled: true,
    });

    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    const seen = new Set<number>();
    // Sampling starts only once the bar has moved; the slow fault, set before the click, keeps the
    // download long enough to be sampled.
    await page.waitForFunction(() => (document.getElementById("csik") as HTMLProgressElement).value > 0);
    while (!page.url().includes("/local/")) {
      // The page leaves for the content while this loop runs, and an evaluate caught in that
      // navigation rejects; it then counts as no sample.
      const value = await page
        .evaluate(() => (document.getElementById("csik") as HTMLProgressElement | null)?.value ?? null)
        .catch(() => null);
      if (value !== null) seen.add(value);
      await page.waitForTimeout(100);
    }
    // At least three different values strictly between the ends are needed: 12, 40 and 71 pass,
    // while 0, 50 and 100 leave only one and fail.
    expect([...seen].filter((value) => value > 0 && value < 100).length).toBeGreaterThan(2);
    await contentShown(page);
    expect(consoleOf(page).some((line) => line.startsWith("SHELL: installed"))).toBe(true);
    // Keeps the offending lines themselves, so a failure prints which line carried a grant, as a
    // query parameter or as a JSON field.
    expect(consoleOf(page).filter((line) => /[?&]grant=|"grant":/.test(line))).toEqual([]);
    const record = await storedRecord(page);
    expect(record).toMatchObject({
      installed_version: "2.1.11",
      start_page: "file:///local/quillfen-content/index.html",
      google_email: "ana@example.com",
    });
    // A missing field becomes NaN, which fails this comparison too.
    expect(Number(record.last_launch)).toBeGreaterThan(Date.now() - 60_000);
    // The package's tail, then its body.
    expect(world.server.stats()).toMatchObject({ sync: 1, content: 2 });

    world.server.resetStats();
    const later = await openShell(context, world);
    await contentShown(later);
    expect(await reveals(later)).toBe(0);
    expect(world.server.stats()).toMatchObject({ sync: 0, content: 0 });
    expect(Number((await storedRecord(later)).last_launch)).toBeGreaterThan(Number(record.last_launch));
    await context.close();
  });

  it("goes straight to the content with the server gone", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    await context.setOffline(true);
    const later = await openShell(context, world);
    await contentShown(later);
    expect(await reveals(later)).toBe(0);
    await context.close();
  });

  it("downloads again when the content asks for a fresh download", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    await page.getByRole("button", { name: "Download the content again" }).click();
    const screen = await errorShown(page);
    expect(screen.error).toMatch(/fresh download/);
    // Still the first install's two requests: nothing is fetched until the user presses the main
    // button.
    expect(world.server.stats().content).toBe(2);
    // The request is already cleared while its message shows, before the retry.
    expect((await storedRecord(page)).update_pending).toBe("");
    await page.locator("#setup_gomb").click();
    await contentShown(page);
    // The fresh download of the same package fetches its tail alone: the installed package's bytes
    // hold every entry.
    expect(world.server.stats()).toMatchObject({ sync: 2, content: 3 });
    await context.close();
  });

  it("empties the account-bound fields when another account is picked", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    // The pending update makes the next start stop at the setup screen, where the other-account
    // button can be pressed. `extra` stands for a field not bound to the account, which must
    // survive.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("quillfen:localdata") ?? "{}");
      Object.assign(record, {
        username: "ana",
        pincode: "1234",
        profile: "p",
        update_pending: "1",
        extra: "kept",
      });
      localStorage.setItem("quillfen:localdata", JSON.stringify(record));
    });
    const shell = await openShell(context, world);
    await errorShown(shell);
    expect(await setupScreen(shell)).toMatchObject({ email: "ana@example.com", otherShown: true });
    await shell.locator("#masik_gomb").click();
    await pickAccount(shell, "bob@example.com");
    await contentShown(shell);
    const record = await storedRecord(shell);
    expect(record).toMatchObject({
      google_email: "bob@example.com",
      username: "",
      pincode: "",
      profile: "",
      extra: "kept",
    });
    await context.close();
  });
});
