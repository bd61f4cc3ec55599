// One run of the contract kit: serve the shell with the platform under test, open it in Chromium (or
// wait for a device's web view to open it), collect the checks' results as the page sends them, and
// judge the hand-over to the installed start page from the server's side.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import type { Browser } from "playwright-core";
import { build, ROOT, readDeployConfig } from "../scripts/build.ts";
import { localDeployment } from "../scripts/deploy-config.ts";
import { CHECKS, type CheckResult, says } from "./checks.ts";
import { launchChromium } from "./chromium.ts";
import type { LandedReport } from "./protocol.ts";
import { type KitPage, startKitServer } from "./server.ts";

export interface KitOptions {
  /** The platform.js under test. */
  platform: string;
  /** A built shell; without it the shell is built into a temporary folder. */
  www?: string;
  /** A script loaded before platform.js: a stand-in for a native layer, or settings. */
  before?: string;
  /** How long to wait for http.post's own time limit to end a request nothing answers. */
  httpLimitSeconds: number;
  /** Serve only, for a device's web view to open; no Chromium. */
  serve: boolean;
  host: string;
  port: number;
  /** Where the kit's lines go. */
  print: (line: string) => void;
}

export interface KitOutcome {
  results: CheckResult[];
  failed: CheckResult[];
}

/** Thrown for what keeps the kit from running at all (a missing file, a build that fails). */
export class KitError extends Error {
  override name = "KitError";
}

const ANSWER_WAIT_MS = 10_000;
const DOWNLOAD_WAIT_MS = 120_000;
/** How long the installed start page may take to report back after the hand-over. */
const LANDING_WAIT_MS = 20_000;

async function bundlePage(): Promise<KitPage> {
  const dir = path.join(ROOT, "kit", "page");
  const result = await esbuild.build({
    entryPoints: { early: path.join(dir, "early.ts"), checks: path.join(dir, "main.ts") },
    bundle: true,
    format: "iife",
    // The page runs in phone web views of every age, as the shell does.
    target: "es2019",
    write: false,
    outdir: "/kit-page",
    legalComments: "none",
    logLevel: "warning",
  });
  const output = (name: string) =>
    result.outputFiles.find((file) => file.path.endsWith(`/${name}.js`))?.text ?? "";
  return { early: output("early"), checks: output("checks") };
}

async function readInput(file: string, what: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new KitError(`cannot read ${what} ${file}: ${(error as Error).message}`);
  }
}

function line(result: CheckResult, width: number): string {
  const status = result.ok ? "pass" : "FAIL";
  const head = `  ${status}  ${result.name.padEnd(width)}  ${says(result.name)}`;
  return result.ok || !result.detail ? head : `${head}\n${" ".repeat(width + 10)}${result.detail}`;
}

