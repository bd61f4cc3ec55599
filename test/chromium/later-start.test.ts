// What a later start loads and answers in real Chromium: nothing the hand-over does not need, the start
// page looked up from the mirror of the installed start pages, and never a start left on "Not found"
// when the installation has gone from under that mirror. The first start loads the install machinery
// only when it installs.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  contentShown,
  install,
  newProfile,
  openShell,
  setupScreen,
  storedRecord,
  useWorld,
} from "./e2e-support.ts";

const world = useWorld();

const MIRROR_KEY = (origin: string) => `platform:installed:${origin}/local/quillfen-content/`;

// Stops the hand-over at `navigate`, noting what the page had fetched by then and how many frames it
// had drawn.
const HOLD_HAND_OVER = `
  (() => {
    let frames = 0;
    const frame = () => {
      frames += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    let platform;
    Object.defineProperty(window, "platform", {
      configurable: true,
      get: () => platform,
      set: (value) => {
        platform = value;
        value.webview.navigate = (address) => {
          window.__handOver = {
            address,
            fetched: performance.getEntriesByType("resource").map((e) => e.name),
            frames,
          };
        };
      },
    });
  })();
`;

interface HandOver {
  address: string;
  fetched: string[];
  frames: number;
}

async function heldStart(
  context: BrowserContext,
): Promise<{ page: Page; handOver: HandOver; link: string | null }> {
  const page = await context.newPage();
  await page.addInitScript(HOLD_HAND_OVER);
  const response = await page.goto(world.server.url);
  const handOver = (await (
    await page.waitForFunction(() => (window as unknown as { __handOver?: HandOver }).__handOver)
  ).jsonValue()) as HandOver;
  return { page, handOver, link: (await response?.headerValue("link")) ?? null };
}

const relative = (urls: string[]) => urls.map((url) => new URL(url).pathname.slice(1)).sort();

describe("a later start", () => {
  it("fetches the page's scripts and stylesheet and nothing else, before the hand-over and after", async () => {
    const context = await newProfile(world);
    await install(await openShell(context, world));
    const { page, handOver, link } = await heldStart(context);
    const needed = [
      "platform.js",
      "plugins/com.dellmoor.js_timer/www/timer.js",
      "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
      "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
      "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
      "shell.css",
      "shell.js",
      "shell_info.js",
    ];
    expect(handOver.address).toBe("file:///local/quillfen-content/index.html");
    // The kept page comes with what it loads named for the browser to ask for at once; each is then
    // fetched once, so the page's own requests took what was asked for early.
    const announced = (link ?? "").split(", ").map((entry) => {
      const [, address, kind] = /^<([^>]+)>; rel=preload; as=(\w+)$/.exec(entry) ?? [];
      return `${address ? new URL(address).pathname.slice(1) : entry} ${kind}`;
    });
    expect(announced).toEqual([
      "platform.js script",
      "shell_info.js script",
      "shell.js script",
      "plugins/com.dellmoor.js_timer/www/timer.js script",
      "plugins/com.dellmoor.nativetimer/www/NativeTimer.js script",
      "plugins/dellmoor-local-webserver/www/LocalWebserver.js script",
      "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js script",
      "shell.css style",
    ]);
    expect(relative(handOver.fetched)).toEqual(needed);
    // Nothing is drawn on the way: the page blocks rendering until its last script has run.
    expect(handOver.frames).toBe(0);
    // The concealed screen's logo and the install machinery stay unfetched while the page stays (the
    // browser's own fetch of the tab's icon, after the load, is no part of the page).
    await page.waitForTimeout(500);
    const after = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => [(e as PerformanceResourceTiming).initiatorType, e.name]),
    );
    expect(after.filter(([type, name]) => type === "img" || name?.endsWith("/platform-install.js"))).toEqual(
      [],
    );
    expect(await page.evaluate(() => document.body.classList.contains("rejtett"))).toBe(true);
    await context.close();
  });

  it("loads the install machinery on the first start only once the install begins, and installs with it", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await setupScreen(page);
    const fetched = () => page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect((await fetched()).filter((name) => name.endsWith("/platform-install.js"))).toEqual([]);
    // The hand-over leaves the page: what it fetched is noted on the way out.
    // The page loads it as a script, once; the install's helper workers start the same file.
    await page.evaluate(() =>
      addEventListener("pagehide", () =>
        sessionStorage.setItem(
          "fetched",
          JSON.stringify(
            performance
              .getEntriesByType("resource")
              .map((e) => `${(e as PerformanceResourceTiming).initiatorType} ${e.name}`),
          ),
        ),
      ),
    );
    await install(page);
    const during = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("fetched"))) ?? "[]",
    ) as string[];
    const loads = during.filter((entry) => entry.endsWith("/platform-install.js"));
    expect(loads.filter((entry) => entry.startsWith("script "))).toHaveLength(1);
    await context.close();
  });

  it("installs afresh from a content page, which loads the install machinery from the site's base", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    const outcome = await page.evaluate(
      (src) =>
        new Promise<unknown>((resolve) => {
          const handle = window.platform.content.sync({
            src,
            id: "second",
            type: "replace",
            copyAssets: false,
            timeout: 60,
          });
          handle.on("complete", resolve);
          handle.on("error", resolve);
        }),
      // A grant the dev server has never given is refused: the install script ran, and reports it.
      `${world.server.url}api/content?fn=quillfen_v2.1.11.zip&grant=none`,
    );
    expect(outcome).toMatchObject({ code: "http-status", status: 403 });
    const loaded = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(loaded).toContain(`${world.server.url}platform-install.js`);
    await context.close();
  });

  it("answers the start page from the mirror, which the install wrote", async () => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    const origin = new URL(world.server.url).origin;
    expect(await page.evaluate((key) => localStorage.getItem(key), MIRROR_KEY(origin))).toBe(
      '{"paths":["index.html"]}',
    );
    const later = await openShell(context, world);
    await contentShown(later);
    await context.close();
  });

  it.each([
    [
      "the caches cleared with the worker kept",
      async (page: Page) => {
        await page.evaluate(async () => {
          for (const name of await caches.keys())
            if (name.startsWith("quillfen-local:")) await caches.delete(name);
        });
      },
      // The worker keeps control, so the mirror is believed once; its Not found sends the start back.
      1,
      // The pointer and the package's bytes it keeps are left: the new install takes every entry
      // from them, and fetches the package's tail alone.
      1,
    ],
    [
      "the site's storage evicted but for localStorage",
      async (page: Page) => {
        await page.evaluate(async () => {
          for (const registration of await navigator.serviceWorker.getRegistrations())
            await registration.unregister();
          for (const name of await caches.keys()) await caches.delete(name);
        });
      },
      // A page no worker controlled from its load on does not believe the mirror.
      0,
      // The package's tail, then its body.
      2,
    ],
  ])("installs again, never stopping on Not found, after %s", async (_, lose, notFound, content) => {
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    await lose(page);
    // With no page left on the old worker, an unregistered one is gone, as an eviction leaves it.
    await page.close();
    world.server.resetStats();
    const later = await context.newPage();
    const statuses: number[] = [];
    later.on("response", (response) => {
      if (response.request().isNavigationRequest() && response.url().includes("/local/"))
        statuses.push(response.status());
    });
    await later.goto(world.server.url);
    // The start finds the start page gone and resumes setup with the account on record.
    await contentShown(later);
    expect(statuses.filter((status) => status === 404)).toHaveLength(notFound);
    expect(world.server.stats()).toMatchObject({ sync: 1, content });
    expect((await storedRecord(later)).installed_version).toBe("2.1.11");
    await context.close();
  });
});
