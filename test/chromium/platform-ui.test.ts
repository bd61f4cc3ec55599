// The account dialog, the document events and the app's exit in a real browser.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_TEXTS } from "../../platform/browser/accounts.ts";
import { CLOSED_TEXT } from "../../platform/browser/app.ts";
import { launchChromium } from "../support/chromium.ts";
import { openPage, startServer, type TestServer } from "./platform-harness.ts";

/**
 * Browser and server serve the whole file, but each test gets a page in a new context, so dialogs,
 * recorded events and storage do not carry over. A dialog test works in two halves: `startPick`
 * opens the dialog and leaves the pending outcome on `window.__picked`, the test then acts as the
 * user, and `picked` waits for the outcome. The event tests read the list that the harness fills
 * from the moment the page loads.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Before the first test there is no page yet. Closing the context ends the previous page
  // together with its storage.
  await page?.context().close();
  page = await openPage(browser, server);
});

declare global {
  interface Window {
    __picked?: Promise<import("./platform-harness.ts").CallOutcome>;
  }
}

async function startPick(): Promise<void> {
  // The braces matter: an arrow function returning the promise would make `evaluate` wait for the
  // pick to end, while the input that ends it is sent only afterwards.
  await page.evaluate(() => {
    window.__picked = window.__call((s, f) => platform.accounts.pick(s, f));
  });
  // Waiting for the dialog makes sure that the keys and clicks that follow reach it.
  await page.getByRole("dialog", { name: ACCOUNT_TEXTS.title }).waitFor();
}

/**
 * `evaluate` awaits a promise returned in the page, so this settles only when the pick has called
 * back.
 */
const picked = () => page.evaluate(() => window.__picked);

describe("ready", () => {
  it("comes once, after the page's later deferred scripts have run", async () => {
    // The late script registers its `ready` listener as it runs, so `__readySeen` is set only if
    // the event came after that script.
    expect(await page.evaluate(() => window.__readySeen)).toMatchObject({ lateRan: true });
    expect(await page.evaluate(() => window.__events.filter((name) => name === "ready").length)).toBe(1);
  });

  it("waits on the first visit until the service worker controls the page", async () => {
    // The shared server answers 404 for `sw.js`, so this test needs a server of its own. Its port
    // makes it a separate origin, where no worker is registered yet.
    const withWorker = await startServer({ serviceWorker: true });
    try {
      const first = await openPage(browser, withWorker);
      expect(await first.evaluate(() => window.__readySeen)).toMatchObject({
        lateRan: true,
        controlled: true,
      });
      await first.context().close();
    } finally {
      await withWorker.close();
    }
  });
});

describe("account dialog", () => {
  it("takes the typed address with Enter; the field has focus and a label", async () => {
    await startPick();
    const field = page.getByLabel(ACCOUNT_TEXTS.label);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // The keys go to whatever has focus, so this relies on the check above. The surrounding spaces
    // are typed on purpose: the answer must come back trimmed.
    await page.keyboard.type("  ann@example.com ");
    await page.keyboard.press("Enter");
    expect(await picked()).toEqual({ callback: "success", values: ["ann@example.com"], insideCall: false });
    // The element must be gone from the document, not merely closed.
    expect(await page.locator("dialog").count()).toBe(0);
  });

  // The actions are functions because the table is built before any page exists, and `page` is
  // replaced for each test.
  it.each([
    ["Escape", () => page.keyboard.press("Escape")],
    ["the Cancel button", () => page.getByRole("button", { name: ACCOUNT_TEXTS.cancel }).click()],
  ])("is cancelled by %s, which is not an exit", async (_name, cancel) => {
    await startPick();
    await cancel();
    expect(await picked()).toMatchObject({ callback: "failure", values: [{ code: "cancelled" }] });
    // Without a dialog Escape is the exit event, as tested below; here the key may only cancel the
    // pick.
    expect(await page.evaluate(() => window.__events)).not.toContain("exit");
    expect(await page.locator("dialog").count()).toBe(0);
  });

  it("keeps the dialog open with a hint for text that is no address, and answers an empty field with nothing", async () => {
    await startPick();
    await page.getByLabel(ACCOUNT_TEXTS.label).fill("<b>ann</b>");
    await page.getByRole("button", { name: ACCOUNT_TEXTS.ok }).click();
    const hint = page.getByRole("alert");
    expect(await hint.textContent()).toBe(ACCOUNT_TEXTS.invalid);
    // A `b` element in the dialog would mean that the typed text had been parsed as markup.
    expect(await page.evaluate(() => document.querySelector("dialog b"))).toBeNull();
    // The same dialog goes on after the hint. An empty field is a valid answer and arrives as a
    // success with an empty text, unlike a cancel.
    await page.getByLabel(ACCOUNT_TEXTS.label).fill("");
    await page.keyboard.press("Enter");
    expect(await picked()).toMatchObject({ callback: "success", values: [""] });
  });

  it("refuses a second pick while one is open, and breaks no rule of the page's policy", async () => {
    await startPick();
    // This pick can be awaited directly, since it is refused while the first is still open. One
    // dialog must remain.
    const second = await page.evaluate(() => window.__call((s, f) => platform.accounts.pick(s, f)));
    expect(second).toMatchObject({ callback: "failure", values: [{ code: "busy" }] });
    expect(await page.locator("dialog").count()).toBe(1);
    // The 8px radius has to come from the linked stylesheet, as the page's policy forbids inline
    // styles; the harness records each violation, and the list must stay empty.
    const styled = await page.getByRole("button", { name: ACCOUNT_TEXTS.ok }).evaluate((button) => ({
      className: button.className,
      radius: getComputedStyle(button).borderRadius,
    }));
    expect(styled).toEqual({ className: "gomb", radius: "8px" });
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
  });
});

describe("document events", () => {
  it("makes Escape the exit event", async () => {
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.__events)).toEqual(["ready", "exit"]);
  });

  it("makes hiding and showing the page pause and resume", async () => {
    const events = await page.evaluate(() => {
      let state: DocumentVisibilityState = "hidden";
      // A test cannot easily hide the page for real, so a getter on this document covers the
      // built-in property. It reads `state` at each look, so the variable must change before the
      // event is dispatched.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
      state = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
      return window.__events;
    });
    expect(events).toEqual(["ready", "pause", "resume"]);
  });
});

describe("app.exitApp", () => {
  it("covers a window that stays open with the closed notice, as plain text", async () => {
    // A window with history was not opened by a script; the browser keeps it open.
    await page.goto(`${server.origin}/?second`);
    // The navigation loads a new document with a new event list, so its own `ready` has to be
    // awaited.
    await page.waitForFunction(() => window.__events.includes("ready"));
    await page.evaluate(() => {
      platform.app?.exitApp?.();
      // The second call must not add another notice, which the count of 1 below checks.
      platform.app?.exitApp?.();
    });
    const notice = page.getByRole("status");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(CLOSED_TEXT);
    expect(await notice.count()).toBe(1);
  });
});

describe("screen", () => {
  it("answers the orientation lock with a promise, which a desktop rejects", async () => {
    const outcome = await page.evaluate(() =>
      platform.screen.lockOrientation("portrait").then(
        () => "locked",
        () => "rejected",
      ),
    );
    expect(outcome).toBe("rejected");
  });
});
