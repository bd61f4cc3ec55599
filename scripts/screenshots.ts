// Takes the README's screenshots of the setup screen in real Chromium: `npx tsx scripts/screenshots.ts`.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/server.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { ROOT } from "./build.ts";

const OUT = path.join(ROOT, "docs", "img");

/**
 * For screens that stay put: the pause lets the fade finish, and the file name is `name` with
 * .png, so "setup" gives setup.png.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // the fade-in
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  console.log(`docs/img/${name}.png`);
}

/**
 * A new temporary folder each run, so the build here stays apart from that of a dev server already
 * running.
 */
const outDir = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-shots-")), "www");
/**
 * Port 0 lets the system choose a free one, hence `server.url` below. The slow content fault
 * stretches the download so that it can be caught half way.
 */
const server = await startServer({ port: 0, outDir, log: () => undefined, faults: { content: "slow" } });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 400, height: 720 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !document.body.classList.contains("rejtett"));
  await shot(page, "setup");

  await page.locator("#setup_gomb").click();
  const field = page.getByLabel("E-mail address of your Google account");
  await field.fill("ana@example.com");
  await field.press("Enter");
  await page.waitForFunction(() => (document.getElementById("csik") as HTMLProgressElement).value >= 30);
  // Taken at once, not through `shot`, whose 400 ms pause would let the bar move on.
  await page.screenshot({ path: path.join(OUT, "progress.png") });
  console.log("docs/img/progress.png");

  // A second context shares no storage or cookies with the first, so this page starts from the
  // setup screen again.
  const failing = await browser.newContext({ viewport: { width: 400, height: 720 }, deviceScaleFactor: 1 });
  // Changed before the new page loads: the sync request will now be refused, and null switches the
  // slow content off.
  server.setFaults({ sync: "refuse", content: null });
  const error = await failing.newPage();
  await error.goto(server.url);
  await error.waitForFunction(() => !document.body.classList.contains("rejtett"));
  await error.locator("#setup_gomb").click();
  await error.getByLabel("E-mail address of your Google account").fill("ana@example.com");
  await error.getByLabel("E-mail address of your Google account").press("Enter");
  await error.waitForFunction(() => document.getElementById("hiba")?.textContent !== "");
  await shot(error, "error");
} finally {
  await browser.close();
  await server.close();
}
