// Update benchmark: what an update costs on a phone's network against downloading the new version
// whole. The built shell's `platform.content.sync` installs in plain Chromium (nothing attached, a
// profile on disk) on one side of a shaped link (bench/support/shaped-link.ts: about 100 ms round trip,
// 10 Mbit/s each way); nginx serves the shell, the bench's page and the packages on the other. For
// each case (bench/support/update-packages.ts), in one run, interleaved rounds (the order turns each
// round, after a warm-up round that is not counted) of
//   whole    a fresh profile installs version 2;
//   update   a fresh profile installs version 1, then, in a Chromium started anew on that profile,
//            version 2: with the package's digest in the request, the installed package is kept and
//            the update fetches only what it lacks.
// Measured, for the installation of version 2: its time in the page (from `sync()` to `complete`) and
// the bytes nginx sent for it (its access log: `$bytes_sent` of each request, headers included, and
// each request's range); medians with quartiles and the worst round, the ratio whole / update of each
// round's pair, and the bytes against the goal (the changed entries' data and the directory, + 2 %).
//
//   npm run bench -- --update [options]      npx tsx bench/update.ts [options]
//     --rounds N       measured rounds per case (5; --quick: 2)
//     --case A,B       only these cases (--list shows them)
//     --rtt MS         the link's round trip (100)
//     --mbit N         the link's rate each way, in Mbit/s (10)
//     --queue MS       the link's queue, in ms of its rate (200; 0: unbounded)
//     --json FILE      also write every round's figures to FILE
//
// Needs root, Debian's iproute2, vde2 and nginx (it says which is missing), and Chromium.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { build, readDeployConfig } from "../scripts/build.ts";
import { Driver, startPageServer } from "./support/driver.ts";
import {
  type AccessEntry,
  checkProbe,
  type LinkShape,
  openShapedLink,
  PHONE_LINK,
  type ShapedLink,
} from "./support/shaped-link.ts";
import { bundle } from "./support/site.ts";
import { formatMs, formatRatio, medianOf, ratios, spread, table } from "./support/stats.ts";
import { UPDATE_CASES, type UpdateCase } from "./support/update-packages.ts";

type Kind = "whole" | "update";
const KINDS: Kind[] = ["whole", "update"];
const LABEL: Record<Kind, string> = {
  whole: "whole download (fresh profile)",
  update: "update (version 1 installed)",
};
/** A task's limit: a whole package at the link's rate several times over. */
const TASK_TIMEOUT_MS = 300_000;

interface Round {
  /** NaN for a failure. */
  ms: number;
  failure?: string;
  /** nginx's bytes for version 2's requests, headers included, and of those the bodies. */
  bytesSent: number;
  bodyBytes: number;
  requests: number;
  /** Each request, in the order they ended. */
  log: RequestFigures[];
  /** From `sync()` to nginx's handing the last request's last byte to the link, in ms. */
  wireMs: number;
  /** For an update: how long version 1's install took (not counted). */
  firstMs?: number;
}

interface RequestFigures {
  /** The `Range` asked, or "whole". */
  range: string;
  status: number;
  bytesSent: number;
  /** When nginx read the request and when it handed over its last byte, in ms after `sync()`. */
  fromMs: number;
  toMs: number;
}

interface CaseResult {
  name: string;
  label: string;
  fromBytes: number;
  toBytes: number;
  floor: UpdateCase["floor"];
  rounds: Record<Kind, Round[]>;
}

interface Bench {
  link: ShapedLink;
  profiles: string;
  use(driver: Driver | undefined): void;
}

interface InstallReport {
  ms: number;
  /** When `sync()` was called, in ms since the epoch. */
  startedAt?: number;
  error?: unknown;
}

function describeError(error: unknown): string {
  if (error && typeof error === "object" && "code" in error) {
    const { code, message } = error as { code: unknown; message?: unknown };
    return `${String(code)}: ${String(message ?? "")}`;
  }
  return JSON.stringify(error);
}

let profileCount = 0;

