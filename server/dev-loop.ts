// The dev loop: the dev server's own, never part of a build of the shell or of the platform. While
// it is on, every package the dev server makes from a content folder carries one more script,
// __dev/live.js, named at the end of its start page's head. That script listens to the dev server
// for new packages and, on one, installs it through the platform's own facility (sync grant,
// download, digest, unpack, switch), as the shell does, and reloads the page: a save shows in the
// open page without a press. It also shows the dev server's build problems over the page. And
// /__dev/reset is a page that asks the shell for a fresh download, the way back from content too
// broken to load at all.
import { createHash } from "node:crypto";
import { APP_ID, SHELL_VERSION } from "../www/identity.ts";
import { textResponse } from "./http.ts";

export const DEV_PREFIX = "/__dev/";
export const LIVE_SCRIPT = "__dev/live.js";
const EVENTS_PATH = `${DEV_PREFIX}events`;
const RESET_PATH = `${DEV_PREFIX}reset`;
/** A comment line every so often keeps an idle stream open through proxies and sleeping tabs. */
const KEEP_ALIVE_MS = 15_000;

export interface LiveSettings {
  /** The dev server's origin as the shell is built for it, e.g. http://localhost:8080. */
  origin: string;
  /** The local identifier of the installation (syncId). */
  syncId: string;
  /** The package name the sync endpoint offers. */
  packageName: string;
}

/** Identifies what a package was made from: its files, before the live script goes in. */
export function buildIdOf(files: ReadonlyMap<string, Uint8Array>): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    const data = files.get(name) as Uint8Array;
    hash.update(`${name}\0${data.length}\0`).update(data);
  }
  return hash.digest("hex").slice(0, 16);
}

function noise(text: string): string {
  let working = "";
  for (const character of text) working += `d${character}`;
  return Buffer.from(working, "latin1").toString("base64");
}

/** The script that each live package carries. Everything it shows is set as plain text. */
export function liveScript(settings: LiveSettings, buildId: string): string {
  const device = "dev-loop";
  const config = {
    buildId,
    events: `${settings.origin}${EVENTS_PATH}`,
    syncUrl: `${settings.origin}/api/sync`,
    otaUrl: `${settings.origin}/api/content?fn=`,
    packageName: settings.packageName,
    syncId: settings.syncId,
    form: {
      platform: "android",
      appid: APP_ID,
      appver: SHELL_VERSION,
      vername: "Quillfen",
      uuid: noise(device),
      deviceid: noise(`dev-0-loop-${device}`),
      username: "",
      pincode: "",
      ravelta_id: "",
      google_email: noise("dev-loop@localhost"),
    },
  };
  return `// The dev server's live loop; no package made by npm run package carries it.
(function () {
  var config = ${JSON.stringify(config)};
  var banner = null;
  function say(text) {
    if (!document.body) return;
    if (!banner) {
      banner = document.createElement("div");
      banner.setAttribute("role", "status");
      var style = banner.style;
      style.position = "fixed"; style.left = "0"; style.right = "0"; style.bottom = "0"; style.zIndex = "2147483647";
      style.padding = "8px 12px"; style.background = "#7a1010"; style.color = "#ffffff"; style.font = "13px/1.4 monospace";
      style.whiteSpace = "pre-wrap"; style.maxHeight = "50%"; style.overflow = "auto";
      document.body.appendChild(banner);
    }
    banner.textContent = text;
    banner.hidden = text === "";
  }
  var installing = false;
  var again = false;
  function failed(what) {
    return function (error) {
      installing = false;
      var detail = typeof error === "string" ? error : JSON.stringify(error);
      say("dev server: " + what + ": " + detail);
    };
  }
  function install() {
    var platform = window.platform;
    if (!platform || !platform.http || !platform.content) return say("dev server: no platform on this page");
    if (installing) { again = true; return; }
    installing = true;
    platform.http.post(config.syncUrl, config.form, {}, function (response) {
      var answer;
      try { answer = JSON.parse(response.data); } catch (error) { return failed("the sync answer")(String(error)); }
      if (answer.siker !== 1) return failed("the sync endpoint refused")(answer.reason || "");
      var request = { src: config.otaUrl + config.packageName + "&grant=" + encodeURIComponent(answer.grant),
        id: config.syncId, type: "replace", copyAssets: true, timeout: 60 };
      if (answer.sha256) request.sha256 = answer.sha256;
      var handle = platform.content.sync(request);
      handle.on("progress", function () {});
      handle.on("error", failed("the install failed"));
      handle.on("complete", function () {
        installing = false;
        if (again) { again = false; install(); } else location.reload();
      });
    }, failed("the sync request failed"));
  }
  var ready = false;
  var pending = false;
  document.addEventListener("ready", function () {
    ready = true;
    if (pending) install();
  });
  var source = new EventSource(config.events);
  source.addEventListener("package", function (event) {
    if (event.data === config.buildId) return;
    if (ready) install(); else pending = true;
  });
  source.addEventListener("problem", function (event) { say(event.data); });
})();
`;
}

