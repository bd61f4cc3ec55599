// A link shaped like a phone's network between two network namespaces of this machine, with a static
// file server at its far end: nginx in the server's namespace, whatever the bench starts through
// `clientPrefix` (Chromium, the probe) in the client's. Every byte between them crosses the link, and
// the page under test sees a plain network: nothing is emulated inside the browser.
//
//   client namespace                                         server namespace
//   tap qf-client ── vde_switch ═ wirefilter (delay, rate) ═ vde_switch ── tap qf-server ── nginx
//
// Both ends have addresses of the loopback range (127.0.1.2 and 127.0.1.1), routed over the taps
// (`route_localnet`) in place of each namespace's own loopback route for 127.0.0.0/8: a browser holds
// such an origin to be secure, as it does `localhost`, so that the service worker and the storage the
// platform needs are there without a flag that would change how Chromium treats the page. The root
// namespace is not touched.
//
// Needs root and Debian's iproute2, procps, vde2 and nginx. What it starts runs in its own process group, so
// that a Ctrl+C reaches the bench alone, which then ends it in order: `close()` stops every process
// and deletes both namespaces. Namespaces left by a run that was killed outright are named after its
// process id, and the next run removes them.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { access, chmod, constants, mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { alive } from "../../server/build-lock.ts";
import { medianOf } from "./stats.ts";

export interface LinkShape {
  /** The round trip the link adds, in milliseconds (half of it each way). */
  rttMs: number;
  /** The rate of each direction, in Mbit/s. */
  mbitPerSecond: number;
  /**
   * How much a direction's queue holds before it drops, in milliseconds of its rate (a bottleneck's
   * buffer); 0 for no limit, where the sender's window grows without bound.
   */
  queueMs: number;
}

/** About what a phone sees on a mobile network. */
export const PHONE_LINK: LinkShape = { rttMs: 100, mbitPerSecond: 10, queueMs: 200 };

export const SERVER_ADDRESS = "127.0.1.1";
export const CLIENT_ADDRESS = "127.0.1.2";
const PORT = 8080;
const PREFIX_LENGTH = 24;
const SERVER_TAP = "qf-server";
const CLIENT_TAP = "qf-client";
/** Namespaces of this module: `qf<pid>s`, `qf<pid>c`. */
const NAMESPACE = /^qf(\d+)([sc])$/;

/** Each program the link needs, with the Debian package that brings it. */
const TOOLS: [string, string][] = [
  ["ip", "iproute2"],
  ["sysctl", "procps"],
  ["vde_switch", "vde2"],
  ["wirefilter", "vde2"],
  ["nginx", "nginx"],
];

export interface ShapedLinkOptions {
  shape?: Partial<LinkShape>;
  /** The folder nginx serves at `/`. */
  root: string;
  /** A folder of the link's own (configuration, sockets, logs); emptied and removed by `close()`. */
  work: string;
  /**
   * Requests whose path matches this pattern (nginx's regular expressions) are passed to the HTTP
   * server on this Unix socket: the bench's own protocol, on the pages' origin.
   */
  pass?: { pattern: string; socket: string };
}

/** One request as nginx's access log has it. */
export interface AccessEntry {
  /** When the request ended, in ms since the epoch. */
  at: number;
  method: string;
  path: string;
  status: number;
  /** Bytes sent to the client, headers included. */
  bytesSent: number;
  /** Of which the body. */
  bodyBytes: number;
  /** The request's `Range` header, if any. */
  range: string | null;
  /** The request's time from its first byte read to its last byte sent, in ms. */
  ms: number;
  /** nginx's serial number of the connection. */
  connection: number;
}

export interface ProbeFigures {
  /** TCP connection set-ups, each one round trip, in ms. */
  connectMs: number[];
  /** Fetches of 1 000 000 bytes on a connection already open, from the request to the last byte. */
  megabyteMs: number[];
  /** What a fetch of that size should take on this shape: one round trip and the bytes at the rate. */
  expectedMegabyteMs: number;
}

