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

/** A value that arrives later, once. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** `value` after `ms`, on a timer that keeps nothing alive. */
function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}

async function buildShell(origin: string, temporary: string[]): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), "quillfen-kit-"));
  temporary.push(outDir);
  try {
    await build({ config: localDeployment(await readDeployConfig(), Number(new URL(origin).port)), outDir });
  } catch (error) {
    throw new KitError(`the shell could not be built: ${(error as Error).message}`);
  }
  return outDir;
}

/** Opens the kit's page in a fresh Chromium profile; `provoke` then takes the page offline and back. */
async function openInChromium(
  origin: string,
  stop: (why: string) => void,
): Promise<{ browser: Browser; provoke: () => void }> {
  const browser = await launchChromium().catch((error: Error) => {
    throw new KitError(error.message);
  });
  const context = await browser.newContext();
  const tab = await context.newPage();
  tab.on("crash", () => stop("the page crashed"));
  const provoke = () => {
    // A browser's way of giving the platform a `reconnect` to dispatch: the network goes and comes back.
    context
      .setOffline(true)
      .then(() => after(200, undefined))
      .then(() => context.setOffline(false))
      .catch(() => {});
  };
  await tab.goto(`${origin}/`);
  return { browser, provoke };
}

/** The hand-over, judged from the server's side: the start page reports back when it has opened. */
async function judgeHandOver(startPage: string | null, landed: Promise<LandedReport>): Promise<CheckResult> {
  const name = "webview.navigate";
  if (startPage === null) return { name, ok: false, detail: "needs the installation of content.install" };
  const report = await Promise.race([landed, after(LANDING_WAIT_MS, null)]);
  if (report === null) {
    return { name, ok: false, detail: `${startPage} did not report back within ${LANDING_WAIT_MS / 1000} s` };
  }
  return report.platform
    ? { name, ok: true, detail: report.href }
    : { name, ok: false, detail: `${report.href} opened, but found no platform.js beside it` };
}

/** The way back: the start page calls webview.openShell, and the shell's page opens again. */
async function judgeReturn(landed: Promise<LandedReport>, returned: Promise<void>): Promise<CheckResult> {
  const name = "webview.openShell";
  const report = await Promise.race([landed, after(0, null)]);
  if (report === null) return { name, ok: false, detail: "needs the start page of webview.navigate" };
  if (!report.openShell) return { name, ok: false, detail: "the start page found no webview.openShell" };
  const back = await Promise.race([returned.then(() => true), after(LANDING_WAIT_MS, false)]);
  return back
    ? { name, ok: true, detail: "the shell's page opened again" }
    : { name, ok: false, detail: `the shell's page did not open within ${LANDING_WAIT_MS / 1000} s` };
}

export async function runKit(options: KitOptions): Promise<KitOutcome> {
  const platformScript = await readInput(path.resolve(options.platform), "the platform script");
  const beforeScript = options.before
    ? await readInput(path.resolve(options.before), "the --before script")
    : undefined;
  const page = await bundlePage();
  const width = Math.max(...CHECKS.map((check) => check.name.length));
  const results = new Map<string, CheckResult>();
  const record = (result: CheckResult) => {
    if (!CHECKS.some((check) => check.name === result.name) || results.has(result.name)) return;
    results.set(result.name, result);
    options.print(line(result, width));
  };
  const opened = later<void>();
  const done = later<string | null>();
  const landed = later<LandedReport>();
  const returned = later<void>();
  const stopped = later<string>();
  let provoke = () => {};
  const temporary: string[] = [];
  const removeTemporary = () =>
    Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));

  const server = await startKitServer({
    host: options.host,
    port: options.port,
    www: (origin) =>
      options.www ? Promise.resolve(path.resolve(options.www)) : buildShell(origin, temporary),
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
      opened: () => opened.resolve(),
      ready: () => provoke(),
      result: record,
      note: (text) => options.print(`  ...   ${text}`),
      done: (startPage) => done.resolve(startPage),
      landed: (report) => landed.resolve(report),
      returned: () => returned.resolve(),
    },
  }).catch(async (error: unknown) => {
    await removeTemporary();
    throw error;
  });

  const interrupted = () => stopped.resolve("interrupted");
  process.once("SIGINT", interrupted);
  let browser: Browser | undefined;
  try {
    options.print(`contract kit: ${options.platform} on the shell at ${server.origin}/`);
    if (options.serve)
      options.print(`open ${server.origin}/ in the container's web view; the checks run there`);
    else ({ browser, provoke } = await openInChromium(server.origin, stopped.resolve));
    // A device may take its time to open the page; from then on, every wait of every check in turn.
    await Promise.race([opened.promise, stopped.promise]);
    const runLimit = 60_000 + options.httpLimitSeconds * 1000 + 3 * DOWNLOAD_WAIT_MS;
    const outcome = await Promise.race([
      done.promise.then((startPage) => ({ startPage })),
      stopped.promise.then((why) => ({ why })),
      after(runLimit, { why: `the checks did not end within ${runLimit / 1000} s` }),
    ]);
    if ("startPage" in outcome) {
      record(await judgeHandOver(outcome.startPage, landed.promise));
      record(await judgeReturn(landed.promise, returned.promise));
    } else options.print(`  ...   ${outcome.why}`);
  } finally {
    process.off("SIGINT", interrupted);
    await browser?.close().catch(() => {});
    await server.close();
    await removeTemporary();
  }

  for (const { name } of CHECKS) {
    if (!results.has(name)) record({ name, ok: false, detail: "not run: the page stopped before it" });
  }
  const ordered = CHECKS.map(({ name }) => results.get(name) as CheckResult);
  const failed = ordered.filter((result) => !result.ok);
  const names = failed.length > 0 ? ` (${failed.map((result) => result.name).join(", ")})` : "";
  options.print(
    `${ordered.length} checks: ${ordered.length - failed.length} passed, ${failed.length} failed${names}`,
  );
  return { results: ordered, failed };
}