/** Resolves with what `start` delivers, or with `fallback` after `ms`. */
function waitFor<T>(start: (deliver: (value: T) => void) => void, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export async function runKit(options: KitOptions): Promise<KitOutcome> {
  const platformScript = await readInput(path.resolve(options.platform), "the platform script");
  const beforeScript = options.before
    ? await readInput(path.resolve(options.before), "the --before script")
    : undefined;
  const width = Math.max(...CHECKS.map((check) => check.name.length));
  const results = new Map<string, CheckResult>();
  const temporary: string[] = [];
  let browser: Browser | undefined;

  let doneWith: (startPage: string | null) => void = () => {};
  const done = new Promise<string | null>((resolve) => {
    doneWith = resolve;
  });
  let landedWith: (report: LandedReport) => void = () => {};
  let provoke: () => void = () => {};
  const page = await bundlePage();

  const www = async (origin: string): Promise<string> => {
    if (options.www) return path.resolve(options.www);
    const outDir = await mkdtemp(path.join(tmpdir(), "quillfen-kit-"));
    temporary.push(outDir);
    const port = Number(new URL(origin).port);
    try {
      await build({ config: localDeployment(await readDeployConfig(), port), outDir });
    } catch (error) {
      throw new KitError(`the shell could not be built: ${(error as Error).message}`);
    }
    return outDir;
  };

  const server = await startKitServer({
    host: options.host,
    port: options.port,
    www,
    platformScript,
    ...(beforeScript ? { beforeScript } : {}),
    page,
    settings: {
      answerWaitMs: ANSWER_WAIT_MS,
      httpLimitMs: options.httpLimitSeconds * 1000,
      downloadWaitMs: DOWNLOAD_WAIT_MS,
    },
    provoked: options.serve ? [] : ["reconnect"],
    events: {
      ready: () => provoke(),
      result: (result) => {
        if (!CHECKS.some((check) => check.name === result.name) || results.has(result.name)) return;
        results.set(result.name, result);
        options.print(line(result, width));
      },
      note: (text) => options.print(`  ...   ${text}`),
      done: (startPage) => doneWith(startPage),
      landed: (report) => landedWith(report),
    },
  }).catch(async (error: unknown) => {
    await Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));
    throw error;
  });

  try {
    options.print(`contract kit: ${options.platform} on the shell at ${server.origin}/`);
    const landing = new Promise<LandedReport | null>((resolve) => {
      landedWith = resolve;
    });
    // The longest a run can take: every wait of every check in turn, and a margin.
    const runLimit = 60_000 + options.httpLimitSeconds * 1000 + 3 * DOWNLOAD_WAIT_MS;
    let stopped: (why: string) => void = () => {};
    const pageStopped = new Promise<string>((resolve) => {
      stopped = resolve;
    });
    if (options.serve) {
      options.print(`open ${server.origin}/ in the container's web view; the checks run there`);
    } else {
      browser = await launchChromium();
      const context = await browser.newContext();
      const tab = await context.newPage();
      tab.on("crash", () => stopped("the page crashed"));
      provoke = () => {
        // Offline and back: a browser's way of giving the platform a `reconnect` to dispatch.
        context
          .setOffline(true)
          .then(() => new Promise((resolve) => setTimeout(resolve, 200)))
          .then(() => context.setOffline(false))
          .catch(() => {});
      };
      await tab.goto(`${server.origin}/`);
    }
    const outcome = await Promise.race([
      done.then((startPage) => ({ startPage })),
      pageStopped.then((why) => ({ why })),
      waitFor<{ why: string }>(() => {}, runLimit, {
        why: `the checks did not end within ${runLimit / 1000} s`,
      }),
    ]);
    if ("startPage" in outcome) {
      const landed =
        outcome.startPage === null
          ? null
          : await waitFor<LandedReport | null>((deliver) => landing.then(deliver), LANDING_WAIT_MS, null);
      const result: CheckResult =
        outcome.startPage === null
          ? { name: "webview.navigate", ok: false, detail: "needs the installation of content.install" }
          : landed === null
            ? {
                name: "webview.navigate",
                ok: false,
                detail: `${outcome.startPage} did not report back within ${LANDING_WAIT_MS / 1000} s`,
              }
            : {
                name: "webview.navigate",
                ok: landed.platform,
                detail: landed.platform
                  ? landed.href
                  : `${landed.href} opened, but found no platform beside it`,
              };
      results.set(result.name, result);
      options.print(line(result, width));
    } else {
      options.print(`  ...   ${outcome.why}`);
    }
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
    await Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));
  }

  for (const { name } of CHECKS) {
    if (!results.has(name)) {
      const result = { name, ok: false, detail: "not run: the page stopped before it" };
      results.set(name, result);
      options.print(line(result, width));
    }
  }
  const ordered = CHECKS.map(({ name }) => results.get(name) as CheckResult);
  const failed = ordered.filter((result) => !result.ok);
  options.print(
    `${ordered.length} checks: ${ordered.length - failed.length} passed, ${failed.length} failed` +
      (failed.length > 0 ? ` (${failed.map((result) => result.name).join(", ")})` : ""),
  );
  return { results: ordered, failed };
}