/** The page's files with the live script added and named at the end of index.html's head. */
export function withLiveScript(
  files: ReadonlyMap<string, Uint8Array>,
  settings: LiveSettings,
): { files: Map<string, Uint8Array>; buildId: string } {
  const buildId = buildIdOf(files);
  const out = new Map(files);
  const page = files.get("index.html");
  if (page) {
    const html = new TextDecoder().decode(page);
    const tag = `<script src="${LIVE_SCRIPT}" defer></script>`;
    const at = html.search(/<\/head>/i);
    out.set(
      "index.html",
      new TextEncoder().encode(at < 0 ? `${tag}\n${html}` : `${html.slice(0, at)}${tag}\n${html.slice(at)}`),
    );
  }
  out.set(LIVE_SCRIPT, new TextEncoder().encode(liveScript(settings, buildId)));
  return { files: out, buildId };
}

const RESET_PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Quillfen dev server: back to the shell</title>
  <script src="${DEV_PREFIX}reset.js" defer></script>
</head>
<body><p id="state">Asking the shell for a fresh download ...</p></body>
</html>
`;

// The browser platform keeps the record under "<app id>:localdata" in localStorage.
const RESET_SCRIPT = `(function () {
  var key = ${JSON.stringify(`${APP_ID}:localdata`)};
  var state = document.getElementById("state");
  try {
    var text = localStorage.getItem(key);
    var record = text ? JSON.parse(text) : {};
    if (typeof record !== "object" || record === null || Array.isArray(record)) record = {};
    record.update_pending = "1";
    localStorage.setItem(key, JSON.stringify(record));
    location.replace("/");
  } catch (error) {
    state.textContent = "The record could not be changed: " + error;
  }
})();
`;

/** The live channel: the open pages' streams, told of every new package and every problem. */
export class LiveChannel {
  private readonly streams = new Set<ReadableStreamDefaultController<Uint8Array>>();
  private current: { event: "package" | "problem"; data: string } | null = null;
  private lastBuild: string | null = null;
  private readonly encoder = new TextEncoder();
  private readonly timer = setInterval(() => this.send(": keep-alive\n\n"), KEEP_ALIVE_MS);

  constructor() {
    this.timer.unref();
  }

  /** A package made from files of `buildId` is on offer. */
  announce(buildId: string): void {
    this.lastBuild = buildId;
    this.tell({ event: "package", data: buildId });
  }

  /** The last package stays on offer; `text` says why no newer one is. */
  problem(text: string): void {
    this.tell({ event: "problem", data: text });
  }

  private tell(message: { event: "package" | "problem"; data: string }): void {
    this.current = message;
    this.send(frame(message));
  }

  private send(text: string): void {
    const bytes = this.encoder.encode(text);
    for (const stream of this.streams) {
      try {
        stream.enqueue(bytes);
      } catch {
        this.streams.delete(stream);
      }
    }
  }

  /** The dev loop's own addresses; null for every other one. */
  handle(request: Request, path: string): Response | null {
    if (path === EVENTS_PATH) return this.events(request);
    if (path === RESET_PATH) return page(RESET_PAGE, "text/html; charset=utf-8");
    if (path === `${DEV_PREFIX}reset.js`) return page(RESET_SCRIPT, "text/javascript; charset=utf-8");
    if (path.startsWith(DEV_PREFIX)) return textResponse(404, "not found\n");
    return null;
  }

  private events(request: Request): Response {
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (stream) => {
        controller = stream;
        this.streams.add(stream);
        // A page that connects late hears at once what it missed: the package, then any problem.
        const first = [] as string[];
        if (this.lastBuild) first.push(frame({ event: "package", data: this.lastBuild }));
        if (this.current?.event === "problem") first.push(frame(this.current));
        stream.enqueue(this.encoder.encode(`retry: 1000\n\n${first.join("")}`));
      },
      cancel: () => {
        if (controller) this.streams.delete(controller);
      },
    });
    request.signal.addEventListener(
      "abort",
      () => {
        if (!controller) return;
        this.streams.delete(controller);
        try {
          controller.close();
        } catch {
          // closed already
        }
      },
      { once: true },
    );
    return new Response(body, {
      status: 200,
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        // A phone's content page is a file:// page of another origin; the stream holds build ids only.
        "access-control-allow-origin": "*",
      },
    });
  }

  close(): void {
    clearInterval(this.timer);
    for (const stream of this.streams) {
      try {
        stream.close();
      } catch {
        // closed already
      }
    }
    this.streams.clear();
  }
}

function frame({ event, data }: { event: string; data: string }): string {
  return `event: ${event}\n${data
    .split(/\r?\n/)
    .map((line) => `data: ${line}`)
    .join("\n")}\n\n`;
}

function page(text: string, type: string): Response {
  return new Response(text, { status: 200, headers: { "content-type": type, "cache-control": "no-store" } });
}
