// The package's digest and signature on the whole road in a real browser: what installs, what never
// replaces a working installation, and a content developer's own folder.
import { createHash } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newKeyPair } from "../../scripts/content-package.ts";
import {
  consoleOf,
  contentShown,
  errorShown,
  install,
  newProfile,
  openShell,
  pickAccount,
  setupScreen,
  useWorld,
  type World,
} from "./e2e-support.ts";

const NAME = "quillfen_v2.1.11.zip";
const MESSAGES = {
  refused: "The server did not allow the download. Please try again later.",
  download: "The download failed. Please try again.",
};

async function keyFile(): Promise<{ file: string; publicKey: string }> {
  const file = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-key-")), "package.pem");
  return { file, publicKey: await newKeyPair(file) };
}

/** SHA-256 of every file of the package on offer, by path. */
function offeredDigests(world: World): Record<string, string> {
  const bytes = world.server.content.packages.get(NAME)?.bytes;
  if (!bytes) throw new Error("no package on offer");
  const digests: Record<string, string> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    digests[name] = createHash("sha256").update(data).digest("hex");
  }
  return digests;
}

/** SHA-256 of each installed file as the page is served it, by path. */
function servedDigests(page: Page, names: string[]): Promise<Record<string, string>> {
  return page.evaluate(async (paths) => {
    const found: Record<string, string> = {};
    for (const name of paths) {
      const response = await fetch(`/local/quillfen-content/${name}`);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await response.arrayBuffer()));
      found[name] = response.ok ? [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("") : "";
    }
    return found;
  }, names);
}

/**
 * Installs, asks for a fresh download, and tries it with the tampered fault: the failed-download message,
 * and the installation that was there still served byte for byte, and opened by the next start.
 */
async function tamperedKeepsInstallation(world: World): Promise<void> {
  const installed = offeredDigests(world);
  const context = await newProfile(world);
  const page = await openShell(context, world);
  await install(page);
  await page.getByRole("button", { name: "Download the content again" }).click();
  await errorShown(page);
  world.server.setFaults({ content: "tampered" });
  await page.locator("#setup_gomb").click();
  expect(await errorShown(page)).toMatchObject({ error: MESSAGES.download, busy: false, mainEnabled: true });
  expect(consoleOf(page).some((line) => line.startsWith('SHELL: download failed {"code":"digest"'))).toBe(
    true,
  );
  // The first download: its tail and its body. The second, built on the first: its tail and the
  // range that the tampered bytes lie in; the package it makes does not check, so it is fetched
  // whole: its tail and its body.
  expect(world.server.stats().content).toBe(6);
  expect(await servedDigests(page, Object.keys(installed))).toEqual(installed);
  world.server.setFaults({ content: null });
  const later = await openShell(context, world);
  await contentShown(later);
  await context.close();
}

/** A first start up to the sync request: the main button, then the account. */
async function signedIn(world: World, context: BrowserContext): Promise<Page> {
  const page = await openShell(context, world);
  await setupScreen(page);
  await page.locator("#setup_gomb").click();
  await pickAccount(page, "ana@example.com");
  return page;
}

describe("a package with its digest", () => {
  const world = useWorld();

  it("installs, and a tampered one never replaces the installation", async () => {
    await tamperedKeepsInstallation(world);
  });
});

describe("a signed package", () => {
  const world = useWorld(async () => ({ keyFile: (await keyFile()).file }));

  it("installs when its signature verifies, and a tampered one never replaces the installation", async () => {
    await tamperedKeepsInstallation(world);
  });

  it("installs in a web view without Web Crypto's Ed25519, verified by the fallback script", async () => {
    const context = await newProfile(world);
    await context.addInitScript(() => {
      const importKey = SubtleCrypto.prototype.importKey;
      SubtleCrypto.prototype.importKey = function (this: SubtleCrypto, ...args: unknown[]) {
        const algorithm = args[2] as string | { name?: string };
        const name = typeof algorithm === "string" ? algorithm : algorithm?.name;
        if (String(name).toLowerCase() === "ed25519") {
          return Promise.reject(new DOMException("not offered here", "NotSupportedError"));
        }
        return (importKey as (...a: unknown[]) => Promise<CryptoKey>).apply(this, args);
      } as typeof importKey;
    });
    const page = await openShell(context, world);
    const scripts: string[] = [];
    page.on("request", (request) => scripts.push(new URL(request.url()).pathname));
    await install(page);
    expect(scripts).toContain("/ed25519.js");
    await context.close();
  });
});

describe("a signature that does not verify", () => {
  // The server signs with one key; the shell is built to trust another.
  const world = useWorld(async () => ({
    keyFile: (await keyFile()).file,
    shellPackageKey: (await keyFile()).publicKey,
  }));

  it("never downloads: the refusal message and a log line that says why", async () => {
    const context = await newProfile(world);
    const page = await signedIn(world, context);
    expect(await errorShown(page)).toMatchObject({ error: MESSAGES.refused, busy: false, mainEnabled: true });
    expect(consoleOf(page)).toContain(
      "SHELL: sync refused: its signature does not verify with the package key",
    );
    expect(world.server.stats()).toMatchObject({ sync: 1, content: 0 });
    await context.close();
  });
});

describe("a content developer's own folder", () => {
  let folder = "";
  const world = useWorld(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "quillfen-own-content-"));
    await writeFile(path.join(folder, "index.html"), "<!doctype html><title>own</title><h1>Own one</h1>");
    return { contentDir: folder };
  });

  async function shows(page: Page, heading: string): Promise<void> {
    await page.waitForURL(/\/local\/quillfen-content\/index\.html$/);
    await expect.poll(() => page.locator("h1").textContent()).toBe(heading);
  }

  it("installs through the real road, and its next version on a fresh download after a change", async () => {
    const context = await newProfile(world);
    const page = await signedIn(world, context);
    await shows(page, "Own one");

    const packaged = world.server.content.packaged();
    await writeFile(path.join(folder, "index.html"), "<!doctype html><title>own</title><h1>Own two</h1>");
    await packaged;
    // The content asks for a fresh download, as the demo content's button does.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("quillfen:localdata") ?? "{}");
      localStorage.setItem("quillfen:localdata", JSON.stringify({ ...record, update_pending: 1 }));
    });
    const shell = await openShell(context, world);
    await errorShown(shell);
    await shell.locator("#setup_gomb").click();
    await shows(shell, "Own two");
    await context.close();
  });
});
