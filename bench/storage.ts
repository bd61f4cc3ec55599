// The storage comparison (`bench/install.ts --storage`): the same package, fetched and kept in each
// form that an installation could keep its stored copy or its files in (the copy also read back in
// blocks, the files also as a few large segments), timed side by side against fetching it and
// unzipping it in memory, and the installation beside them; then what serving
// the files costs from each form, one file and 50, in a Chromium just started (cold: the worker
// stopped, the storage not yet open) and again in the same one (warm), against the same files from
// the network with no worker.
import path from "node:path";
import type { MemoryFigures } from "./support/chromium-process.ts";
import { Driver, type Outcome } from "./support/driver.ts";
import { makePackage, packagePaths } from "./support/packages.ts";
import type { Site } from "./support/site.ts";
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

/**
 * One row of the write table. The position in WRITES ties a row to its measurements, since
 * `writes[i]` holds the rounds of `WRITES[i]`.
 */
interface Write {
  label: string;
  /** The page's form, or "install" for content.sync on the platform's origin. */
  form: string;
  /**
   * How many files or segments are written at once. It is left out where the form does not use it;
   * the storage page is then sent 1, and the install task gets no width at all.
   */
  width?: number;
}

/**
 * The first row has to stay the plain unzip: its times are the base of the "to unzip" column, and
 * its own ratio is printed as a fixed 1.00. The order of the others only decides the order of the
 * table and of the rotation.
 */
const WRITES: Write[] = [
  { label: "fetch + unzip in memory", form: "unzip" },
  { label: "the install (content.sync)", form: "install" },
  { label: "stored copy: Cache Storage, 2 MiB pieces, read back", form: "copy-cache" },
  { label: "stored copy: an OPFS file through a writable, read back", form: "copy-opfs" },
  { label: "stored copy: Blobs in memory, read back", form: "copy-blobs" },
  { label: "files in Cache Storage as streams, 8 at a time", form: "cache-stream", width: 8 },
  { label: "files in Cache Storage as blobs, 8 at a time", form: "cache-blob", width: 8 },
  { label: "files in Cache Storage as whole bytes, 1 at a time", form: "cache-bytes", width: 1 },
  { label: "files in Cache Storage as whole bytes, 8 at a time", form: "cache-bytes", width: 8 },
  { label: "files in Cache Storage as whole bytes, 32 at a time", form: "cache-bytes", width: 32 },
  { label: "files in OPFS through writables, 8 at a time", form: "opfs", width: 8 },
  { label: "files as 4 MiB segments in Cache Storage, 4 at a time", form: "segments-cache", width: 4 },
  { label: "files as 4 MiB segments in OPFS files, 4 at a time", form: "segments-opfs", width: 4 },
  { label: "the archive as one blob in Cache Storage", form: "archive-blob" },
  { label: "the archive streamed into Cache Storage", form: "archive-cache-stream" },
  { label: "the archive streamed into an OPFS file", form: "archive-opfs" },
];

/**
 * One way of serving the same files; the page opened is `index.html` under `path` on the chosen
 * origin.
 */
interface Served {
  label: string;
  /** 0: the platform's origin, 1: the storage page's. */
  origin: 0 | 1;
  path: string;
}

/**
 * The network row has to stay first, because the ratios of all the others are taken against the
 * keys that begin with "0:". The `/store/` rows read what the prepare task leaves behind, and the
 * last row reads what the install task left in the same profile.
 */
const SERVED: Served[] = [
  { label: "the network, no worker", origin: 1, path: "/plain/" },
  { label: "files in Cache Storage", origin: 1, path: "/store/cache/" },
  { label: "files in OPFS", origin: 1, path: "/store/opfs/" },
  { label: "the archive in Cache Storage", origin: 1, path: "/store/zip/" },
  { label: "the archive in an OPFS file", origin: 1, path: "/store/zip-opfs/" },
  { label: "the installation, by the platform's worker", origin: 0, path: "/local/bench/" },
];

/**
 * Each count needs a file list of the same number in `fileLists`, or the page would get a task
 * without files.
 */
const LOADS = [
  { label: "1 file", count: 1 },
  { label: "50 files", count: 50 },
];

interface WriteReport {
  /**
   * For the storage page's forms this includes the download but not the clearing of the previous
   * round's copy, which is done before the clock starts.
   */
  ms: number;
  phases?: Record<string, number>;
  error?: unknown;
  heap: { start: number; peak: number };
}

interface ServeReport {
  workerStart: number;
  firstByte: number;
  page: number;
  /**
   * A duration, unlike the three moments above, which count from navigation start: it runs from
   * the first file's request until the last file is read.
   */
  files: number;
}

interface WriteRound {
  ms: number;
  failure?: string;
  phases: Record<string, number>;
  heap?: number;
  memory?: MemoryFigures;
}

/**
 * Turns one outcome into a round that can be put in a list either way. A failure gets NaN as its
 * time instead of being dropped, so that position r in each row's list stays round r.
 */
