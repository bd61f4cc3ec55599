// Later start: how long the shell's page takes from its navigation start to its call of `navigate`,
// measured side by side in one run, in interleaved rounds, against
//   - the same empty page through the same service worker (a file the worker passes to the network),
//   - the same empty page from an origin without a worker,
//   - the floor stand-in: a page with the same scripts whose script reads the record and calls
//     `navigate` at once (its own origin, kept by the same worker);
// with a warm worker (one browser, page after page) and a cold one (a fresh browser on the same disk
// profile for every page, so that the worker is stopped, as at an app start).
//
// Chromium runs as a plain process with no DevTools attached: the pages report their own timings with
// a beacon to the bench's server. Only the first install, which needs the account dialog answered, is
// driven through playwright, before any round. The browser, the server of the bench's pages (and of
// the floor stand-in's folder) and the statistics are bench/support/'s; the pages' scripts are
// bench/page/later-*.ts.
//
// `npx tsx bench/later-start.ts [--rounds N] [--warm | --cold] [--breakdown] [--against DIR] [--reports FILE]`;
// `--breakdown` also prints where the shell's time goes, phase by phase; `--against DIR` adds the shell
// of another checkout (DIR, its own build and dev server, on an origin of its own) as one more kind of
// page in the same rounds, so that a change is measured side by side with what it changes; `--reports
// FILE` adds every page's report to FILE as it comes (its marks, its resource timings, its navigation).
import { appendFileSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import * as buildScript from "../scripts/build.ts";
import { startServer } from "../server/server.ts";
import { findChromium } from "../test/support/chromium.ts";
import type { Kind, LateReport, Report } from "./page/later-report.ts";
import { launchPlainChromium, PLAIN_FLAGS, type PlainChromium } from "./support/chromium-process.ts";
import { type Routes, startBenchServer } from "./support/driver.ts";
import { bundle } from "./support/site.ts";
import { ratios, type Spread, spread } from "./support/stats.ts";

const SHELL_OWN_FILES = ["index.html", "shell.css", "shell_info.js", "shell.js"];
const BYTES_BUDGET = 16 * 1024;
const SHELL_OWN_BUDGET = 12 * 1024;
const RATIO_TARGET = 1.5;
/** How long a fresh browser settles on a page of no origin under test before the measured page. */
const SETTLE_MS = 400;
const ROUND_TIMEOUT_MS = 30_000;

const KINDS: Kind[] = ["shell", "floor", "emptyKept", "emptyWorker", "emptyPlain"];
const LABELS: Record<Kind, string> = {
  shell: "the shell's later start",
  other: "the shell of the checkout it is set against",
  floor: "floor stand-in (same scripts, record, navigate)",
  emptyKept: "empty page kept by the same worker",
  emptyWorker: "empty page the worker passes to the network",
  emptyPlain: "empty page without a worker",
};

/** The pages' scripts, with the bench's addresses compiled in. */
interface PageScripts {
  /** Put before platform.js on an origin under test (bench/page/later-probe.ts). */
  probe(kind: Kind): Promise<string>;
  emptyPage(kind: Kind): Promise<string>;
  /** The floor stand-in's script, in the shell's place (bench/page/later-floor.ts). */
  floor: string;
  /** The first page of a warm run and the page a fresh browser settles on. */
  beginPage: string;
  settlePage: string;
}

async function pageScripts(report: string, next: string): Promise<PageScripts> {
  const define = (kind?: Kind) => ({
    BENCH_REPORT: JSON.stringify(report),
    BENCH_NEXT: JSON.stringify(next),
    BENCH_SETTLE_MS: String(SETTLE_MS),
    ...(kind ? { BENCH_KIND: JSON.stringify(kind) } : {}),
  });
  const script = (file: string, kind?: Kind) => bundle(file, { define: define(kind), minify: true });
  const page = (title: string, code: string) =>
    `<!doctype html><title>${title}</title><script>${code}</script>`;
  return {
    probe: (kind) => script("later-probe.ts", kind),
    emptyPage: async (kind) => page("empty", await script("later-empty.ts", kind)),
    floor: await script("later-floor.ts"),
    beginPage: page("start", await script("later-begin.ts")),
    settlePage: page("settle", await script("later-settle.ts")),
  };
}

// The floor stand-in: the shell's page with its scripts, minus the shell; its script reads the record
// and hands over at once, with no resolve and no save.
const FLOOR_PAGE = (shellPage: string) =>
  shellPage
    .replace(/<link rel="stylesheet"[^>]*>\s*/g, "")
    .replace(/<link rel="icon"[^>]*>\s*/g, "")
    .replace(/<body[\s\S]*<\/body>/, "<body></body>");

/**
 * The order of the pages and their reports, on the bench's server: it answers each page's ask for the
 * next address from the plan, and hands each report on to the rounds waiting for it.
 */
class Conductor implements Routes {
  private queue: string[] = [];
  private waiting: ((report: Report) => void)[] = [];
  private reports: Report[] = [];
  /** Resource lists sent as each page went away, by kind, the latest last. */
  readonly late = new Map<Kind, Report["resources"]>();

  /** @param dump a file that gets every report as it comes, one JSON text a line */
  constructor(private readonly dump?: string) {}

  /** The pages to visit, one after another, each going on to the next by itself. */
  plan(urls: string[]): void {
    this.queue = [...urls];
  }

  /** The next beacon with a timing in it. */
  nextReport(): Promise<Report> {
    const ready = this.reports.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no report came in time")), ROUND_TIMEOUT_MS);
      this.waiting.push((report) => {
        clearTimeout(timer);
        resolve(report);
      });
    });
  }

  report(body: unknown): void {
    if (this.dump) appendFileSync(this.dump, `${JSON.stringify(body)}\n`);
    if ("late" in (body as object)) {
      const { kind, late } = body as LateReport;
      this.late.set(kind, late);
      return;
    }
    const report = body as Report;
    const waiter = this.waiting.shift();
    if (waiter) waiter(report);
    else this.reports.push(report);
  }

  next(response: ServerResponse): void {
    if (process.env.BENCH_DEBUG) console.error("conductor: next");
    // Nothing once the plan is done: the tab stays where it is.
    response
      .writeHead(200, {
        "Content-Type": "text/plain",
        "Cache-Control": "no-store",
        "Access-Control-Allow-Origin": "*",
      })
      .end(this.queue.shift() ?? "");
  }
}

