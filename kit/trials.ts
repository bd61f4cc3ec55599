// The trial packages of the contract kit and the server's side of the trial checks: a start page
// that throws, one that hangs, one that states it confirms itself and never does, one that does the
// same after its old page confirmed, one slow but healthy, and a good one to go back to. Each start
// page tells the kit what it is and what `content.lastRollback` says; the good one then does what the
// kit's page ordered.
import { makePackage } from "../scripts/content-package.ts";
import type { ContentPackage } from "../server/content.ts";
import { jsonResponse, readBodyText } from "../server/http.ts";
import { servedPackage } from "../server/package.ts";
import { APP_ID } from "../www/identity.ts";
import {
  KIT_PATHS,
  TRIAL_CONFIRM_SECONDS,
  TRIAL_CONTENT_ID,
  TRIAL_KINDS,
  type TrialKind,
  type TrialOrder,
  type TrialReport,
  type TrialState,
} from "./protocol.ts";

/** How long the slow image takes to arrive, and in how many pieces. */
const SLOW_IMAGE_MS = 3000;
const SLOW_PIECES = 12;
/** How long a start page that should have been rolled back in place waits before it ends its start. */
const GIVE_UP_MS = 3000 + TRIAL_CONFIRM_SECONDS * 1000;

function startPage(kind: TrialKind, origin: string): string {
  const image = (path: string) => `<img src="${origin}${path}" alt="">`;
  const meta =
    kind === "never" || kind === "late"
      ? `\n  <meta name="quillfen-confirm-start" content="${TRIAL_CONFIRM_SECONDS}">`
      : "";
  const body = {
    good: "",
    throws: `<script>throw new Error("contract kit: a start page that throws");</script>`,
    hangs: image(KIT_PATHS.hangImage),
    never: "",
    late: "",
    slow: image(KIT_PATHS.slowImage),
  }[kind];
  return `<!doctype html>
<html lang="en" data-kit="${kind}">
<head>
  <meta charset="utf-8">${meta}
  <title>Contract kit trial: ${kind}</title>
  <script src="platform.js"></script>
  <script src="trial.js"></script>
</head>
<body><p>Contract kit trial: ${kind}</p>${body}</body>
</html>
`;
}

/**
 * The start pages' script. The good page reports at once and does the kit's order; a failing page
 * that the container has not rolled back after a while ends its start by opening the kit's page, so
 * that the next start judges it; the slow page reports after its load.
 */
function trialScript(origin: string): string {
  return `(function () {
  var kind = document.documentElement.getAttribute("data-kit");
  var kit = ${JSON.stringify(`${origin}/`)};
  var content = (window.platform && window.platform.content) || {};
  function rollback() {
    try {
      return typeof content.lastRollback === "function"
        ? Promise.resolve(content.lastRollback(${JSON.stringify(TRIAL_CONTENT_ID)})).catch(function (e) { return "rejected: " + e; })
        : Promise.resolve("no lastRollback");
    } catch (error) { return Promise.resolve("threw: " + error); }
  }
  function report(extra) {
    return rollback().then(function (last) {
      var body = { kind: kind, href: location.href, rollback: last === undefined ? null : last };
      for (var key in extra) body[key] = extra[key];
      return fetch(${JSON.stringify(origin + KIT_PATHS.trialReport)}, { method: "POST", body: JSON.stringify(body) })
        .then(function (answer) { return answer.json(); });
    });
  }
  function open(address) { window.platform.webview.navigate(address); }
  function obey(order) {
    if (!order || order.next !== "install-confirm-open") { setTimeout(function () { open(kit); }, 300); return; }
    var handle = content.sync(order.request);
    handle.on("error", function () { open(kit); });
    handle.on("complete", function () {
      Promise.resolve(content.confirmStart()).then(function (confirmed) {
        return report({ kind: "confirmed-from-old-page", confirmed: confirmed });
      }, function (error) { return report({ kind: "confirmed-from-old-page", confirmed: "rejected: " + error }); })
        .then(function () { open(order.startPage); });
    });
  }
  if (kind === "good") report({}).then(obey, function () { open(kit); });
  else if (kind === "slow") addEventListener("load", function () { setTimeout(function () { report({}).then(function () { open(kit); }); }, 1000); });
  else {
    report({});
    setTimeout(function () { open(kit); }, kind === "hangs" ? 1500 : ${GIVE_UP_MS});
  }
})();
`;
}