function writeRound(outcome: Outcome<WriteReport>): WriteRound {
  if (!outcome.ok) return { ms: Number.NaN, failure: outcome.error, phases: {}, memory: outcome.memory };
  const { report, memory } = outcome;
  // A task can come back as done and still carry an error in its report. Its time is then void,
  // but its phases, heap and memory are kept.
  const failed = report.error !== undefined;
  return {
    ms: failed ? Number.NaN : report.ms,
    ...(failed && { failure: JSON.stringify(report.error) }),
    phases: report.phases ?? {},
    heap: report.heap.peak - report.heap.start,
    memory,
  };
}

export interface StorageOptions {
  quick: boolean;
  warm: boolean;
  rounds?: number;
}

export async function benchStorage(
  site: Site,
  options: StorageOptions,
): Promise<{ text: string; data: unknown }> {
  // An explicit count wins over `quick`. The warm-up comes on top, so 3 rounds write each form 4
  // times.
  const rounds = options.rounds ?? (options.quick ? 3 : 10);
  const made = makePackage({ files: 200, bytes: 20 * MiB }, site.serveHtml);
  site.server.packages.set("storage.zip", made.body);
  // The unpacked files go under `/plain/`, outside the worker's `/store/` scope, so that this row
  // measures the network alone.
  site.server.folders.set("/plain/", made.files);
  const { media, text } = packagePaths(200);
  // The 50 files are half media and half text; the single file is a media file.
  const fileLists = new Map([
    [1, media.slice(0, 1)],
    [50, [...media.slice(0, 25), ...text.slice(0, 25)]],
  ]);
  const origins = site.server.origins;
  const profile = path.join(site.temp, "profile-storage");
  const logFile = path.join(site.temp, "chromium.log");
  const timeout = 120_000;

  // Writing: each task in a Chromium of its own, so that each process's peak is the task's own.
  const writer = new Driver({ profile, logFile, fresh: !options.warm });
  site.use(writer);
  const writes: WriteRound[][] = WRITES.map(() => []);
  const storagePage = `${origins[1]}/bench/storage.html`;
  try {
    // Once is enough: the registration stays in the profile, where the serving rounds find it. The
    // task ends only when the worker is activated.
    const setup = await writer.run(storagePage, { kind: "setup" }, timeout);
    if (!setup.ok) throw new Error(`the storage page's worker did not start: ${setup.error}`);
    for (let round = -1; round < rounds; round++) {
      process.stderr.write(`  storage: ${round < 0 ? "warm-up" : `round ${round + 1} of ${rounds}`}\n`);
      for (let i = 0; i < WRITES.length; i++) {
        // Each round starts one row later, so that no form always follows the same moment of a
        // round: in round 3, i = 15 gives 18 % 16 = 2, the Cache Storage copy. The warm-up, round
        // -1, counts as 0 here, as -1 would give a negative index.
        const at = (i + Math.max(round, 0)) % WRITES.length;
        const write = WRITES[at] as Write;
        const outcome =
          write.form === "install"
            ? await writer.run<WriteReport>(
                `${origins[0]}/bench/install.html`,
                { kind: "install", src: "/pkg/storage.zip" },
                timeout,
              )
            : await writer.run<WriteReport>(
                storagePage,
                { kind: "form", form: write.form, width: write.width ?? 1, src: "/pkg/storage.zip" },
                timeout,
              );
        if (round >= 0) writes[at]?.push(writeRound(outcome));
      }
    }
    // Has to come after the write rounds, since these clear and overwrite the same caches and
    // folders that the serving rounds read.
    const prepared = await writer.run(storagePage, { kind: "prepare", src: "/pkg/storage.zip" }, timeout);
    if (!prepared.ok) throw new Error(`the copies to serve could not be made: ${prepared.error}`);
  } finally {
    // The serving rounds open the same profile, which one Chromium holds at a time, so this one
    // has to be gone first.
    await writer.close();
  }

  // Serving: a Chromium started on the page (cold), then the same page again in it (warm).
  const server = new Driver({ profile, logFile });
  site.use(server);
  // Row, file count and temperature: "3:50:cold" is the archive in Cache Storage, 50 files, first
  // load.
  type Key = `${number}:${number}:${"cold" | "warm"}`;
  const served = new Map<Key, (ServeReport | undefined)[]>();
  const failures = new Map<number, string>();
  try {
    for (let round = 0; round < rounds; round++) {
      process.stderr.write(`  serving: round ${round + 1} of ${rounds}\n`);
      for (let i = 0; i < SERVED.length; i++) {
        const at = (i + round) % SERVED.length;
        const row = SERVED[at] as Served;
        for (const load of LOADS) {
          // Closing before each load makes the first run start a new Chromium. The warm run must
          // come second, as it reuses the one that the cold run started.
          await server.close();
          for (const temperature of ["cold", "warm"] as const) {
            const url = `${origins[row.origin]}${row.path}index.html`;
            const outcome = await server.run<ServeReport>(url, { files: fileLists.get(load.count) }, 30_000);
            const key: Key = `${at}:${load.count}:${temperature}`;
            const list = served.get(key) ?? [];
            // Stored by round number, not pushed, so that a failed round leaves a gap and the
            // ratios still compare the same round of two rows.
            list[round] = outcome.ok ? outcome.report : undefined;
            served.set(key, list);
            // One message per row: a later failure replaces an earlier one, whatever its load or
            // temperature.
            if (!outcome.ok) failures.set(at, outcome.error);
          }
        }
      }
    }
  } finally {
    await server.close();
    site.use(undefined);
    site.server.packages.delete("storage.zip");
    site.server.folders.delete("/plain/");
  }

  const lines = [
    `storage forms: ${formatMiB(made.body.length)} MB zipped, ${formatMiB(made.unpacked)} MB unpacked, 200 files; ${rounds} round${rounds === 1 ? "" : "s"} after a warm-up, interleaved, ${options.warm ? "one Chromium for all" : "each task in a Chromium of its own"} on a disk profile`,
  ];
  const unzip = (writes[0] ?? []).map((r) => r.ms);
  const writeRows = [["", "time", "to unzip", "page heap +MB", "renderer MB (+)", "browser MB (+)"]];
  const memory = (list: WriteRound[], pick: (m: MemoryFigures) => { peak: number; start: number }) =>
    formatPeaks(list.map((r) => (r.memory ? pick(r.memory) : undefined)));
  WRITES.forEach((write, i) => {
    const list = writes[i] ?? [];
    const times = list.map((r) => r.ms);
    writeRows.push([
      write.label,
      formatMs(spread(times)),
      i === 0 ? "1.00" : formatRatio(spread(ratios(times, unzip))),
      formatMiB(medianOf(list.map((r) => r.heap))),
      memory(list, (m) => m.renderer),
      memory(list, (m) => m.browser),
    ]);
  });
  lines.push(table(writeRows), "where the time goes (medians):");
  WRITES.forEach((write, i) => {
    const list = writes[i] ?? [];
    const names = [...new Set(list.flatMap((r) => Object.keys(r.phases)))];
    const parts = names.map((name) => `${name} ${medianOf(list.map((r) => r.phases[name])).toFixed(0)} ms`);
    const failed = [...new Set(list.flatMap((r) => (r.failure ? [r.failure] : [])))];
    if (failed.length) parts.push(`FAILED: ${failed.join("; ")}`);
    if (parts.length) lines.push(`  ${write.label}: ${parts.join(", ")}`);
  });

  lines.push(
    "",
    `serving afterwards: from navigation start to the page and its files loaded; ratio to the network in the same round (${rounds} round${rounds === 1 ? "" : "s"})`,
  );
  const columns = LOADS.flatMap((load) => (["cold", "warm"] as const).map((t) => ({ load, t })));
  const serveRows = [["", ...columns.map(({ load, t }) => `${load.label}, ${t}`)]];
  // The page's last byte plus the files' duration: 12 ms and 30 ms give 42. The page asks the
  // bench for its task between the two, and that wait is in neither part.
  const total = (r: ServeReport | undefined) => (r ? r.page + r.files : Number.NaN);
  const detail: string[] = [];
  SERVED.forEach((row, at) => {
    serveRows.push([
      row.label,
      ...columns.map(({ load, t }) => {
        const list = served.get(`${at}:${load.count}:${t}`) ?? [];
        const base = served.get(`0:${load.count}:${t}`) ?? [];
        const times = list.map(total);
        const ratio = at === 0 ? "" : ` (${formatRatio(spread(ratios(times, base.map(total))))})`;
        return `${spread(times).count ? spread(times).median.toFixed(1) : "–"} ms${ratio}`;
      }),
    ]);
    const parts = columns.map(({ load, t }) => {
      const list = (served.get(`${at}:${load.count}:${t}`) ?? []).filter((r): r is ServeReport => !!r);
      // A `workerStart` of 0 means that no worker took part, so it is left out instead of pulling
      // the median down; with no value left, the "worker at" part is omitted.
      const start = medianOf(list.map((r) => (r.workerStart > 0 ? r.workerStart : undefined)));
      const worker = Number.isFinite(start) ? `worker at ${start.toFixed(1)}, ` : "";
      const page = medianOf(list.map((r) => r.page)).toFixed(1);
      return `${load.label} ${t}: ${worker}page ${page}, files ${medianOf(list.map((r) => r.files)).toFixed(1)}`;
    });
    const failure = failures.get(at);
    detail.push(`  ${row.label}: ${parts.join("; ")}${failure ? `; FAILED: ${failure}` : ""}`);
  });
  lines.push(table(serveRows), "where the time goes (medians, ms from navigation start):", ...detail);
  // The raw rounds go along with the text. `served` becomes a plain object because a Map turns
  // into `{}` in JSON.
  return {
    text: lines.join("\n"),
    data: { writes: WRITES.map((w, i) => ({ ...w, rounds: writes[i] })), served: Object.fromEntries(served) },
  };
}