/** Rebuilds whatever the build derives from the files' contents once the bench has changed them. */
async function refreshDerived(dir: string, build: object = buildScript): Promise<boolean> {
  // Looked up rather than imported, so that the bench also runs on builds that derive nothing; their
  // worker keeps a fixed list of files, and the "kept" empty page is then passed to the network too.
  const derive = (build as Record<string, unknown>).buildServiceWorker;
  if (typeof derive !== "function") return false;
  await (derive as (dir: string) => Promise<unknown>)(dir);
  return true;
}

/** Plain Chromium on `profile`, opening `url`; no DevTools of any kind. */
function launchPlain(profile: string, url: string): PlainChromium {
  return launchPlainChromium({ profile, url, memory: false });
}

type Sites = Record<Kind, string>;

/** The first install on the shell's origin and a first visit to the floor's, driven with playwright. */
async function prepareProfile(
  profile: string,
  sites: Sites,
  kinds: Kind[],
  conductor: Conductor,
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: PLAIN_FLAGS.filter((flag) => flag !== "--headless"),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.BENCH_DEBUG) {
      page.on("console", (message) => console.error("page:", message.text()));
      page.on("framenavigated", (frame) => console.error("at:", frame.url()));
    }
    conductor.plan([]);
    // Each shell installs on its own origin; the floor's origin gets the record of the first.
    for (const kind of kinds.filter((kind) => kind === "shell" || kind === "other").reverse()) {
      await page.goto(sites[kind]);
      await page.waitForFunction(() => !document.body.classList.contains("rejtett"));
      await page.locator("#setup_gomb").click();
      const field = page.getByLabel("E-mail address of your Google account");
      await field.fill("ana@example.com");
      await field.press("Enter");
      await conductor.nextReport();
    }
    const record = await page.evaluate(() => localStorage.getItem("quillfen:localdata"));
    // The floor's origin: its worker registered and its files kept, and the same record.
    await page.goto(sites.floor);
    await conductor.nextReport();
    await page.evaluate((text) => localStorage.setItem("quillfen:localdata", text ?? "{}"), record);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Every page once more, so that each has been kept and compiled before the first round.
    for (const url of kinds.map((kind) => sites[kind])) {
      await page.goto(url);
      await conductor.nextReport();
    }
    await page.waitForTimeout(3000);
  } finally {
    await context.close();
  }
}

