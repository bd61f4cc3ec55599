// What a user meets on the dev server: the keyboard in every error state, the progress bar for
// assistive technology, the closed notice, and records that the content left in odd shapes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Faults } from "../../server/faults.ts";
import {
  ACCOUNT_LABEL,
  consoleOf,
  contentShown,
  errorShown,
  install,
  newProfile,
  openShell,
  pickAccount,
  setupScreen,
  signIn,
  storedRecord,
  useWorld,
} from "./e2e-support.ts";

/**
 * One server for all the tests here, so a fault set in a test holds for every page it opens until
 * the test clears it or the next one begins.
 */
const world = useWorld();

/**
 * An element without an id gives an empty string, not null.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

/** Replaces the stored record with `text` and starts the shell again on it. */
async function restartWith(page: Page, text: string): Promise<void> {
  // Takes raw text rather than an object, so a test decides the exact shape that the shell has to
  // parse.
  await page.evaluate((stored) => localStorage.setItem("quillfen:localdata", stored), text);
  await page.goto(world.server.url);
}

describe("the keyboard in every error state", () => {
  // What leads to the error, its message, and whether the retry asks for the account again.
  type Row = [string, Partial<Faults>, (page: Page) => Promise<void>, RegExp, boolean];
  // Stops short of the account dialog, unlike `signIn`, so that a row can cancel the dialog or
  // leave it empty.
  const press = (page: Page) => page.locator("#setup_gomb").click();
  it.each<Row>([
    [
      "no connection",
      {},
      async (page) => {
        // The connection goes only after the shell has loaded, so the failure comes from the
        // button press and not from opening the page.
        await page.context().setOffline(true);
        await press(page);
      },
      /No internet connection/,
      true,
    ],
    [
      "a cancelled sign-in",
      {},
      async (page) => {
        await press(page);
        await page.getByLabel(ACCOUNT_LABEL).press("Escape");
      },
      /cancelled/,
      true,
    ],
    [
      "no account given",
      {},
      async (page) => {
        await press(page);
        await page.getByLabel(ACCOUNT_LABEL).press("Enter");
      },
      /No Google account was chosen/,
      true,
    ],
    ["a refused sync", { sync: "refuse" }, (page) => signIn(page), /did not allow/, false],
    ["a failed sync", { sync: "error" }, (page) => signIn(page), /reported an error/, false],
    [
      "a package cut off every time",
      { content: "cut-always" },
      (page) => signIn(page),
      /download failed/,
      false,
    ],
  ])(
    "%s leaves the focus on the main button, where Enter tries again",
    async (_what, faults, reach, message, asks) => {
      world.server.setFaults(faults);
      const context = await newProfile(world);
      const page = await openShell(context, world);
      // The buttons are wired by the time the screen is revealed; a row that presses at once would
      // otherwise click too early.
      await setupScreen(page);
      await reach(page);
      expect((await errorShown(page)).error).toMatch(message);
      expect(await focused(page)).toBe("setup_gomb");
      // Both possible causes are lifted for every row, so the retry can succeed whichever one led
      // to the error.
      await context.setOffline(false);
      world.server.setFaults({ sync: null, content: null });
      // The key goes to whatever has the focus, so reaching the content proves that the button
      // really took it.
      await page.keyboard.press("Enter");
      // The first three rows failed before an account was given, so the dialog opens again. The
      // other three had already passed it, and their retry goes on without asking.
      if (asks) await pickAccount(page, "ana@example.com");
      await contentShown(page);
      await context.close();
    },
  );

  it("a fresh download asked for with an empty list leaves the focus on the main button, and downloads again", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    const record = await storedRecord(page);
    world.server.resetStats();
    // An empty list is truthy in JavaScript yet turns into an empty string as text, so the two
    // ways of testing the field disagree; it has to count as a request.
    await restartWith(page, JSON.stringify({ ...record, update_pending: [] }));
    expect((await errorShown(page)).error).toMatch(/fresh download/);
    expect(await focused(page)).toBe("setup_gomb");
    await page.keyboard.press("Enter");
    await contentShown(page);
    // The package's tail: the same package, whose every entry the installed package's bytes hold.
    expect(world.server.stats()).toMatchObject({ sync: 1, content: 1 });
    await context.close();
  });
});

