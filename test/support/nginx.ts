// A real static file host for the tests: Debian's nginx, started as this test's own process (no daemon,
// one process, a prefix of its own in a temporary folder, a free port on 127.0.0.1), serving a folder
// of package files as any static host would, and stopped by `stop()`. Its access log records for each
// request what was asked and what went out, for a test to read. A machine without nginx fails the test
// with the package to install; it never skips.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/** One request as nginx's access log has it. */
export interface HostedRequest {
  method: string;
  /** The path and query as asked. */
  target: string;
  status: number;
  /** Bytes nginx sent, headers included, and of those the body's. */
  bytesSent: number;
  bodyBytesSent: number;
  range: string | null;
  ifRange: string | null;
}

export interface StaticHost {
  /** `http://127.0.0.1:<port>/` */
  base: string;
  port: number;
  /**
   * Where the package files lie. nginx serves them at `/pkg/<name>` with byte ranges, at
   * `/content?fn=<name>&grant=…` as the deployment guide configures a content endpoint, and at
   * `/whole/<name>` without ranges (`max_ranges 0`), as a host that answers every request whole.
   */
  packages: string;
  /**
   * Writes a package file. nginx's ETag is the file's time and length, so a file written again within
   * the same second at the same length would keep its ETag: give each version a name of its own.
   */
  put(name: string, bytes: Uint8Array): void;
  /** The requests logged so far, in the order they ended (a request is logged once its answer is out). */
  requests(): HostedRequest[];
  stop(): Promise<void>;
}

export interface HostOptions {
  /** A folder served for every other path (the built site), after `pages`. */
  site?: string;
  /** Files served at the root before the site, by name ("test.html" → its text). */
  pages?: Record<string, string>;
}

const TAB = "\t";
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
/** A page of random text that tells this nginx from any other server on the port. */
const MARKER_PAGE = "__nginx-marker.txt";

/** The nginx program: on PATH, or where Debian puts it (/usr/sbin, off a plain user's PATH). */
function findNginx(): string | null {
  if (spawnSync("sh", ["-c", "command -v nginx"], { stdio: "ignore" }).status === 0) return "nginx";
  return existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : null;
}

/** A port that was free a moment ago; nginx binds it next, and a lost race is tried again. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function config(root: string, port: number, options: HostOptions): string {
  const file = (name: string) => JSON.stringify(path.join(root, name));
  // The access log's fields, tab-separated; nginx writes "-" for an empty one and \xHH for quotes.
  const fields = ["$request", "$status", "$bytes_sent", "$body_bytes_sent", "$http_range", "$http_if_range"];
  return `daemon off;
master_process off;
worker_processes 1;
pid ${file("nginx.pid")};
error_log ${file("error.log")} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format ranges "${fields.join("\\t")}";
  access_log ${file("access.log")} ranges;
  client_body_temp_path ${file("temp/body")};
  proxy_temp_path ${file("temp/proxy")};
  fastcgi_temp_path ${file("temp/fastcgi")};
  uwsgi_temp_path ${file("temp/uwsgi")};
  scgi_temp_path ${file("temp/scgi")};
  sendfile on;
  gzip off;
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    location /pkg/ { alias ${path.join(root, "packages")}/; }
    # The content endpoint as docs/deploying.md has it: the package named by the query's fn.
    location = /content {
      if ($arg_fn !~ ^[A-Za-z0-9][A-Za-z0-9._-]*\\.zip$) { return 404; }
      root ${path.join(root, "packages")};
      try_files /$arg_fn =404;
    }
    location /whole/ { alias ${path.join(root, "packages")}/; max_ranges 0; }
    location / { root ${file("pages")}; try_files $uri @site; }
    location @site { ${options.site ? `root ${JSON.stringify(options.site)};` : "return 404;"} }
  }
}
`;
}

/** Undoes nginx's escapes of the log (\xHH for quotes, backslashes and bytes outside printable ASCII). */
function logField(field: string): string | null {
  if (field === "-") return null;
  const bytes = Buffer.from(
    field.replace(/\\x([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16))),
    "latin1",
  );
  return bytes.toString("utf8");
}

function parseLog(text: string): HostedRequest[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [request = "", status, bytesSent, bodyBytesSent, range = "-", ifRange = "-"] = line.split(TAB);
      const [method = "", target = ""] = (logField(request) ?? "").split(" ");
      return {
        method,
        target,
        status: Number(status),
        bytesSent: Number(bytesSent),
        bodyBytesSent: Number(bodyBytesSent),
        range: logField(range),
        ifRange: logField(ifRange),
      };
    });
}

/** Whether our nginx answers on `port`: it serves the marker page, which no other server has. */
async function answers(port: number, marker: string): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/${MARKER_PAGE}`);
    return (await response.text()) === marker;
  } catch {
    return false;
  }
}

/** Starts nginx on a free port; resolves once it accepts connections. */
export async function startNginx(options: HostOptions = {}): Promise<StaticHost> {
  const program = findNginx();
  if (!program) throw new Error("nginx is missing (install Debian's package nginx)");
  const root = mkdtempSync(path.join(tmpdir(), "quillfen-nginx-"));
  for (const folder of ["packages", "pages", "temp"]) mkdirSync(path.join(root, folder));
  const marker = randomBytes(8).toString("hex");
  writeFileSync(path.join(root, "pages", MARKER_PAGE), marker);
  for (const [name, text] of Object.entries(options.pages ?? {}))
    writeFileSync(path.join(root, "pages", name), text);
  const read = (name: string) => {
    try {
      return readFileSync(path.join(root, name), "utf8");
    } catch {
      return "";
    }
  };

  let child: ChildProcess | undefined;
  let port = 0;
  let failure = "";
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    const conf = path.join(root, "nginx.conf");
    writeFileSync(conf, config(root, port, options));
    const started = spawn(program, ["-p", `${root}/`, "-c", conf, "-e", path.join(root, "error.log")], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    started.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<string>((resolve) => {
      started.once("exit", (code, signal) => resolve(`nginx ended (${signal ?? code})`));
      started.once("error", (error) => resolve(`nginx could not start: ${error.message}`));
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    let ended: string | null = null;
    void exited.then((why) => {
      ended = why;
    });
    while (ended === null && Date.now() < deadline && !(await answers(port, marker))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (ended === null && Date.now() < deadline) {
      child = started;
      break;
    }
    if (ended === null) started.kill("SIGKILL");
    failure = `${ended ?? "nginx did not listen in time"}: ${stderr}${read("error.log")}`;
    // Another process took the port between our look and nginx's bind: try another one.
    if (!/Address already in use/.test(failure)) break;
  }
  if (!child) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(failure);
  }
  const running = child;
  const ended = new Promise<void>((resolve) => {
    if (running.exitCode !== null || running.signalCode !== null) resolve();
    else running.once("exit", () => resolve());
  });
  // Should the test process end without stopping it, nginx ends with it.
  const orphan = () => running.kill("SIGKILL");
  process.once("exit", orphan);

  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    packages: path.join(root, "packages"),
    put: (name, bytes) => writeFileSync(path.join(root, "packages", name), bytes),
    requests: () => parseLog(read("access.log")),
    async stop() {
      process.removeListener("exit", orphan);
      running.kill("SIGTERM");
      const timer = setTimeout(() => running.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await ended;
      clearTimeout(timer);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