export interface ShapedLink {
  shape: LinkShape;
  /** How the link is shaped, for the bench's output. */
  description: string;
  /** The origin of the server, as the client reaches it. */
  origin: string;
  /** A command that runs the command after it in the client's namespace. */
  clientPrefix: string[];
  /** The access log's length now: where the next requests' lines begin. */
  logMark(): Promise<number>;
  /** The requests logged since `mark`. */
  requestsSince(mark: number): Promise<AccessEntry[]>;
  /** A fetch of a round trip and of 1 MB from the client's side, to check that the link has its shape. */
  probe(): Promise<ProbeFigures>;
  close(): Promise<void>;
}

/** A command that failed, named with its arguments and what it printed. */
export class LinkError extends Error {
  override name = "LinkError";
}

function runCommand(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) {
        const said = (stderr || stdout || error.message).trim();
        reject(new LinkError(`\`${[command, ...args].join(" ")}\` failed: ${said}`));
      } else resolve(stdout);
    });
  });
}

async function onPath(name: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      await access(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Refuses, with what to do, when this process cannot build the link. */
async function checkCanBuild(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new LinkError(
      "the shaped link needs root (it makes network namespaces and tap devices): run the bench as root",
    );
  }
  const missing: [string, string][] = [];
  for (const tool of TOOLS) if (!(await onPath(tool[0]))) missing.push(tool);
  if (missing.length) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(" ");
    throw new LinkError(
      `the shaped link needs ${missing.map(([name]) => name).join(", ")}, not found on PATH: apt-get install -y ${packages}`,
    );
  }
}

/** Removes the namespaces of earlier runs that ended without taking them down, and what runs there. */
async function removeStale(): Promise<void> {
  const listed = await runCommand("ip", ["netns", "list"]);
  for (const line of listed.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const match = NAMESPACE.exec(name);
    if (!match || alive(Number(match[1]))) continue;
    const pids = await runCommand("ip", ["netns", "pids", name]).catch(() => "");
    for (const pid of pids.split("\n").filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone already
      }
    }
    await runCommand("ip", ["netns", "delete", name]);
  }
}

interface Started {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
  /** Whether it has ended. */
  done(): boolean;
}

/**
 * Starts a program of the link in a process group of its own, its output into `log`. Its standard
 * input stays open: vde_switch and wirefilter read their consoles there.
 */
function startProgram(name: string, command: string[], log: string): Started {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], detached: true });
  const out = createWriteStream(log, { flags: "a" });
  child.stdout?.pipe(out, { end: false });
  child.stderr?.pipe(out, { end: false });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      ended = true;
      out.end();
      resolve();
    });
    child.once("error", () => {
      ended = true;
      resolve();
    });
  });
  return { name, child, exited, done: () => ended };
}

async function stopProgram(program: Started): Promise<void> {
  if (program.done()) return;
  program.child.stdin?.end();
  program.child.kill("SIGTERM");
  const timer = setTimeout(() => program.child.kill("SIGKILL"), 5000);
  await program.exited;
  clearTimeout(timer);
}

