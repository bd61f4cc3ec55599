// The native bridge: each of the four services reached with a message its native side answers, the
// answers' shapes where the content relies on them, and unknown names refused.
import type { CheckResult } from "../checks.ts";
import { ask, told } from "./answers.ts";
import { platform, type Run, verdict } from "./run.ts";
import { describe, sleep, until } from "./util.ts";

/**
 * Sends a bridge message through ask(), which also enters it for the answers.exec check. `repeats`
 * is set because one exec message may succeed many times; the promise still settles on the first
 * answer, or on "none" after waitMs.
 */
function exec(run: Run, service: string, action: string, args: unknown[], waitMs = run.config.answerWaitMs) {
  return ask(
    "exec",
    `exec("${service}", "${action}")`,
    (ok, fail) => platform().exec(service, action, args, ok, fail),
    { waitMs, repeats: true },
  );
}

/**
 * Tries a service that does not exist, then a real service with an action it does not have. Both
 * must reach the failure callback: a success, a throw and silence are each a problem.
 */
export async function unknownNames(run: Run): Promise<CheckResult> {
  const problems: string[] = [];
  for (const [service, action] of [
    ["ContractKitNoSuchService", "start"],
    ["Timer", "contractKitNoSuchAction"],
  ] as const) {
    const outcome = await exec(run, service, action, []);
    if (outcome.kind !== "failure") problems.push(`exec("${service}", "${action}") ${told(outcome)}`);
  }
  return verdict("exec.unknown", problems);
}

interface TimerObject {
  onTick: () => void;
}

export async function timer(run: Run): Promise<CheckResult> {
  const name = "exec.Timer";
  // Ticks arrive at this global object's onTick, not at the callbacks of the exec call, so the
  // check has to listen there.
  const published = (globalThis as { dellmoor?: { plugins?: { timer?: TimerObject } } }).dellmoor?.plugins
    ?.timer;
  if (!published) return verdict(name, ["dellmoor.plugins.timer is missing: the Timer module did not load"]);
  const original = published.onTick;
  let ticks = 0;
  // Replaces the page's own handler while the check runs. The finally block puts the original back
  // on every way out, including the early return when start fails.
  published.onTick = () => {
    ticks++;
  };
  const problems: string[] = [];
  try {
    const start = await exec(run, "Timer", "start", [1, 0]);
    if (start.kind !== "success") return verdict(name, [`start(1, 0) ${told(start)}`]);
    if (!(await until(() => ticks > 0, 3000)))
      problems.push("no tick reached dellmoor.plugins.timer.onTick in 3 s");
    const stop = await exec(run, "Timer", "stop", []);
    if (stop.kind !== "success") problems.push(`stop() ${told(stop)}`);
    else {
      // The count is taken after stop has answered, so ticks already on their way before that are
      // not held against it. Waiting 1.5 s spans more than one period of the 1 s ticker, so one
      // that still runs shows up.
      const stoppedAt = ticks;
      await sleep(1500);
      if (ticks > stoppedAt) problems.push(`${ticks - stoppedAt} ticks after stop() had answered`);
    }
  } finally {
    published.onTick = original;
  }
  return verdict(name, problems, `${ticks} ticks of a 1 s ticker`);
}

export async function nativeTimer(run: Run): Promise<CheckResult> {
  const problems: string[] = [];
  const delay = 200;
  // Taken before the call, so the measured time includes the way to the native side and can only
  // be longer than the timer's own.
  const armed = Date.now();
  // The timer's delay is added to the usual wait; otherwise the delay would use up part of the
  // time allowed for answering.
  const fired = await exec(
    run,
    "NativeTimer",
    "setTimeout",
    [900001, delay],
    delay + run.config.answerWaitMs,
  );
  const after = Date.now() - armed;
  // For the 200 ms delay, 190 ms or more is accepted and 189 ms is reported as early. A timer that
  // did not succeed is reported by its outcome alone.
  if (fired.kind !== "success") problems.push(`setTimeout(900001, ${delay}) ${told(fired)}`);
  // A little slack for clocks that tick in steps.
  else if (after < delay - 10) problems.push(`fired after ${after} ms, before its ${delay} ms had passed`);

  let clearedFired = false;
  // Not awaited here, so that the clear below goes out while the 100 ms are still running. Silence
  // is the right result, hence `silent`, which keeps judgeAnswers from reporting "never answered".
  // Only a success counts as firing.
  const cleared = ask(
    "exec",
    'exec("NativeTimer", "setTimeout") cleared at once',
    (ok, fail) => platform().exec("NativeTimer", "setTimeout", [900002, 100], ok, fail),
    { waitMs: 600, repeats: true, silent: true, onAnswer: (kind) => (clearedFired ||= kind === "success") },
  );
  // ask() invokes the platform before it returns, so this message follows the setTimeout message
  // directly. It too is marked silent, because no answer to clearTimeout is required.
  ask(
    "exec",
    'exec("NativeTimer", "clearTimeout")',
    (ok, fail) => platform().exec("NativeTimer", "clearTimeout", [900002], ok, fail),
    { waitMs: 600, repeats: true, silent: true },
  );
  // With no answer this takes the full 600 ms, which is 500 ms beyond the moment the timer would
  // have fired.
  await cleared;
  if (clearedFired) problems.push("a timer cleared before its 100 ms fired all the same");
  return verdict("exec.NativeTimer", problems, `fired after ${after} ms of ${delay}`);
}

