// Install benchmark: packages installed by `platform.content.sync` in plain Chromium (nothing attached
// to the page or its worker, a profile on disk), side by side with two baselines on the same package
// in the same page: fetching it whole and unzipping it in memory, and that plus storing the files in
// Cache Storage as whole bytes, eight at a time. Rounds are interleaved (the order turns each round)
// after one warm-up round; each figure is a median with its quartiles and the worst round, each ratio
// the median of the rounds' own ratios. Beside the page's heap, the peak resident size of the
// renderer and of the browser process, read from /proc.
//
//   npm run bench [-- options]        npx tsx bench/install.ts [options]
//     --quick          fewer rounds and only the small cases (about a minute)
//     --case A,B       only these cases (--list shows them)
//     --rounds N       N measured rounds for every case
//     --warm           one Chromium for all tasks of a case, in place of one started for each task
//                      (compiled code stays warm; a process's peak then also holds what earlier
//                      tasks left in it)
//     --storage        the storage-form comparison instead (bench/storage.ts)
//     --json FILE      also write every round's figures to FILE
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import type { MemoryFigures } from "./support/chromium-process.ts";
import { Driver } from "./support/driver.ts";
import { makePackage, type PackageShape } from "./support/packages.ts";
import { openSite, type Site } from "./support/site.ts";
import {
  formatMiB,
  formatMs,
  formatPeaks,
  formatRatio,
  MiB,
  medianOf,
  ratios,
  spread,
  table,
} from "./support/stats.ts";

interface Case {
  name: string;
  label: string;
  shape: PackageShape;
  rounds: number;
  quickRounds?: number;
  /** Part of `--quick`. */
  quick?: boolean;
  /** Installs alone, in a Chromium whose renderers' JS heap is capped. */
  jsFlags?: string;
  /** Installs alone: the baselines would hold the package in memory. */
  installOnly?: boolean;
}

const CASES: Case[] = [
  { name: "2mb", label: "2 MB in 200 files", shape: { files: 200, bytes: 2 * MiB }, rounds: 8, quick: true },
  {
    name: "20mb",
    label: "20 MB in 200 files",
    shape: { files: 200, bytes: 20 * MiB },
    rounds: 8,
    quick: true,
  },
  { name: "100mb", label: "100 MB in 200 files", shape: { files: 200, bytes: 100 * MiB }, rounds: 4 },
  { name: "200mb", label: "200 MB in 200 files", shape: { files: 200, bytes: 200 * MiB }, rounds: 3 },
  { name: "20-files", label: "20 MB in 20 files", shape: { files: 20, bytes: 20 * MiB }, rounds: 8 },
  {
    name: "2000-files",
    label: "20 MB in 2 000 files",
    shape: { files: 2000, bytes: 20 * MiB },
    rounds: 6,
    quick: true,
  },
  {
    name: "20000-files",
    label: "40 MB in 20 000 files (2 KB each: the entry limit)",
    shape: { files: 20_000, bytes: 40 * MiB },
    rounds: 3,
  },
  {
    name: "large-files",
    label: "120 MB in 40 files (2.4 MB media, 4.8 MB text: files larger than a segment)",
    shape: { files: 40, bytes: 120 * MiB },
    rounds: 3,
  },
  {
    name: "limit",
    label: "the package limit: 1 GiB unpacked (incompressible, stored) in 200 files",
    shape: { files: 200, bytes: 1024 * MiB - 1024, stored: true },
    rounds: 1,
    installOnly: true,
  },
  {
    name: "capped-256mb",
    label: "256 MB in 200 files, JS heap capped at 64 MB",
    shape: { files: 200, bytes: 256 * MiB },
    rounds: 1,
    jsFlags: "--max-old-space-size=64",
  },
];

type Kind = "install" | "unzip" | "floor";
const KINDS: Kind[] = ["install", "unzip", "floor"];
const KIND_LABEL: Record<Kind, string> = {
  install: "install (content.sync)",
  unzip: "fetch + unzip in memory",
  floor: "the floor: fetch + unzip + 4 MiB segment files written by 3 workers",
};

interface PageReport {
  ms: number;
  phases?: Record<string, number>;
  reports?: { at: number; status?: number; progress?: number }[];
  startedAt?: number;
  /** The platform's error report, for an installation that failed. */
  error?: unknown;
  heap: { start: number; peak: number; limit: number };
}

interface Round {
  /** NaN for a failure. */
  ms: number;
  failure?: string;
  /** For an installation that reported an error: when it did. */
  failedAfter?: number;
  phases: Record<string, number>;
  reports?: number;
  heap?: number;
  heapLimit?: number;
  memory?: MemoryFigures;
}

