/*
 * Drives the shell in a browser against a test server whose sync and content endpoints can be made
 * to fail, and checks what the user sees and what stays installed. A test usually sets a fault on
 * the shared world's server, opens the shell in a new profile and goes through setup until an
 * error or the content shows. The fault has to be set before the step that sends the request, and
 * is cleared with null where a later step needs a working endpoint. Where the number of requests
 * matters, the server's own counts are compared.
 */
import { describe, expect, it } from "vitest";
import type { Faults } from "../../server/faults.ts";
import { syncForm } from "../server/helpers.ts";
import {
  contentShown,
  errorShown,
  install,
  newProfile,
  openShell,
  pickAccount,
  setupScreen,
  signIn,
  useWorld,
} from "./e2e-support.ts";

const world = useWorld();

/**
 * Compared in full with the text on the page, so a change of wording in the shell has to be made
 * here too.
 */
const MESSAGES = {
  refused: "The server did not allow the download. Please try again later.",
  failed: "The server did not answer or reported an error. Please try again.",
  download: "The download failed. Please try again.",
  offline: "No internet connection. Connect to the internet and try again.",
};

describe("each server fault on a first start", () => {
  // The message follows from how the shell sorts the fault: an answer that is not JSON is shown
  // like a refusal, not like a server error, and both kinds of broken package share the download
  // message.
  it.each<[string, Partial<Faults>, string]>([
    ["a refused sync", { sync: "refuse" }, MESSAGES.refused],
    ["a failed sync", { sync: "error" }, MESSAGES.failed],
    ["a sync answer that is not JSON", { sync: "garbage" }, MESSAGES.refused],
    ["a package cut off half way on every answer", { content: "cut-always" }, MESSAGES.download],
    ["a corrupt package", { content: "corrupt" }, MESSAGES.download],
  ])(
    "%s: its own message, not busy, and a retry that works once the fault is off",
    async (_what, faults, message) => {
      world.server.setFaults(faults);
      const context = await newProfile(world);
      const page = await openShell(context, world);
      await setupScreen(page);
      await page.locator("#setup_gomb").click();
      await pickAccount(page, "ana@example.com");
      // Only the listed fields are compared. The email shows that the picked account outlives the
      // failure, which is why the retry below is a single press with no account to pick.
      expect(await errorShown(page)).toMatchObject({
        error: message,
        busy: false,
        mainEnabled: true,
        otherShown: true,
        progressShown: false,
        email: "ana@example.com",
      });
      // Clears both endpoints, because a row may have set either one.
      world.server.setFaults({ sync: null, content: null });
      await page.locator("#setup_gomb").click();
      await contentShown(page);
      await context.close();
    },
  );
});

describe("a failed fresh download", () => {
  it.each<[string, Partial<Faults>]>([
    ["cut off on every answer", { content: "cut-always" }],
    ["corrupt", { content: "corrupt" }],
  ])("%s leaves the previous installation in use", async (_what, faults) => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    // Installs while no fault is set, so that there is a previous installation for the failed
    // download to leave alone.
    await install(page);
    // Without the installed package's bytes the fresh download fetches the package whole, which the
    // fault breaks (with them, it would fetch only the tail, which the faults leave alone).
    await page.evaluate(async () => {
      // This is the root of the origin's private file system, which belongs to the profile. The
      // recursive option is needed because removing a directory that still has entries is refused
      // without it.
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("quillfen-downloads", { recursive: true });
    });
    // The button leads to the error screen, and the next press of the main button starts the
    // download. The fault is set between the two.
    await page.getByRole("button", { name: "Download the content again" }).click();
    await errorShown(page);
    world.server.setFaults(faults);
    await page.locator("#setup_gomb").click();
    expect((await errorShown(page)).error).toBe(MESSAGES.download);
    // Fetched from inside the page, so that the request is made in the profile that holds the
    // installation.
    const served = await page.evaluate(async () => {
      const response = await fetch("/local/quillfen-content/index.html");
      return { status: response.status, text: await response.text() };
    });
    expect(served.status).toBe(200);
    expect(served.text).toContain("Quillfen");
    // The next start still finds the installation and hands over to it.
    world.server.setFaults({ content: null });
    const later = await openShell(context, world);
    await contentShown(later);
    await context.close();
  });
});

describe("a sync endpoint that never answers", () => {
  it("ends in the failure message after the time limit, not busy, the exit key honoured, and a later start installs", async () => {
    world.server.setFaults({ sync: "hang" });
    const context = await newProfile(world);
    // An init script runs in each new page of the context before the page's own scripts, so the
    // limit is there in time. It holds for the later page too, whose sync therefore has to answer
    // within that second.
    await context.addInitScript(() => localStorage.setItem("platform:http-timeout", "1"));
    const page = await openShell(context, world);
    await setupScreen(page);
    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    expect(await errorShown(page)).toMatchObject({
      error: MESSAGES.failed,
      busy: false,
      mainEnabled: true,
      progressShown: false,
    });
    // Exactly one request: the time-out ends the attempt and is not followed by a silent retry.
    expect(world.server.stats().sync).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("Quillfen is closed").count()).toBe(1);

    // The account is on record, so the next start resumes the setup by itself.
    world.server.setFaults({ sync: null });
    const later = await openShell(context, world);
    await contentShown(later);
    await context.close();
  });
});

