// Chromium started as a plain process on a profile folder on disk, with no remote debugging: nothing
// is attached to its pages or workers, so they run as they would for a user. The benchmark only
// starts it on an address and stops it; the pages report their own figures to the bench's server.
//
// Its memory is read from /proc: every process descended from the one started, by its type
// (`--type=renderer`, ...), with the peak resident size the kernel keeps for each (reset at the start
// of a measurement through clear_refs).
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { FLAGS, findChromium } from "../../test/support/chromium.ts";

export interface LaunchOptions {
  /** The profile folder (`--user-data-dir`), kept between launches. */
  profile: string;
  url: string;
  /** V8 flags for every renderer, e.g. "--max-old-space-size=64". */
  jsFlags?: string;
  /** Where Chromium's own output goes; nowhere when not given. */
  logFile?: string;
  /**
   * Whether the pages may read their heap exactly and collect it before a measurement (on by default);
   * off where the pages measure only time.
   */
  memory?: boolean;
  /**
   * A command that runs Chromium in its place, Chromium's path and flags after it (`ip netns exec
   * NAME`: Chromium in a network namespace of its own).
   */
  prefix?: string[];
}

/**
 * The flags of every plain launch: as the tests' browser, no sandbox (which a root user cannot have),
 * and nothing that reaches for a keyring or the network on its own. Also for a profile prepared
 * through playwright (without `--headless`, which playwright sets itself), so that the profile is
 * opened the same way each time.
 */
export const PLAIN_FLAGS = [
  "--headless",
  "--no-sandbox",
  ...FLAGS,
  "--no-default-browser-check",
  "--password-store=basic",
  "--use-mock-keychain",
];

export interface PlainChromium {
  pid: number;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  /** Asks Chromium to end (SIGTERM), then ends it (SIGKILL) if it has not in 10 s. */
  stop(): Promise<void>;
}

export function launchPlainChromium(options: LaunchOptions): PlainChromium {
  const memory = options.memory !== false;
  const jsFlags = [...(memory ? ["--expose-gc"] : []), ...(options.jsFlags ? [options.jsFlags] : [])];
  const args = [
    ...PLAIN_FLAGS,
    `--user-data-dir=${options.profile}`,
    // The pages read their own heap: exact figures, and a collection before each measurement.
    ...(memory ? ["--enable-precise-memory-info"] : []),
    ...(jsFlags.length > 0 ? [`--js-flags=${jsFlags.join(" ")}`] : []),
    options.url,
  ];
  const logFile = options.logFile;
  const [command, ...before] = [...(options.prefix ?? []), findChromium()];
  const child: ChildProcess = spawn(command as string, [...before, ...args], {
    stdio: logFile ? ["ignore", "pipe", "pipe"] : "ignore",
  });
  if (logFile) {
    const log = createWriteStream(logFile, { flags: "a" });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    child.once("close", () => log.end());
  }
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`Chromium could not be started (${findChromium()})`);
  return {
    pid,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

interface ProcessInfo {
  pid: number;
  /** "browser", "renderer", "utility:network.mojom.NetworkService", "gpu-process", "zygote", ... */
  type: string;
}

/** Every live process descended from `root`, with its type. */
async function processTree(root: number): Promise<ProcessInfo[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name in parentheses may hold spaces: the fields after it are fixed.
    const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (after[1]) parents.set(Number(name), Number(after[1]));
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid, depth = 0; at && depth < 16; depth++) {
      if (at === root) return true;
      at = parents.get(at);
    }
    return false;
  };
  const found: ProcessInfo[] = [];
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    const type = /--type=([\w-]+)/.exec(command)?.[1];
    const sub = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
    found.push({ pid, type: pid === root ? "browser" : type ? (sub ? `${type}:${sub}` : type) : "other" });
  }
  return found;
}

/** Resident size and its peak since the last reset, in bytes; null once the process has gone. */
async function residentSize(pid: number): Promise<{ rss: number; peak: number } | null> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => null);
  if (status === null) return null;
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kB("VmRSS"), peak: kB("VmHWM") };
}

export interface ProcessPeak {
  /** Peak resident size during the measurement, in bytes. */
  peak: number;
  /** Resident size when it began (0 for a process started during it). */
  start: number;
}

export interface MemoryFigures {
  browser: ProcessPeak;
  /** The renderer with the highest peak: the measured page's, which also runs its worker. */
  renderer: ProcessPeak;
  /** A renderer that was there at the start had gone by the end. */
  rendererGone: boolean;
}

/** Peak memory of Chromium's processes between `start()` and `stop()`. */
export class MemoryWatch {
  private readonly seen = new Map<number, { type: string; start: number; max: number; gone: boolean }>();
  private timer: NodeJS.Timeout | undefined;
  private sampling: Promise<void> = Promise.resolve();

  constructor(private readonly root: number) {}

  async start(): Promise<void> {
    this.seen.clear();
    for (const { pid, type } of await processTree(this.root)) {
      // "5" resets the kernel's peak resident size of the process to its present size.
      await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => undefined);
      const size = await residentSize(pid);
      if (size) this.seen.set(pid, { type, start: size.rss, max: size.rss, gone: false });
    }
    this.timer = setInterval(() => {
      this.sampling = this.sampling.then(() => this.sample());
    }, 250);
  }

  /** Notes processes started since, and the size of those that may end before `stop()`. */
  private async sample(): Promise<void> {
    for (const { pid, type } of await processTree(this.root)) {
      if (!this.seen.has(pid)) this.seen.set(pid, { type, start: 0, max: 0, gone: false });
    }
    for (const [pid, entry] of this.seen) {
      if (entry.gone) continue;
      const size = await residentSize(pid);
      if (size) entry.max = Math.max(entry.max, size.peak);
      else entry.gone = true;
    }
  }

  /** True once a renderer that was there at the start has ended. */
  rendererGone(): boolean {
    for (const entry of this.seen.values()) if (entry.type === "renderer" && entry.gone) return true;
    return false;
  }

  async stop(): Promise<MemoryFigures> {
    clearInterval(this.timer);
    await this.sampling;
    await this.sample();
    const figures: MemoryFigures = {
      browser: { peak: 0, start: 0 },
      renderer: { peak: 0, start: 0 },
      rendererGone: this.rendererGone(),
    };
    for (const [pid, entry] of this.seen) {
      const peak = entry.max;
      if (pid === this.root) figures.browser = { peak, start: entry.start };
      if (entry.type === "renderer" && peak > figures.renderer.peak) {
        figures.renderer = { peak, start: entry.start };
      }
    }
    return figures;
  }
}