/** Waits until `ready()` holds, or refuses with the program's log when it ends or takes too long. */
async function waitFor(program: Started, log: string, what: string, ready: () => Promise<boolean>) {
  const until = Date.now() + 10_000;
  for (;;) {
    if (await ready()) return;
    if (program.done() || Date.now() > until) {
      const said = (await readFile(log, "utf8").catch(() => "")).trim().split("\n").slice(-5).join(" | ");
      throw new LinkError(
        `${program.name} ${program.done() ? "ended" : "did not come up"} before ${what}: \`${(program.child.spawnargs ?? []).join(" ")}\`${said ? `; it printed: ${said}` : ""}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** The log format nginx writes; `parseAccessLine` reads it. Tabs, since a range holds no tab. */
const LOG_FORMAT = ["$msec", "$request_method", "$uri", "$status", "$bytes_sent", "$body_bytes_sent"]
  .concat(["$http_range", "$request_time", "$connection"])
  .join("\\t");

/** One line of the access log, or null for a line that is not one. */
export function parseAccessLine(line: string): AccessEntry | null {
  const fields = line.split("\t");
  if (fields.length !== 9) return null;
  const [at, method, uri, status, bytesSent, bodyBytes, range, seconds, connection] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const numbers = [at, status, bytesSent, bodyBytes, seconds, connection].map(Number);
  if (numbers.some((value) => !Number.isFinite(value))) return null;
  return {
    at: Number(at) * 1000,
    method,
    path: uri,
    status: Number(status),
    bytesSent: Number(bytesSent),
    bodyBytes: Number(bodyBytes),
    range: range === "-" ? null : range,
    ms: Number(seconds) * 1000,
    connection: Number(connection),
  };
}

/** nginx's configuration: a server of `root` on the server's address, in the foreground. */
export function nginxConfig(options: {
  work: string;
  root: string;
  mimeTypes: string | null;
  pass?: { pattern: string; socket: string };
}): string {
  const { work, root, pass } = options;
  const temp = (name: string) => path.join(work, "nginx-temp", name);
  return `daemon off;
master_process on;
worker_processes 2;
pid ${path.join(work, "nginx.pid")};
error_log ${path.join(work, "nginx-error.log")} warn;
events { worker_connections 256; }
http {
  ${options.mimeTypes ? `include ${options.mimeTypes};` : "types { text/html html; application/javascript js; application/zip zip; }"}
  default_type application/octet-stream;
  log_format bench "${LOG_FORMAT}";
  access_log ${path.join(work, "access.log")} bench;
  client_body_temp_path ${temp("body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};
  sendfile on;
  keepalive_timeout 75s;
  server {
    listen ${SERVER_ADDRESS}:${PORT};
    root ${root};
    index index.html;
${
  pass
    ? `    location ~ ${pass.pattern} {
      proxy_pass http://unix:${pass.socket};
      proxy_http_version 1.1;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 3600s;
    }
`
    : ""
}  }
}
`;
}

/** The script the probe runs in the client's namespace (plain Node.js, no import). */
const PROBE_SCRIPT = `
const http = require("node:http");
const net = require("node:net");
const url = new URL(process.env.PROBE_URL);
const connect = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const socket = net.connect(Number(url.port), url.hostname, () => { resolve(performance.now() - t0); socket.destroy(); });
  socket.setTimeout(5000, () => { socket.destroy(); reject(new Error("no connection in 5 s")); });
  socket.on("error", reject);
});
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = (address) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  let bytes = 0;
  http.get(address, { agent }, (response) => {
    response.on("data", (chunk) => { bytes += chunk.length; });
    response.on("end", () => resolve({ status: response.statusCode, bytes, ms: performance.now() - t0 }));
  }).on("error", reject);
});
(async () => {
  for (let tries = 0; ; tries++) {
    try { await connect(); break; } catch (error) { if (tries > 50) throw error; await new Promise((r) => setTimeout(r, 100)); }
  }
  const connectMs = [];
  for (let i = 0; i < 5; i++) connectMs.push(await connect());
  const megabyteMs = [];
  for (let i = 0; i < 2; i++) {
    await get(new URL("/probe/small.txt", url));
    const got = await get(url);
    if (got.status !== 200 || got.bytes !== 1000000) throw new Error("the probe's file came as " + got.status + ", " + got.bytes + " bytes");
    megabyteMs.push(got.ms);
  }
  agent.destroy();
  process.stdout.write(JSON.stringify({ connectMs, megabyteMs }));
})().catch((error) => { process.stderr.write(String(error)); process.exit(1); });
`;

/** Refuses a probe that shows no shaped link: the round trip or the 1 MB fetch far off. */
export function checkProbe(figures: ProbeFigures, shape: LinkShape): string | null {
  const rtt = medianOf(figures.connectMs);
  const megabyte = medianOf(figures.megabyteMs);
  if (rtt < shape.rttMs * 0.8 || rtt > shape.rttMs * 1.6 + 20) {
    return `a round trip takes ${rtt.toFixed(0)} ms, not about ${shape.rttMs} ms`;
  }
  // Slow start adds a few round trips to the ideal; a link much faster than that is not shaped.
  if (megabyte < figures.expectedMegabyteMs * 0.85 || megabyte > figures.expectedMegabyteMs * 2 + 4 * rtt) {
    return `1 MB takes ${megabyte.toFixed(0)} ms, not about ${figures.expectedMegabyteMs.toFixed(0)} ms`;
  }
  return null;
}

/** Builds the link and starts nginx at its far end; `close()` takes all of it down. */
export async function openShapedLink(options: ShapedLinkOptions): Promise<ShapedLink> {
  const shape: LinkShape = { ...PHONE_LINK, ...options.shape };
  await checkCanBuild();
  await removeStale();
  const { work, root } = options;
  await mkdir(path.join(work, "nginx-temp"), { recursive: true });
  const server = `qf${process.pid}s`;
  const client = `qf${process.pid}c`;
  const programs: Started[] = [];
  const made: string[] = [];
  const inServer = ["ip", "netns", "exec", server];
  const inClient = ["ip", "netns", "exec", client];

  const close = async () => {
    for (const program of programs.reverse()) await stopProgram(program);
    for (const name of made) {
      // Whatever the bench left running there (a Chromium that did not end) goes with it.
      const pids = await runCommand("ip", ["netns", "pids", name]).catch(() => "");
      for (const pid of pids.split("\n").filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone already
        }
      }
      await runCommand("ip", ["netns", "delete", name]).catch(() => undefined);
    }
    made.length = 0;
    await rm(work, { recursive: true, force: true });
  };

  try {
    for (const name of [server, client]) {
      await runCommand("ip", ["netns", "add", name]);
      made.push(name);
      // The namespace's loopback keeps 127.0.0.1 alone, so that the rest of the range can be the link's.
      await runCommand("ip", ["-n", name, "link", "set", "lo", "up"]);
      await runCommand("ip", ["-n", name, "address", "del", "127.0.0.1/8", "dev", "lo"]);
      await runCommand("ip", ["-n", name, "address", "add", "127.0.0.1/32", "dev", "lo"]);
    }
    const ends = [
      { ns: server, tap: SERVER_TAP, address: SERVER_ADDRESS, socket: path.join(work, "switch-server") },
      { ns: client, tap: CLIENT_TAP, address: CLIENT_ADDRESS, socket: path.join(work, "switch-client") },
    ];
    for (const end of ends) {
      const log = path.join(work, `${end.tap}.log`);
      const program = startProgram(
        `vde_switch (${end.tap})`,
        ["ip", "netns", "exec", end.ns, "vde_switch", "--hub", "--tap", end.tap, "--sock", end.socket],
        log,
      );
      programs.push(program);
      await waitFor(program, log, `its tap ${end.tap} was there`, () =>
        runCommand("ip", ["-n", end.ns, "link", "show", end.tap]).then(
          () => exists(path.join(end.socket, "ctl")),
          () => false,
        ),
      );
      const sysctl = ["sysctl", "-q", "-w"];
      await runCommand("ip", [
        "netns",
        "exec",
        end.ns,
        ...sysctl,
        "net.ipv4.conf.all.route_localnet=1",
        `net.ipv4.conf.${end.tap}.route_localnet=1`,
        `net.ipv6.conf.${end.tap}.disable_ipv6=1`,
      ]);
      await runCommand("ip", [
        "-n",
        end.ns,
        "address",
        "add",
        `${end.address}/${PREFIX_LENGTH}`,
        "dev",
        end.tap,
      ]);
      await runCommand("ip", ["-n", end.ns, "link", "set", end.tap, "up"]);
    }
    // Each end knows the other's hardware address: no ARP exchange across the link mid-run.
    const macs = await Promise.all(
      ends.map(async (end) => {
        const shown = JSON.parse(await runCommand("ip", ["-j", "-n", end.ns, "link", "show", end.tap])) as {
          address: string;
        }[];
        return shown[0]?.address ?? "";
      }),
    );
    for (const [i, end] of ends.entries()) {
      const other = ends[1 - i] as (typeof ends)[number];
      await runCommand("ip", [
        ...["-n", end.ns, "neigh", "replace", other.address, "lladdr", macs[1 - i] as string],
        ...["dev", end.tap, "nud", "permanent"],
      ]);
    }
    // The wire between the two switches: half the round trip each way, the rate each way, its queue.
    const bytesPerSecond = Math.round((shape.mbitPerSecond * 1e6) / 8);
    const wireLog = path.join(work, "wirefilter.log");
    const wire = startProgram(
      "wirefilter",
      [
        ...inServer,
        "wirefilter",
        ...["-v", `${ends[0]?.socket}:${ends[1]?.socket}`],
        ...["-d", String(shape.rttMs / 2), "-b", String(bytesPerSecond)],
        ...(shape.queueMs > 0 ? ["-c", String(Math.round((bytesPerSecond * shape.queueMs) / 1000))] : []),
      ],
      wireLog,
    );
    programs.push(wire);
    await waitFor(wire, wireLog, "it connected the switches", async () =>
      (await readFile(wireLog, "utf8").catch(() => "")).includes("starting"),
    );

    // nginx drops to `nobody` for its workers: what they read and the socket they pass to are theirs too.
    await chmod(work, 0o755);
    await chmod(root, 0o755);
    if (options.pass) await chmod(options.pass.socket, 0o666);
    const mimeTypes = (await exists("/etc/nginx/mime.types")) ? "/etc/nginx/mime.types" : null;
    const conf = path.join(work, "nginx.conf");
    await writeFile(
      conf,
      nginxConfig({ work, root, mimeTypes, ...(options.pass && { pass: options.pass }) }),
    );
    await mkdir(path.join(root, "probe"), { recursive: true });
    await writeFile(
      path.join(root, "probe", "1mb.bin"),
      new Uint8Array(1_000_000).map((_, i) => (i * 7919) >> 3),
    );
    await writeFile(path.join(root, "probe", "small.txt"), "probe\n");
    const nginxLog = path.join(work, "nginx-out.log");
    const nginx = startProgram(
      "nginx",
      [...inServer, "nginx", "-p", work, "-e", path.join(work, "nginx-error.log"), "-c", conf],
      nginxLog,
    );
    programs.push(nginx);
    await waitFor(nginx, path.join(work, "nginx-error.log"), "it listened", () =>
      exists(path.join(work, "nginx.pid")),
    );
  } catch (error) {
    await close();
    throw error;
  }

  const accessLog = path.join(work, "access.log");
  const origin = `http://${SERVER_ADDRESS}:${PORT}`;
  const secondsPerMegabyte = 8 / shape.mbitPerSecond;
  return {
    shape,
    description: `vde2 wirefilter between two network namespaces: ${shape.rttMs / 2} ms each way (${shape.rttMs} ms round trip), ${shape.mbitPerSecond} Mbit/s each way, ${shape.queueMs > 0 ? `a queue of ${shape.queueMs} ms of that` : "an unbounded queue"}`,
    origin,
    clientPrefix: inClient,
    logMark: async () => (await stat(accessLog).catch(() => null))?.size ?? 0,
    async requestsSince(mark) {
      const handle = await open(accessLog, "r");
      try {
        const { size } = await handle.stat();
        const buffer = Buffer.alloc(Math.max(0, size - mark));
        await handle.read(buffer, 0, buffer.length, mark);
        return buffer
          .toString("utf8")
          .split("\n")
          .map(parseAccessLine)
          .filter((entry): entry is AccessEntry => entry !== null);
      } finally {
        await handle.close();
      }
    },
    async probe() {
      const printed = await new Promise<string>((resolve, reject) => {
        execFile(
          inClient[0] as string,
          [...inClient.slice(1), process.execPath, "-e", PROBE_SCRIPT],
          { env: { ...process.env, PROBE_URL: `${origin}/probe/1mb.bin` }, timeout: 60_000 },
          (error, stdout, stderr) => {
            if (error)
              reject(new LinkError(`the probe across the link failed: ${(stderr || error.message).trim()}`));
            else resolve(stdout);
          },
        );
      });
      const measured = JSON.parse(printed) as { connectMs: number[]; megabyteMs: number[] };
      return { ...measured, expectedMegabyteMs: shape.rttMs + secondsPerMegabyte * 1000 };
    },
    close,
  };
}