describe("the progress state for assistive technology", () => {
  it("names the bar by the progress text, and reads out the step, not each percentage", async () => {
    world.server.setFaults({ content: "slow" });
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await signIn(page);
    await page.waitForFunction(() => (document.getElementById("csik") as HTMLProgressElement).value > 0);
    // Text, live regions and step are read in one call, so they describe the same moment of a
    // moving download.
    const named = await page.evaluate(() => {
      const text = document.getElementById("szazalek")?.textContent ?? "";
      const live = [...document.querySelectorAll("[aria-live], [role=status], [role=alert]")].map(
        (e) => e.id,
      );
      return { text, live, step: document.getElementById("fazis")?.textContent };
    });
    expect(named.text).toMatch(/^Downloading… \d+%$/);
    // The bar may have moved since; its name is whatever the progress text says now.
    await expect
      .poll(async () => page.getByRole("progressbar", { name: /^Downloading… \d+%$/ }).count())
      .toBe(1);
    // The percentage element is not among the live regions. While it goes from, say, 37% to 38%,
    // the step that is read out keeps the same text, and nothing is announced.
    expect(named.live).toEqual(["hiba", "fazis"]);
    expect(named.step).toBe("Downloading…");
    await contentShown(page);
    await context.close();
  });
});

describe("the closed notice", () => {
  it("lets no key or click reach the shell behind it", async () => {
    world.server.setFaults({ sync: "refuse" });
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await signIn(page);
    await errorShown(page);
    // Measured while the button is still on screen, because a hidden element has no box. The click
    // below then lands where the button was.
    const button = await page.locator("#setup_gomb").boundingBox();
    await page.keyboard.press("Escape");
    await page.getByText("Quillfen is closed").waitFor();
    // Drops the refused sync from the count, so the zero expected at the end speaks only of the
    // keys and the click.
    world.server.resetStats();
    // Enter and Space are tried on the element focused at first, then again after Tab has had a
    // chance to move the focus to something behind the notice.
    for (const key of ["Enter", " ", "Tab", "Enter", "Tab", " "]) await page.keyboard.press(key);
    if (button) await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // No account dialog has opened, which is what a press reaching the main button could have led
    // to.
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Quillfen is closed. You can close this window.",
    );
    // The shell's busy flag is down too, so no setup was started behind the notice.
    expect(
      await page.evaluate(() => (window as unknown as { shell_folyamatban: boolean }).shell_folyamatban),
    ).toBe(false);
    expect(world.server.stats().sync).toBe(0);
    await context.close();
  });
});

// Phone web views render JSON recursively and run out of stack a few thousand levels down; this
// Chromium's renderer does not, so the page is given a JSON.stringify that does.
const SHALLOW_STRINGIFY = `{
  const render = JSON.stringify;
  const deeperThan = (value, limit) => {
    let level = [value];
    for (let depth = 0; level.length > 0; depth++) {
      if (depth > limit) return true;
      level = level.flatMap((item) => (item !== null && typeof item === "object" ? Object.values(item) : []));
    }
    return false;
  };
  JSON.stringify = function (value, ...rest) {
    if (deeperThan(value, 3000)) throw new RangeError("Maximum call stack size exceeded");
    return render.call(this, value, ...rest);
  };
}`;

describe("a record that cannot be rendered again", () => {
  it("still hands over when a field is nested 5,000 deep, its save logged as failed", async () => {
    const context = await newProfile(world);
    // Added before the first page opens, so it is in place before the shell's own scripts, and it
    // runs again in each document loaded later, including the restart.
    await context.addInitScript(SHALLOW_STRINGIFY);
    const page = await openShell(context, world);
    // Lets the first start finish before its record is replaced.
    await setupScreen(page);
    const depth = 5000;
    // The outer object is level 0 and the lists are levels 1 to 5,000, so the replaced stringify
    // throws at level 3,001, past its limit of 3,000.
    await restartWith(page, `{"notes":${"[".repeat(depth)}${"]".repeat(depth)}}`);
    await setupScreen(page);
    // Checks the premise on the shell's own copy of the record. Had the shell dropped the deep
    // field, rendering would succeed and the rest of the test would prove nothing.
    const unrenderable = await page.evaluate(() => {
      try {
        JSON.stringify((window as unknown as { shell_localdata: unknown }).shell_localdata);
        return false;
      } catch {
        return true;
      }
    });
    expect(unrenderable).toBe(true);
    await install(page);
    // Reaching the content is not enough: the failed save must also have left its line in the
    // console.
    expect(consoleOf(page).filter((line) => line.includes("record not renderable"))).not.toEqual([]);
    await context.close();
  });
});
