// The whole app in a real browser: the dev server on a free port, serving a shell built for it, and a
// fresh browser profile per test.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import type { Faults } from "../../server/faults.ts";
import { type RunningServer, type ServerOptions, startServer } from "../../server/server.ts";
import { launchChromium } from "../support/chromium.ts";

export interface World {
  server: RunningServer;
  browser: Browser;
  /** Server log lines, to prove what was and was not logged. */
  serverLog: string[];
  close(): Promise<void>;
}

export async function startWorld(faults: Partial<Faults> = {}, options: ServerOptions = {}): Promise<World> {
  const outDir = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-e2e-")), "www");
  const serverLog: string[] = [];
  const server = await startServer({
    port: 0,
    outDir,
    faults,
    log: (line) => serverLog.push(line),
    ...options,
  });
  const browser = await launchChromium();
  return {
    server,
    browser,
    serverLog,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * One dev server and browser for a test file, faults off and counters at zero before each test. The
 * returned object is filled in before the first test runs.
 */
export function useWorld(options?: () => Promise<ServerOptions>): World {
  const world = {} as World;
  beforeAll(async () => {
    Object.assign(world, await startWorld({}, await options?.()));
  });
  afterAll(async () => {
    await world.close?.();
  });
  beforeEach(() => {
    world.server.setFaults({ sync: null, content: null });
    world.server.resetStats();
  });
  return world;
}

/** Notes every time the shell's page is revealed, from before its first script runs. */
const WATCH_REVEAL = `
  window.__reveals = 0;
  new MutationObserver(() => {
    if (document.body && !document.body.classList.contains("rejtett")) window.__reveals += 1;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
`;

export async function newProfile(world: World): Promise<BrowserContext> {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(WATCH_REVEAL);
  return context;
}

const consoles = new WeakMap<Page, string[]>();

/** What the page has written to its console so far. */
export function consoleOf(page: Page): string[] {
  return consoles.get(page) ?? [];
}

export async function openShell(context: BrowserContext, world: World): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(world.server.url);
  return page;
}

export const ACCOUNT_LABEL = "E-mail address of your Google account";

/** Answers the account dialog with `email`. */
export async function pickAccount(page: Page, email: string): Promise<void> {
  const field = page.getByLabel(ACCOUNT_LABEL);
  await field.fill(email);
  await field.press("Enter");
}

export async function setupScreen(page: Page) {
  await page.waitForFunction(() => !document.body.classList.contains("rejtett"));
  return page.evaluate(() => {
    const shown = (id: string) => {
      const element = document.getElementById(id);
      return !!element && getComputedStyle(element).display !== "none";
    };
    return {
      error: shown("hiba") ? document.getElementById("hiba")?.textContent : null,
      email: document.getElementById("email")?.textContent,
      mainEnabled: !(document.getElementById("setup_gomb") as HTMLButtonElement).disabled,
      otherShown: shown("masik_gomb"),
      progressShown: shown("toltes"),
      busy: (window as unknown as { shell_folyamatban: boolean }).shell_folyamatban,
    };
  });
}

/** Waits until the setup screen shows an error; returns what it shows. */
export async function errorShown(page: Page) {
  await page.waitForFunction(() => {
    const error = document.getElementById("hiba");
    return !!error && getComputedStyle(error).display !== "none" && error.textContent !== "";
  });
  return setupScreen(page);
}

export async function contentShown(page: Page): Promise<void> {
  await page.waitForURL(/\/local\/quillfen-content\/index\.html$/);
  await expect.poll(() => page.locator("h1").textContent()).toBe("Quillfen");
}

export async function storedRecord(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => localStorage.getItem("quillfen:localdata"));
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** From the setup screen of a first start through the main button and the account dialog. */
export async function signIn(page: Page, email = "ana@example.com"): Promise<void> {
  // The buttons are wired at start-up, which follows the page's load.
  await setupScreen(page);
  await page.locator("#setup_gomb").click();
  await pickAccount(page, email);
}

/** First start to the content: the shell's main button, then the account dialog. */
export async function install(page: Page, email = "ana@example.com"): Promise<void> {
  await signIn(page, email);
  await contentShown(page);
}

export function reveals(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __reveals: number }).__reveals);
}