/** One install through the page, in a Chromium of its own in the client's namespace. */
async function install(
  bench: Bench,
  driver: Driver,
  pkg: { name: string; sha256: string },
): Promise<{ ms: number; failure?: string; requests: AccessEntry[]; startedAt: number }> {
  const mark = await bench.link.logMark();
  const outcome = await driver.run<InstallReport>(
    `${bench.link.origin}/bench/install.html`,
    { kind: "install", src: `/pkg/${pkg.name}`, sha256: pkg.sha256 },
    TASK_TIMEOUT_MS,
  );
  const requests = (await bench.link.requestsSince(mark)).filter(
    (entry) => entry.path === `/pkg/${pkg.name}`,
  );
  if (!outcome.ok) return { ms: Number.NaN, failure: outcome.error, requests, startedAt: Number.NaN };
  const startedAt = outcome.report.startedAt ?? Number.NaN;
  if (outcome.report.error !== undefined) {
    return { ms: Number.NaN, failure: describeError(outcome.report.error), requests, startedAt };
  }
  return { ms: outcome.report.ms, requests, startedAt };
}

async function runKind(bench: Bench, kind: Kind, made: UpdateCase): Promise<Round> {
  const profile = path.join(bench.profiles, `profile-${++profileCount}`);
  const driver = new Driver({
    profile,
    logFile: path.join(bench.profiles, "chromium.log"),
    fresh: true,
    prefix: bench.link.clientPrefix,
  });
  bench.use(driver);
  try {
    let firstMs: number | undefined;
    if (kind === "update") {
      const first = await install(bench, driver, made.from.info);
      if (first.failure !== undefined) {
        return {
          ms: Number.NaN,
          failure: `version 1: ${first.failure}`,
          bytesSent: Number.NaN,
          bodyBytes: Number.NaN,
          requests: 0,
          log: [],
          wireMs: Number.NaN,
        };
      }
      firstMs = first.ms;
    }
    const second = await install(bench, driver, made.to.info);
    return {
      ms: second.ms,
      ...(second.failure !== undefined && { failure: second.failure }),
      bytesSent: second.requests.reduce((sum, entry) => sum + entry.bytesSent, 0),
      bodyBytes: second.requests.reduce((sum, entry) => sum + entry.bodyBytes, 0),
      requests: second.requests.length,
      log: second.requests.map((entry) => ({
        range: entry.range ?? "whole",
        status: entry.status,
        bytesSent: entry.bytesSent,
        fromMs: entry.at - entry.ms - second.startedAt,
        toMs: entry.at - second.startedAt,
      })),
      wireMs: Math.max(...second.requests.map((entry) => entry.at)) - second.startedAt,
      ...(firstMs !== undefined && { firstMs }),
    };
  } finally {
    await driver.close();
    bench.use(undefined);
    // Chromium's helpers may still be writing there for a moment after the browser has ended.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch((error) =>
      process.stderr.write(`    the profile stays until the end: ${String(error)}\n`),
    );
  }
}

async function runCase(bench: Bench, root: string, made: UpdateCase, rounds: number): Promise<CaseResult> {
  await writeFile(path.join(root, "pkg", made.from.info.name), made.from.bytes);
  await writeFile(path.join(root, "pkg", made.to.info.name), made.to.bytes);
  const results: Record<Kind, Round[]> = { whole: [], update: [] };
  for (let round = -1; round < rounds; round++) {
    const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
    for (const kind of order) {
      process.stderr.write(
        `  ${made.name}: ${round < 0 ? "warm-up" : `round ${round + 1} of ${rounds}`}, ${kind}\n`,
      );
      const result = await runKind(bench, kind, made);
      if (result.failure) process.stderr.write(`    failed: ${result.failure}\n`);
      if (round >= 0) results[kind].push(result);
    }
  }
  return {
    name: made.name,
    label: made.label,
    fromBytes: made.from.bytes.length,
    toBytes: made.to.bytes.length,
    floor: made.floor,
    rounds: results,
  };
}

const kB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : "–");
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const bytesCell = (bytes: number) => (bytes >= 1e6 ? MB(bytes) : kB(bytes));