/**
 * The order of the pages: a round through every ordered pair of kinds (an Eulerian circuit of the
 * complete directed graph), so that every kind follows every other equally often — a page's start pays
 * something for the one it replaces. Each kind comes KINDS.length - 1 times a block. The first block
 * warms up and is not counted.
 */
function circuit(kinds: Kind[]): Kind[] {
  const next = kinds.map((_, from) => kinds.map((_, to) => to).filter((to) => to !== from));
  const stack = [0];
  const order: number[] = [];
  while (stack.length > 0) {
    const at = stack[stack.length - 1] as number;
    const to = next[at]?.shift();
    if (to === undefined) order.push(stack.pop() as number);
    else stack.push(to);
  }
  // The circuit ends where it began: drop the repeat, so that blocks chain into one circuit.
  return order
    .reverse()
    .slice(0, -1)
    .map((i) => kinds[i] as Kind);
}

function visits(kinds: Kind[], rounds: number): Kind[] {
  const blocks = 1 + Math.ceil(rounds / (kinds.length - 1));
  return Array.from({ length: blocks }, () => circuit(kinds)).flat();
}

async function warmRounds(
  profile: string,
  sites: Sites,
  kinds: Kind[],
  conductor: Conductor,
  rounds: number,
  benchOrigin: string,
) {
  const plan = visits(kinds, rounds);
  conductor.plan(plan.map((kind) => sites[kind]));
  const browser = launchPlain(profile, `${benchOrigin}/bench/start.html`);
  const reports: Report[] = [];
  try {
    for (let i = 0; i < plan.length; i++) reports.push(await conductor.nextReport());
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    await browser.stop();
  }
  return reports.slice(circuit(kinds).length);
}

async function coldRounds(
  profile: string,
  sites: Sites,
  kinds: Kind[],
  conductor: Conductor,
  rounds: number,
  benchOrigin: string,
) {
  const reports: Report[] = [];
  // A fresh browser for each page: each follows the same settling page, and one of each kind warms up.
  const plan = [...kinds, ...visits(kinds, rounds).slice(circuit(kinds).length)];
  for (const [i, kind] of plan.entries()) {
    conductor.plan([]);
    const settle = `${benchOrigin}/bench/settle.html?target=${encodeURIComponent(sites[kind])}`;
    const browser = launchPlain(profile, settle);
    try {
      const report = await conductor.nextReport();
      if (i >= kinds.length) reports.push(report);
    } finally {
      await browser.stop();
    }
  }
  return reports;
}

/** The phases of the breakdown, in the order they come; the last is the figure measured. */
const PHASES = [
  "worker started (navigation)",
  "page's response begins",
  "page's response ends",
  "stylesheet arrived",
  "last script arrived",
  "platform.js runs",
  "platform assigned",
  "ready listener",
  "DOMContentLoaded",
  "ready",
  "store.init",
  "store.init answered",
  "store.getItem answered",
  "files.resolve",
  "files.resolve answered",
  "store.setItem",
  "store.setItem answered",
  "hand-over or load",
];

/** Where a page's time goes: the moment of each phase, from the navigation's start. */
function phases(report: Report): Record<string, number> {
  const nav = report.nav ?? {};
  const marks = new Map(report.marks ?? []);
  // By address: a file the page's answer announced is fetched as a preload, not by its element.
  const scripts = report.resources.filter((entry) => /\.js$/.test(new URL(entry.name).pathname));
  const out: Record<string, number> = {
    "worker started (navigation)": nav.workerStart || nav.fetchStart || 0,
    "page's response begins": nav.responseStart ?? 0,
    "page's response ends": nav.responseEnd ?? 0,
    "hand-over or load": report.at,
  };
  if (scripts.length > 0) out["last script arrived"] = Math.max(...scripts.map((entry) => entry.end));
  const sheets = report.resources.filter((entry) => /\.css$/.test(new URL(entry.name).pathname));
  if (sheets.length > 0) out["stylesheet arrived"] = Math.max(...sheets.map((entry) => entry.end));
  if (nav.domContentLoadedEventStart) out.DOMContentLoaded = nav.domContentLoadedEventStart;
  for (const name of PHASES) {
    const at = marks.get(name);
    if (at !== undefined) out[name] = at;
  }
  return out;
}