interface LocalRequest {
  requestId?: unknown;
  method?: unknown;
  path?: unknown;
  headers?: unknown;
  body?: unknown;
}

/**
 * Gathers every departure from the expected GET instead of stopping at the first, so one run shows
 * them all. The path is compared with its query string included.
 */
function requestProblems(request: LocalRequest, path: string): string[] {
  const problems: string[] = [];
  if (request.requestId === undefined || request.requestId === null)
    problems.push("the request has no requestId");
  if (request.method !== "GET") problems.push(`method ${describe(request.method)}, not "GET"`);
  if (request.path !== path) problems.push(`path ${describe(request.path)}, not ${describe(path)}`);
  const headers = request.headers;
  // typeof null is "object", so null is tested separately. A header name passes when lower-casing
  // leaves it unchanged: "accept" does, "Accept" does not.
  if (typeof headers !== "object" || headers === null)
    problems.push(`headers ${describe(headers)}, not a record`);
  else if (Object.keys(headers).some((key) => key !== key.toLowerCase())) {
    problems.push("header names not in lower case");
  }
  if (request.body !== "") problems.push(`body ${describe(request.body)}, not the empty text of a GET`);
  return problems;
}

export async function localWebserver(run: Run): Promise<CheckResult> {
  const name = "exec.LocalWebserver";
  // A random port from 20000 to 39999 makes it unlikely that two runs, or another program, want
  // the same one.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const path = "/contract-kit?x=1";
  let request: LocalRequest | null = null;
  // Registered before start, so that no request can arrive while nobody listens. The returned
  // promise is not used: requests come through onAnswer, which keeps being called after the wait
  // of 0 ms has settled the promise.
  ask(
    "exec",
    'exec("LocalWebserver", "onRequest")',
    (ok, fail) => platform().exec("LocalWebserver", "onRequest", [], ok, fail),
    {
      waitMs: 0,
      repeats: true,
      silent: true,
      onAnswer: (kind, values) => {
        // Keeps the first request and ignores later ones. A success without a value becomes an
        // empty record, so it counts as having arrived and then fails in requestProblems.
        if (kind === "success") request ??= (values[0] ?? {}) as LocalRequest;
      },
    },
  );
  const start = await exec(run, "LocalWebserver", "start", [port]);
  if (start.kind !== "success") return verdict(name, [`start(${port}) ${told(start)}`]);

  const problems: string[] = [];
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), run.config.answerWaitMs);
  // Started without awaiting, because it cannot finish until sendResponse below has answered it.
  // The second handler turns a failure or an abort into status 0, so neither becomes an unhandled
  // rejection on the page.
  const fetched = fetch(`http://127.0.0.1:${port}${path}`, { signal: abort.signal }).then(
    async (response) => ({ status: response.status, text: await response.text() }),
    (error: unknown) => ({ status: 0, text: describe(error) }),
  );
  if (!(await until(() => request !== null, run.config.answerWaitMs))) {
    problems.push(`a fetch of http://127.0.0.1:${port}${path} never reached the onRequest callback`);
  } else {
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `request` for null here.
    const seen = request as unknown as LocalRequest;
    problems.push(...requestProblems(seen, path));
    const body = "answered by the contract kit";
    // The server is on another origin than the page, so without the Access-Control-Allow-Origin
    // header the browser would not let the fetch read the answer.
    const response = {
      status: 200,
      headers: { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" },
      body,
    };
    const sent = await exec(run, "LocalWebserver", "sendResponse", [seen.requestId, response]);
    if (sent.kind !== "success") problems.push(`sendResponse ${told(sent)}`);
    const got = await fetched;
    if (got.status !== 200 || got.text !== body) {
      problems.push(`the page's fetch got ${got.status} ${describe(got.text)}, not 200 ${describe(body)}`);
    }
  }
  clearTimeout(timer);
  // Ends a fetch that was never answered; after a finished one it has no effect.
  abort.abort();
  const stop = await exec(run, "LocalWebserver", "stop", []);
  if (stop.kind !== "success") problems.push(`stop() ${told(stop)}`);
  return verdict(name, problems, `port ${port}`);
}

export async function volumeButtons(run: Run): Promise<CheckResult> {
  const outcome = await exec(run, "VolumeButtons", "getCurrentVolume", [false]);
  // Stays undefined unless the call succeeded, so a failure, a throw and silence all fail the
  // number test below. NaN and infinite values fail it too.
  const volume = outcome.kind === "success" ? outcome.values[0] : undefined;
  const problems =
    typeof volume === "number" && Number.isFinite(volume) ? [] : [`getCurrentVolume(false) ${told(outcome)}`];
  return verdict("exec.VolumeButtons", problems, `volume ${describe(volume)}`);
}