describe("a download that breaks off", () => {
  // Requests to the content endpoint: the archive's tail first, then the body and its resume.
  it.each<[string, Partial<Faults>, number]>([
    ["resumes after a cut", { content: "cut" }, 3],
    ["starts over when the server ignores ranges", { content: "norange" }, 3],
  ])("%s and installs, the bar never going back", async (_what, faults, requests) => {
    world.server.setFaults(faults);
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await setupScreen(page);
    // Every value the shell gives the bar, as it gives it.
    const values: number[] = [];
    // Makes noteBar a function on the page's window that calls back into the test. It has to exist
    // before the setter below first uses it.
    await page.exposeFunction("noteBar", (value: number) => values.push(value));
    await page.evaluate(() => {
      const bar = document.getElementById("csik") as HTMLProgressElement;
      // The prototype's setter is kept because the property defined next hides it on this element;
      // without the call to it, the bar would stop moving. All this comes before the press that
      // starts the download, or early values would be missed.
      const set = Object.getOwnPropertyDescriptor(HTMLProgressElement.prototype, "value")?.set;
      Object.defineProperty(bar, "value", {
        set(value: number) {
          (window as unknown as { noteBar(value: number): void }).noteBar(value);
          set?.call(bar, value);
        },
      });
    });
    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    await contentShown(page);
    expect(values.at(-1)).toBe(100);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is numeric because the default order is by text, which puts 100 before 20.
    // Thus 0, 40, 40, 100 passes, while 0, 60, 40, 100 fails.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(world.server.stats().content).toBe(requests);
    await context.close();
  });
});

describe("a stalled download", () => {
  // With the shell's own time-out: the stall limit, not the time-out, ends the silent connection.
  it("resumes once the connection has been silent for the stall limit, and installs", async () => {
    world.server.setFaults({ content: "stall" });
    // The test calls content.sync itself and skips the account screen, so it has to ask the sync
    // endpoint for the grant that the package's address carries.
    const answer = await fetch(`${world.server.url}api/sync`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: syncForm().toString(),
    });
    const { grant } = (await answer.json()) as { grant: string };
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await setupScreen(page);
    const outcome = await page.evaluate(
      (src) =>
        new Promise((resolve) => {
          const handle = window.platform.content.sync({
            src,
            id: "stalled",
            type: "replace",
            copyAssets: false,
            timeout: 600,
          });
          // Both reports resolve the promise, so an error shows up at once as a failed comparison
          // with its details, not as a test that runs out of time.
          handle.on("error", resolve);
          handle.on("complete", resolve);
        }),
      `${world.server.url}api/content?fn=quillfen_v2.1.11.zip&grant=${encodeURIComponent(grant)}`,
    );
    expect(outcome).toMatchObject({ localPath: "/local/stalled" });
    // The tail, the body that stalled, its resume.
    expect(world.server.stats().content).toBe(3);
    await context.close();
  });
});

describe("the connection and the exit key", () => {
  it("reports a missing connection, and resumes setup by itself when it comes back", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    // The failed sync serves to put the account on record, so the press made offline needs no
    // account picked.
    world.server.setFaults({ sync: "error" });
    await signIn(page);
    expect((await errorShown(page)).email).toBe("ana@example.com");
    // Cleared before going offline, so that the connection is the only thing left in the way.
    // Nothing is pressed after it returns.
    world.server.setFaults({ sync: null });
    await context.setOffline(true);
    await page.locator("#setup_gomb").click();
    expect(await errorShown(page)).toMatchObject({ error: MESSAGES.offline, busy: false });
    await context.setOffline(false);
    await contentShown(page);
    await context.close();
  });

  it("ignores the exit key during the download and honours it on the error screen", async () => {
    world.server.setFaults({ content: "slow" });
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await setupScreen(page);
    await page.locator("#setup_gomb").click();
    await pickAccount(page, "ana@example.com");
    // A value above 0 shows that the download is under way, so the key is pressed in the middle of
    // it and not before.
    await page.waitForFunction(() => (document.getElementById("csik") as HTMLProgressElement).value > 0);
    await page.keyboard.press("Escape");
    // A count of 0 would hold straight after the key press, so the closing text is first given
    // time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByText("Quillfen is closed").count()).toBe(0);
    await contentShown(page);

    world.server.setFaults({ content: null, sync: "refuse" });
    // The first profile now has the content installed and would go on to it; a new one meets the
    // setup screen and the refused sync.
    const other = await newProfile(world);
    const shell = await openShell(other, world);
    await setupScreen(shell);
    await shell.locator("#setup_gomb").click();
    await pickAccount(shell, "ana@example.com");
    await errorShown(shell);
    await shell.keyboard.press("Escape");
    await expect.poll(() => shell.getByText("Quillfen is closed").count()).toBe(1);
    await context.close();
    await other.close();
  });
});
