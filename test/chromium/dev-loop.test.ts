// The dev server's loop, as a content developer meets it: a saved change shows in the open content
// page without a press, through the real install; a TypeScript entry is bundled on every save, and a
// save that does not compile keeps the last good content; /__dev/reset is the way back to the shell.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { errorShown, newProfile, signIn, useWorld, type World } from "./e2e-support.ts";

/** What a later save may take to show: generous, since the machine is shared. */
const SHOWS_WITHIN_MS = 20_000;

const page = (script: string) => `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>own content</title>
  <script src="platform.js" defer></script>
  <script src="${script}" defer></script>
</head>
<body><h1>…</h1></body>
</html>
`;

/** The shell's page; the content's own errors (a broken save) are noted, not thrown. */
async function openPage(context: BrowserContext, world: World, errors: string[] = []): Promise<Page> {
  const tab = await context.newPage();
  tab.on("pageerror", (error) => errors.push(error.message));
  await tab.goto(world.server.url);
  return tab;
}

async function heading(tab: Page, text: string): Promise<void> {
  await tab.waitForURL(/\/local\/quillfen-content\/index\.html$/, { timeout: SHOWS_WITHIN_MS });
  await expect.poll(() => tab.locator("h1").textContent(), { timeout: SHOWS_WITHIN_MS }).toBe(text);
}

describe("the dev loop on a content folder", () => {
  let folder = "";
  const world = useWorld(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "quillfen-dev-loop-"));
    await writeFile(path.join(folder, "index.html"), page("app.js"));
    await writeFile(path.join(folder, "app.js"), 'document.querySelector("h1").textContent = "First";\n');
    return { contentDir: folder };
  });

  it("shows a saved change in the open page without a press, and /__dev/reset leads back to the shell", async () => {
    const context = await newProfile(world);
    const errors: string[] = [];
    const tab = await openPage(context, world, errors);
    await signIn(tab);
    await heading(tab, "First");

    await writeFile(path.join(folder, "app.js"), 'document.querySelector("h1").textContent = "Second";\n');
    await heading(tab, "Second");
    // A broken script is installed as it is (nothing compiles it); the next save mends it.
    await writeFile(path.join(folder, "app.js"), "document.querySelector(;\n");
    await expect
      .poll(() => world.serverLog.filter((line) => line.startsWith("content: packaged")).length, {
        timeout: SHOWS_WITHIN_MS,
      })
      .toBe(3);
    await writeFile(path.join(folder, "app.js"), 'document.querySelector("h1").textContent = "Third";\n');
    await heading(tab, "Third");

    await tab.goto(new URL("/__dev/reset", world.server.url).href);
    await tab.waitForURL(world.server.url);
    expect((await errorShown(tab)).error).toMatch(/fresh download/i);
    await context.close();
  });
});

describe("the dev loop with a TypeScript entry", () => {
  let source = "";
  const world = useWorld(async () => {
    const root = await mkdtemp(path.join(tmpdir(), "quillfen-dev-bundle-"));
    source = path.join(root, "src");
    await mkdir(source);
    await mkdir(path.join(root, "static"));
    await writeFile(path.join(root, "static", "index.html"), page("main.js"));
    await writeFile(path.join(source, "title.ts"), 'export const title: string = "Typed one";\n');
    await writeFile(
      path.join(source, "main.ts"),
      'import { title } from "./title.ts";\n(document.querySelector("h1") as HTMLElement).textContent = title;\n',
    );
    return { contentDir: path.join(root, "static"), contentBuild: { bundle: path.join(source, "main.ts") } };
  });

  it("bundles on every save, and keeps the last good content while a save does not compile", async () => {
    const context = await newProfile(world);
    const tab = await openPage(context, world);
    await signIn(tab);
    await heading(tab, "Typed one");

    await writeFile(path.join(source, "title.ts"), 'export const title: string = "Typed two";\n');
    await heading(tab, "Typed two");

    await writeFile(path.join(source, "title.ts"), 'export const title: string = "Typed three;\n');
    const banner = tab.getByRole("status");
    await expect
      .poll(() => banner.textContent(), { timeout: SHOWS_WITHIN_MS })
      .toMatch(/bundling .*main\.ts failed/);
    expect(await banner.textContent()).toMatch(/last good package stays installed/);
    expect(await tab.locator("h1").textContent()).toBe("Typed two");

    await writeFile(path.join(source, "title.ts"), 'export const title: string = "Typed four";\n');
    await heading(tab, "Typed four");
    await context.close();
  });
});