/** Where an installation's time went, from its own reports and the server's last byte. */
function installPhases(report: PageReport, sentAt: number | undefined): Record<string, number> {
  const reports = report.reports ?? [];
  const phases: Record<string, number> = {};
  if (sentAt !== undefined && report.startedAt !== undefined) phases.wire = sentAt - report.startedAt;
  // Each status lasts from its first report (the start, for the first) to the next status's first.
  const starts: [number, number][] = [];
  for (const r of reports) {
    const status = r.status ?? 0;
    if (!starts.some(([seen]) => seen === status)) starts.push([status, starts.length ? r.at : 0]);
  }
  starts.forEach(([status, from], i) => {
    const name = status === 1 ? "fetching (status 1)" : `unpacking (status ${status})`;
    phases[name] = (starts[i + 1]?.[1] ?? report.ms) - from;
  });
  const last = reports.at(-1);
  if (last) phases["last report to the end"] = report.ms - last.at;
  return phases;
}

function describeError(error: unknown): string {
  if (error && typeof error === "object" && "code" in error) {
    const { code, message } = error as { code: unknown; message?: unknown };
    return `${String(code)}: ${String(message ?? "")}`;
  }
  return JSON.stringify(error);
}

/** A timeout that grows with the package: no case may hang the run. */
function timeoutFor(zipped: number, files: number): number {
  return 60_000 + (zipped / MiB) * 4000 + files * 10;
}

async function runCase(site: Site, bench: Case, rounds: number, warm: boolean): Promise<CaseResult> {
  const made = makePackage(bench.shape);
  const name = `${bench.name}.zip`;
  site.server.packages.set(name, made.body);
  const [origin] = site.server.origins;
  const driver = new Driver({
    profile: path.join(site.temp, bench.jsFlags ? `profile-${bench.name}` : "profile"),
    logFile: path.join(site.temp, "chromium.log"),
    fresh: !warm,
    ...(bench.jsFlags && { jsFlags: bench.jsFlags }),
  });
  site.use(driver);
  const kinds: Kind[] = bench.jsFlags || bench.installOnly ? ["install"] : KINDS;
  const results: Record<Kind, Round[]> = { install: [], unzip: [], floor: [] };
  const timeout = timeoutFor(made.body.length, bench.shape.files);
  try {
    // A capped case runs once, without a warm-up: it asks whether the install gets through at all.
    for (let round = bench.jsFlags ? 0 : -1; round < rounds; round++) {
      process.stderr.write(`  ${bench.name}: ${round < 0 ? "warm-up" : `round ${round + 1} of ${rounds}`}\n`);
      const order = kinds.map((_, i) => kinds[(i + Math.max(round, 0)) % kinds.length] as Kind);
      for (const kind of order) {
        site.server.sentAt.delete(name);
        const outcome = await driver.run<PageReport>(
          `${origin}/bench/install.html`,
          { kind, src: `/pkg/${name}`, first: true },
          timeout,
        );
        if (round < 0) continue;
        if (!outcome.ok) {
          results[kind].push({ ms: Number.NaN, failure: outcome.error, phases: {}, memory: outcome.memory });
          continue;
        }
        const { report, memory } = outcome;
        const phases =
          kind === "install" ? installPhases(report, site.server.sentAt.get(name)) : (report.phases ?? {});
        results[kind].push({
          ms: report.error === undefined ? report.ms : Number.NaN,
          ...(report.error !== undefined && { failure: describeError(report.error), failedAfter: report.ms }),
          phases,
          reports: report.reports?.length,
          heap: report.heap.peak - report.heap.start,
          heapLimit: report.heap.limit,
          memory,
        });
      }
    }
  } finally {
    await driver.close();
    site.use(undefined);
    site.server.packages.delete(name);
  }
  return { bench, zipped: made.body.length, unpacked: made.unpacked, rounds, warm, results };
}

interface CaseResult {
  bench: Case;
  zipped: number;
  unpacked: number;
  rounds: number;
  warm: boolean;
  results: Record<Kind, Round[]>;
}

function memoryCell(rounds: Round[], pick: (m: MemoryFigures) => { peak: number; start: number }): string {
  return formatPeaks(rounds.map((r) => (r.memory ? pick(r.memory) : undefined)));
}

function failures(rounds: Round[]): string {
  const failed = rounds.filter((r) => r.failure !== undefined);
  if (!failed.length) return "";
  const kinds = [...new Set(failed.map((r) => r.failure))];
  const after = medianOf(failed.map((r) => r.failedAfter));
  const when = Number.isFinite(after) ? ` after ${after.toFixed(0)} ms` : "";
  return `FAILED ${failed.length} of ${rounds.length}${when}: ${kinds.join("; ")}`;
}

function whereTimeGoes(rounds: Round[]): string {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r.phases)))];
  const parts = names.map((name) => `${name} ${medianOf(rounds.map((r) => r.phases[name])).toFixed(0)} ms`);
  const reports = medianOf(rounds.map((r) => r.reports));
  if (Number.isFinite(reports)) parts.push(`${reports} reports`);
  return parts.join(", ");
}