export interface KitTrials {
  packages: Map<string, ContentPackage>;
  /** Answers a request to one of the trials' addresses; null for any other address. */
  handle(request: Request, path: string): Promise<Response> | null;
}

const CORS = { "access-control-allow-origin": "*" };

export function kitTrials(origin: string): KitTrials {
  const packages = new Map<string, ContentPackage>();
  const named = {} as TrialState["packages"];
  const text = (value: string) => new TextEncoder().encode(value);
  for (const kind of TRIAL_KINDS) {
    const name = `${APP_ID}_kit-trial-${kind}.zip`;
    const files = new Map([
      ["index.html", text(startPage(kind, origin))],
      ["trial.js", text(trialScript(origin))],
    ]);
    const made = makePackage(files, { name });
    packages.set(name, servedPackage(files, made));
    named[kind] = { name, sha256: made.info.sha256 };
  }
  let state: TrialState = { step: 0, startPage: null, handOver: null, reports: [], packages: named };
  let order: TrialOrder = { next: "back" };

  const slowImage = (request: Request): Response => {
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => {
          sent += 1;
          if (sent < SLOW_PIECES) controller.enqueue(text(" ".repeat(64)));
          else {
            clearInterval(timer);
            controller.enqueue(text('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'));
            controller.close();
          }
        }, SLOW_IMAGE_MS / SLOW_PIECES);
        request.signal.addEventListener("abort", () => clearInterval(timer), { once: true });
      },
      cancel: () => clearInterval(timer),
    });
    return new Response(body, { headers: { "content-type": "image/svg+xml", "cache-control": "no-store" } });
  };
  const hangImage = (request: Request): Response => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(text("<svg"));
        request.signal.addEventListener("abort", () => controller.close(), { once: true });
      },
    });
    return new Response(body, { headers: { "content-type": "image/svg+xml", "cache-control": "no-store" } });
  };

  return {
    packages,
    handle(request, path) {
      switch (path) {
        case KIT_PATHS.slowImage:
          return Promise.resolve(slowImage(request));
        case KIT_PATHS.hangImage:
          return Promise.resolve(hangImage(request));
        case KIT_PATHS.trialState:
          return (async () => {
            if (request.method === "POST") {
              const change = JSON.parse(await readBodyText(request, 64 * 1024)) as {
                step?: number;
                startPage?: string;
                handOver?: string | null;
                order?: TrialOrder;
              };
              state = {
                ...state,
                step: Number(change.step ?? state.step),
                startPage: change.startPage ?? state.startPage,
                handOver: change.handOver === undefined ? state.handOver : change.handOver,
              };
              if (change.order) order = change.order;
            }
            return jsonResponse(200, state);
          })();
        case KIT_PATHS.trialReport:
          return (async () => {
            if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS });
            let report: TrialReport;
            try {
              report = JSON.parse(await readBodyText(request, 64 * 1024)) as TrialReport;
            } catch {
              return jsonResponse(400, {});
            }
            state = { ...state, reports: [...state.reports, { ...report, step: state.step }] };
            // The order is for the good page that reports first; every other page goes back.
            const answer: TrialOrder = report.kind === "good" ? order : { next: "back" };
            if (report.kind === "good") order = { next: "back" };
            return jsonResponse(200, answer, CORS);
          })();
        default:
          return null;
      }
    },
  };
}