function failures(rounds: Round[]): string {
  const failed = rounds.filter((r) => r.failure !== undefined);
  if (!failed.length) return "";
  return `FAILED ${failed.length} of ${rounds.length}: ${[...new Set(failed.map((r) => r.failure))].join("; ")}`;
}

function printCase(result: CaseResult): string {
  const { floor, rounds } = result;
  const lines = [
    `${result.label}: version 1 ${MB(result.fromBytes)}, version 2 ${MB(result.toBytes)} zipped, ${floor.entries} entries`,
    `  changed entries (by checksum, sizes and method): ${floor.changed.length} (${floor.changed.join(", ")}), their data ${kB(floor.changedBytes)}; directory ${kB(floor.directoryBytes)}; goal ≤ ${kB(floor.goalBytes)}`,
  ];
  const whole = rounds.whole.map((r) => r.ms);
  const update = rounds.update.map((r) => r.ms);
  const rows = [
    ["", "time", "last byte sent", "bytes sent (median)", "of which bodies", "requests", "to goal"],
  ];
  for (const kind of KINDS) {
    const rs = rounds[kind];
    const sent = medianOf(rs.map((r) => r.bytesSent));
    rows.push([
      LABEL[kind],
      formatMs(spread(rs.map((r) => r.ms))),
      `${medianOf(rs.map((r) => r.wireMs)).toFixed(0)} ms`,
      bytesCell(sent),
      bytesCell(medianOf(rs.map((r) => r.bodyBytes))),
      String(medianOf(rs.map((r) => r.requests))),
      (sent / floor.goalBytes).toFixed(2),
    ]);
  }
  rows.push(["whole / update, per round", formatRatio(spread(ratios(whole, update))), "", "", "", "", ""]);
  lines.push(table(rows));
  const sample = rounds.update.find((r) => r.failure === undefined) ?? rounds.update[0];
  if (sample) {
    const requests = sample.log.map(
      (r) =>
        `${r.range} ${r.status} ${bytesCell(r.bytesSent)}, ${r.fromMs.toFixed(0)}–${r.toMs.toFixed(0)} ms`,
    );
    lines.push(`  the update's requests in one round (ms after sync()): ${requests.join("; ") || "none"}`);
  }
  const first = medianOf(rounds.update.map((r) => r.firstMs));
  if (Number.isFinite(first))
    lines.push(`  version 1's install before each update (not counted): ${first.toFixed(0)} ms`);
  for (const kind of KINDS) {
    const failed = failures(rounds[kind]);
    if (failed) lines.push(`  ${LABEL[kind]}: ${failed}`);
  }
  return lines.join("\n");
}

function summary(results: CaseResult[]): string {
  const rows = [["case", "whole", "update", "whole / update", "update bytes", "goal", "met"]];
  for (const result of results) {
    const whole = result.rounds.whole.map((r) => r.ms);
    const update = result.rounds.update.map((r) => r.ms);
    const sent = medianOf(result.rounds.update.map((r) => r.bytesSent));
    rows.push([
      result.name,
      formatMs(spread(whole)),
      formatMs(spread(update)),
      formatRatio(spread(ratios(whole, update))),
      bytesCell(sent),
      bytesCell(result.floor.goalBytes),
      sent <= result.floor.goalBytes ? "yes" : "no",
    ]);
  }
  return table(rows);
}

interface Options {
  rounds?: number;
  quick: boolean;
  cases?: string[];
  shape: LinkShape;
  json?: string;
  list: boolean;
}

function positive(name: string, text: string | undefined, fallback: number, zero = false): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!zero && value === 0)) {
    throw new Error(`--${name} takes a number above 0${zero ? " (or 0)" : ""}, not ${text}`);
  }
  return value;
}

function parseOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      rounds: { type: "string" },
      quick: { type: "boolean", default: false },
      case: { type: "string" },
      rtt: { type: "string" },
      mbit: { type: "string" },
      queue: { type: "string" },
      json: { type: "string" },
      list: { type: "boolean", default: false },
      // Taken by bench/run.ts, which passes the rest on.
      update: { type: "boolean", default: false },
    },
  });
  const rounds = values.rounds === undefined ? undefined : positive("rounds", values.rounds, 1);
  if (rounds !== undefined && !Number.isInteger(rounds))
    throw new Error(`--rounds takes a whole number, not ${values.rounds}`);
  return {
    quick: values.quick,
    list: values.list,
    shape: {
      rttMs: positive("rtt", values.rtt, PHONE_LINK.rttMs),
      mbitPerSecond: positive("mbit", values.mbit, PHONE_LINK.mbitPerSecond),
      queueMs: positive("queue", values.queue, PHONE_LINK.queueMs, true),
    },
    ...(rounds !== undefined && { rounds }),
    ...(values.case !== undefined && { cases: values.case.split(",") }),
    ...(values.json !== undefined && { json: values.json }),
  };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.list) {
    for (const c of UPDATE_CASES) console.log(c.name);
    return;
  }
  const unknown = options.cases?.filter((name) => !UPDATE_CASES.some((c) => c.name === name)) ?? [];
  if (unknown.length) throw new Error(`no case ${unknown.join(", ")} (--list shows them)`);
  const started = performance.now();
  // The link's own folder (sockets, logs), the served root, the profiles: each removed at the end.
  const work = await mkdtemp(path.join(tmpdir(), "quillfen-update-link-"));
  const root = await mkdtemp(path.join(tmpdir(), "quillfen-update-site-"));
  const profiles = await mkdtemp(path.join(tmpdir(), "quillfen-update-profiles-"));
  let driver: Driver | undefined;
  let link: ShapedLink | undefined;
  let pages: { close(): Promise<void> } | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await driver?.close().catch(() => undefined);
      await link?.close().catch((error: unknown) => console.error(String(error)));
      await pages?.close().catch(() => undefined);
      for (const dir of [work, root, profiles]) {
        await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    })();
    return closing;
  };
  const stop = () => {
    process.stderr.write("stopping: taking the link down\n");
    void close().finally(() => process.exit(130));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    await build({ config: await readDeployConfig(), outDir: root });
    await mkdir(path.join(root, "bench"), { recursive: true });
    await mkdir(path.join(root, "pkg"), { recursive: true });
    await writeFile(path.join(root, "bench", "install.js"), await bundle("install-page.ts"));
    await writeFile(
      path.join(root, "bench", "install.html"),
      '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/platform.js" defer></script><script src="/bench/install.js" defer></script>',
    );
    const socket = path.join(work, "pages.sock");
    pages = await startPageServer(socket, () => driver);
    link = await openShapedLink({
      root,
      work,
      shape: options.shape,
      pass: { pattern: "^/bench/(task/[0-9]+|result/[0-9]+|next|report)$", socket },
    });
    console.log(`link: ${link.description}`);
    const probe = await link.probe();
    const rtt = medianOf(probe.connectMs);
    console.log(
      `probe: round trip ${rtt.toFixed(1)} ms (TCP connect, median of ${probe.connectMs.length}); 1 MB on an open connection ${probe.megabyteMs.map((ms) => `${ms.toFixed(0)} ms`).join(", ")} (a round trip and 1 MB at the rate: ${probe.expectedMegabyteMs.toFixed(0)} ms)`,
    );
    const off = checkProbe(probe, link.shape);
    if (off) throw new Error(`the link does not have its shape: ${off}`);
    const bench: Bench = {
      link,
      profiles,
      use(next) {
        driver = next;
      },
    };
    const results: CaseResult[] = [];
    for (const { name, make } of UPDATE_CASES) {
      if (options.cases && !options.cases.includes(name)) continue;
      const rounds = options.rounds ?? (options.quick ? 2 : 5);
      const result = await runCase(bench, root, make(), rounds);
      results.push(result);
      console.log(`\n${printCase(result)}`);
    }
    console.log("\nupdate against a whole download, version 2's install (medians [quartiles] worst):");
    console.log(summary(results));
    console.log(`run time ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (options.json)
      await writeFile(options.json, JSON.stringify({ shape: link.shape, probe, results }, null, 2));
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