function printCase(result: CaseResult): string {
  const { bench, results } = result;
  const rounds = `${result.rounds} round${result.rounds === 1 ? "" : "s"}`;
  const how = bench.jsFlags
    ? `${rounds} in renderers started with ${bench.jsFlags} (JS heap limit ${formatMiB(medianOf(results.install.map((r) => r.heapLimit)), 0)} MB)`
    : `${rounds} after a warm-up, interleaved, ${result.warm ? "one Chromium for all" : "each task in a Chromium of its own"}`;
  const lines = [
    `${bench.label}: ${formatMiB(result.zipped)} MB zipped, ${formatMiB(result.unpacked)} MB unpacked, ${bench.shape.files} files; ${how}`,
  ];
  const rows = [["", "time", "to unzip", "to floor", "page heap +MB", "renderer MB (+)", "browser MB (+)"]];
  const unzip = results.unzip.map((r) => r.ms);
  const floor = results.floor.map((r) => r.ms);
  for (const kind of KINDS) {
    const rounds = results[kind];
    if (!rounds.length) continue;
    const times = rounds.map((r) => r.ms);
    rows.push([
      KIND_LABEL[kind],
      formatMs(spread(times)),
      kind === "unzip" ? "1.00" : unzip.length ? formatRatio(spread(ratios(times, unzip))) : "–",
      kind === "floor" ? "1.00" : floor.length ? formatRatio(spread(ratios(times, floor))) : "–",
      formatMiB(medianOf(rounds.map((r) => r.heap))),
      memoryCell(rounds, (m) => m.renderer),
      memoryCell(rounds, (m) => m.browser),
    ]);
  }
  lines.push(table(rows));
  lines.push("where the time goes (medians):");
  for (const kind of KINDS) {
    const rounds = results[kind];
    if (!rounds.length) continue;
    const failed = failures(rounds);
    lines.push(`  ${KIND_LABEL[kind]}: ${whereTimeGoes(rounds) || "–"}${failed ? `; ${failed}` : ""}`);
  }
  return lines.join("\n");
}

function summary(results: CaseResult[]): string {
  const rows = [
    ["case", "install", "to unzip", "to floor", "page heap +MB", "renderer MB", "browser MB", ""],
  ];
  for (const { bench, results: r } of results) {
    const times = r.install.map((x) => x.ms);
    const ratio = (base: Round[]) =>
      base.length
        ? formatRatio(
            spread(
              ratios(
                times,
                base.map((x) => x.ms),
              ),
            ),
          )
        : "–";
    rows.push([
      bench.label,
      formatMs(spread(times)),
      ratio(r.unzip),
      ratio(r.floor),
      formatMiB(medianOf(r.install.map((x) => x.heap))),
      memoryCell(r.install, (m) => m.renderer),
      memoryCell(r.install, (m) => m.browser),
      failures(r.install) || "ok",
    ]);
  }
  return table(rows);
}

interface Options {
  quick: boolean;
  storage: boolean;
  warm: boolean;
  cases?: string[];
  rounds?: number;
  json?: string;
  list: boolean;
}

function parseOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      quick: { type: "boolean", default: false },
      storage: { type: "boolean", default: false },
      warm: { type: "boolean", default: false },
      list: { type: "boolean", default: false },
      case: { type: "string" },
      rounds: { type: "string" },
      json: { type: "string" },
    },
  });
  const rounds = values.rounds === undefined ? undefined : Number(values.rounds);
  if (rounds !== undefined && !(Number.isInteger(rounds) && rounds > 0)) {
    throw new Error(`--rounds takes a whole number above 0, not ${values.rounds}`);
  }
  return {
    quick: values.quick,
    storage: values.storage,
    warm: values.warm,
    list: values.list,
    ...(rounds !== undefined && { rounds }),
    ...(values.case !== undefined && { cases: values.case.split(",") }),
    ...(values.json !== undefined && { json: values.json }),
  };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.list) {
    for (const c of CASES) console.log(`${c.name.padEnd(14)} ${c.label}${c.quick ? " (in --quick)" : ""}`);
    return;
  }
  const unknown = options.cases?.filter((name) => !CASES.some((c) => c.name === name)) ?? [];
  if (unknown.length) throw new Error(`no case ${unknown.join(", ")} (--list shows them)`);
  const started = performance.now();
  const site = await openSite();
  const stop = () => {
    void site.close().finally(() => process.exit(130));
  };
  process.once("SIGINT", stop);
  try {
    if (options.storage) {
      const { benchStorage } = await import("./storage.ts");
      const printed = await benchStorage(site, options);
      console.log(printed.text);
      if (options.json) await writeFile(options.json, JSON.stringify(printed.data, null, 2));
      return;
    }
    const chosen = CASES.filter((c) =>
      options.cases ? options.cases.includes(c.name) : !options.quick || c.quick,
    );
    const results: CaseResult[] = [];
    for (const bench of chosen) {
      const rounds = options.rounds ?? (options.quick ? Math.min(bench.rounds, 3) : bench.rounds);
      const result = await runCase(site, bench, rounds, options.warm);
      results.push(result);
      console.log(`\n${printCase(result)}`);
    }
    console.log(`\ninstall, all cases (medians [quartiles] worst; ratios per round; memory peak (+rise)):`);
    console.log(summary(results));
    console.log(`run time ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (options.json) await writeFile(options.json, JSON.stringify(results, null, 2));
  } finally {
    process.off("SIGINT", stop);
    await site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