export interface LaterStartSet {
  times: Record<Kind, Spread>;
  /** Each round's shell time over its empty page through the worker, and without one. */
  /** Each round's shell time over its kept empty page, the target's ratio. */
  ratioKept: Spread;
  ratioWorker: Spread;
  ratioPlain: Spread;
  ratioFloor: Spread;
  /** The floor stand-in over the kept empty page: what any page with these scripts costs. */
  floorKept: Spread;
  /** Each round's shell time over the other checkout's shell, when set against one. */
  ratioOther?: Spread;
  /** The other checkout's shell over the kept empty page. */
  otherKept?: Spread;
  kinds: Kind[];
  phases: Partial<Record<Kind, Record<string, Spread>>>;
}

function summarise(reports: Report[], kinds: Kind[]): LaterStartSet {
  const byKind = (kind: Kind) => reports.filter((report) => report.kind === kind);
  const times = Object.fromEntries(
    kinds.map((kind) => [kind, spread(byKind(kind).map((r) => r.at))]),
  ) as Record<Kind, Spread>;
  const shell = byKind("shell").map((r) => r.at);
  const perRound = (kind: Kind, of: number[] = shell) => {
    const other = byKind(kind).map((r) => r.at);
    return spread(ratios(of, other));
  };
  const against = kinds.includes("other");
  const phasesOf = (kind: Kind) => {
    const values = new Map<string, number[]>();
    for (const report of byKind(kind)) {
      for (const [name, at] of Object.entries(phases(report)))
        values.set(name, [...(values.get(name) ?? []), at]);
    }
    return Object.fromEntries([...values].map(([name, list]) => [name, spread(list)]));
  };
  return {
    times,
    ratioKept: perRound("emptyKept"),
    ratioWorker: perRound("emptyWorker"),
    ratioPlain: perRound("emptyPlain"),
    ratioFloor: perRound("floor"),
    floorKept: perRound(
      "emptyKept",
      byKind("floor").map((r) => r.at),
    ),
    ratioOther: against ? perRound("other") : undefined,
    otherKept: against
      ? perRound(
          "emptyKept",
          byKind("other").map((r) => r.at),
        )
      : undefined,
    kinds,
    phases: Object.fromEntries(kinds.map((kind) => [kind, phasesOf(kind)])),
  };
}

export interface LaterStartResult {
  rounds: number;
  /** Whether the build's worker keeps the pages it is given (a manifest), the kept empty page too. */
  keeps: boolean;
  warm?: LaterStartSet;
  cold?: LaterStartSet;
  shellOwnBytes: number;
  /** What the shell's page fetched before it called `navigate`, by file. */
  fetched: { name: string; bytes: number }[];
  platformCalls: string[];
}

export interface LaterStartOptions {
  rounds?: number;
  warm?: boolean;
  cold?: boolean;
  /** Another checkout whose shell runs beside this one, as the kind "other". */
  against?: string;
  /** A file to which every page's report is added as it comes, one JSON text a line. */
  reports?: string;
}

export async function benchLaterStart(options: LaterStartOptions = {}): Promise<LaterStartResult> {
  const rounds = options.rounds ?? Number(process.env.BENCH_RUNS ?? 15);
  const work = await mkdtemp(path.join(tmpdir(), "quillfen-bench-"));
  const outDir = path.join(work, "www");
  const floorDir = path.join(work, "floor");
  const profile = path.join(work, "profile");
  const conductor = new Conductor(options.reports);
  // Two origins of one server: the floor stand-in's folder on the first; on the second, of no page
  // under test, the reports, the plan's next addresses, the start and settling pages, the empty page
  // without a worker.
  const bench = await startBenchServer(floorDir, () => conductor);
  const [floorOrigin, benchOrigin] = bench.origins;
  const scripts = await pageScripts(`${benchOrigin}/bench/report`, `${benchOrigin}/bench/next`);
  bench.fixed.set("/bench/start.html", scripts.beginPage);
  bench.fixed.set("/bench/settle.html", scripts.settlePage);
  bench.fixed.set("/empty.html", await scripts.emptyPage("emptyPlain"));
  const server = await startServer({ port: 0, outDir, log: () => undefined });
  // The other checkout's shell, built and served by that checkout's own code.
  const otherDir = path.join(work, "other");
  const otherCode = options.against ? path.resolve(options.against) : undefined;
  const otherServer = otherCode
    ? await (
        (await import(path.join(otherCode, "server", "server.ts"))) as { startServer: typeof startServer }
      ).startServer({ port: 0, outDir: otherDir, log: () => undefined })
    : undefined;
  const kinds: Kind[] = otherServer ? ["shell", "other", ...KINDS.slice(1)] : KINDS;
  try {
    const platformScript = await readFile(path.join(outDir, "platform.js"), "utf8");
    const shellPage = await readFile(path.join(outDir, "index.html"), "utf8");
    await cp(outDir, floorDir, { recursive: true });
    await writeFile(path.join(floorDir, "index.html"), FLOOR_PAGE(shellPage));
    await writeFile(path.join(floorDir, "shell.js"), scripts.floor);
    const probed = async (dir: string, kind: Kind) =>
      writeFile(path.join(dir, "platform.js"), (await scripts.probe(kind)) + platformScript);
    await probed(outDir, "shell");
    await probed(floorDir, "floor");
    if (otherCode) {
      const script = await readFile(path.join(otherDir, "platform.js"), "utf8");
      await writeFile(path.join(otherDir, "platform.js"), (await scripts.probe("other")) + script);
      await refreshDerived(otherDir, await import(path.join(otherCode, "scripts", "build.ts")));
    }
    // The kept empty page goes into the worker's set as the shell's page does, the other one not.
    await writeFile(path.join(outDir, "empty-kept.html"), await scripts.emptyPage("emptyKept"));
    const keeps = await refreshDerived(outDir);
    await refreshDerived(floorDir);
    await writeFile(path.join(outDir, "empty.html"), await scripts.emptyPage("emptyWorker"));
    const sites: Sites = {
      shell: server.url,
      other: otherServer?.url ?? "",
      floor: `${floorOrigin}/`,
      emptyKept: new URL("empty-kept.html", server.url).href,
      emptyWorker: new URL("empty.html", server.url).href,
      emptyPlain: `${benchOrigin}/empty.html`,
    };
    await prepareProfile(profile, sites, kinds, conductor);

    const result: LaterStartResult = {
      rounds,
      keeps,
      shellOwnBytes: 0,
      fetched: [],
      platformCalls: [],
    };
    let lastShell: Report | undefined;
    if (options.warm !== false) {
      const reports = await warmRounds(profile, sites, kinds, conductor, rounds, benchOrigin);
      result.warm = summarise(reports, kinds);
      lastShell = reports.filter((report) => report.kind === "shell").pop();
    }
    if (options.cold !== false) {
      const reports = await coldRounds(profile, sites, kinds, conductor, rounds, benchOrigin);
      result.cold = summarise(reports, kinds);
      lastShell ??= reports.filter((report) => report.kind === "shell").pop();
    }
    result.shellOwnBytes = (
      await Promise.all(
        SHELL_OWN_FILES.map((file) => readFile(path.join(outDir, file)).then((bytes) => bytes.length)),
      )
    ).reduce((a, b) => a + b, 0);
    if (lastShell) {
      // Everything the page asked for before the hand-over, as the page saw it by the time it left.
      const seen = conductor.late.get("shell") ?? lastShell.resources;
      const started = seen.filter((entry) => entry.start <= lastShell.at);
      const origin = new URL(server.url).origin;
      const probeBytes = Buffer.byteLength(await scripts.probe("shell"));
      result.fetched = [
        { name: "index.html", bytes: lastShell.page },
        ...started.map((entry) => ({
          name: entry.name.startsWith(origin) ? entry.name.slice(origin.length + 1) : entry.name,
          bytes: entry.name.endsWith("/platform.js") ? entry.bytes - probeBytes : entry.bytes,
        })),
      ];
      result.platformCalls = lastShell.calls ?? [];
    }
    return result;
  } finally {
    await otherServer?.close();
    await server.close();
    await bench.close();
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

const ms = (value: number) => value.toFixed(1);
const show = (s: Spread) => `${ms(s.median)} ms (quartiles ${ms(s.q1)}–${ms(s.q3)}, worst ${ms(s.max)})`;
const showRatio = (s: Spread) => `${s.median.toFixed(2)} (quartiles ${s.q1.toFixed(2)}–${s.q3.toFixed(2)})`;

function reportSet(name: string, set: LaterStartSet, breakdown: boolean): string[] {
  const lines = [`${name} worker, ${set.times.shell.count} rounds:`];
  for (const kind of set.kinds) lines.push(`  ${LABELS[kind].padEnd(48)} ${show(set.times[kind])}`);
  const target = set.ratioKept.median <= RATIO_TARGET ? "within" : "NOT met";
  lines.push(
    `  shell / empty page kept by the worker:  ${showRatio(set.ratioKept)}, target <= ${RATIO_TARGET}: ${target}`,
    `  shell / empty page passed through it:   ${showRatio(set.ratioWorker)}`,
    `  shell / empty page without a worker:    ${showRatio(set.ratioPlain)}`,
    `  shell / floor stand-in:                 ${showRatio(set.ratioFloor)}`,
    `  floor stand-in / empty page kept:       ${showRatio(set.floorKept)}`,
  );
  if (set.ratioOther && set.otherKept) {
    lines.push(
      `  shell / the other checkout's shell:     ${showRatio(set.ratioOther)}`,
      `  other shell / empty page kept:          ${showRatio(set.otherKept)}`,
    );
  }
  if (breakdown) {
    lines.push(
      "  where the time goes: the median moment of each phase from navigation start, in ms (and the step from the phase before)",
      `    ${"".padEnd(28)}${set.kinds.map((kind) => kind.padStart(15)).join("")}`,
    );
    const previous = new Map<Kind, number>();
    for (const phase of PHASES) {
      const cells = set.kinds.map((kind) => {
        const at = set.phases[kind]?.[phase]?.median;
        if (at === undefined) return "—".padStart(15);
        const step = at - (previous.get(kind) ?? 0);
        previous.set(kind, Math.max(at, previous.get(kind) ?? 0));
        return `${ms(at)} (+${ms(Math.max(0, step))})`.padStart(15);
      });
      lines.push(`    ${phase.padEnd(28)}${cells.join("")}`);
    }
  }
  return lines;
}

export function reportLaterStart(result: LaterStartResult, breakdown = false): string {
  const lines: string[] = [];
  if (!result.keeps) {
    lines.push(
      "(this build's worker keeps a fixed list of its own files: the 'kept' empty page is passed through)",
    );
  }
  if (result.warm) lines.push(...reportSet("warm", result.warm, breakdown));
  if (result.cold) lines.push(...reportSet("cold", result.cold, breakdown));
  const total = result.fetched.reduce((sum, file) => sum + file.bytes, 0);
  const withoutPlatform = result.fetched
    .filter((file) => !file.name.endsWith("platform.js"))
    .reduce((sum, file) => sum + file.bytes, 0);
  lines.push(
    `fetched before the hand-over: ${total} bytes in ${result.fetched.length} files; ${withoutPlatform} without platform.js (budget ${BYTES_BUDGET}: ${withoutPlatform <= BYTES_BUDGET ? "within" : "OVER"})`,
    `  ${result.fetched.map((file) => `${file.name} ${file.bytes}`).join(", ")}`,
    `the shell's own page, stylesheet and scripts: ${result.shellOwnBytes} bytes (budget ${SHELL_OWN_BUDGET}: ${result.shellOwnBytes <= SHELL_OWN_BUDGET ? "within" : "OVER"})`,
    `platform calls on the road (${result.platformCalls.length}): ${result.platformCalls.join(", ")}`,
  );
  return lines.join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const roundsAt = args.indexOf("--rounds");
  const againstAt = args.indexOf("--against");
  const reportsAt = args.indexOf("--reports");
  const result = await benchLaterStart({
    rounds: roundsAt >= 0 ? Number(args[roundsAt + 1]) : undefined,
    against: againstAt >= 0 ? args[againstAt + 1] : undefined,
    reports: reportsAt >= 0 ? args[reportsAt + 1] : undefined,
    warm: !args.includes("--cold"),
    cold: !args.includes("--warm"),
  });
  console.log(reportLaterStart(result, args.includes("--breakdown")));
}
