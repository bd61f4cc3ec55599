// The HTTP client: the form as it arrives, the answer's status, and the ends of a request that gets
// no answer, quickly (a refused connection) or never (an address that takes the request and waits).
import type { CheckResult } from "../checks.ts";
import { type EchoAnswer, KIT_PATHS } from "../protocol.ts";
import { ask, type Outcome, told } from "./answers.ts";
import { note, platform, type Run, verdict } from "./run.ts";
import { describe } from "./util.ts";

/** Names that need escaping, values of every kind the shell sends, in an order that is not sorted. */
const FORM: Record<string, unknown> = {
  platform: "android",
  appid: "quillfen",
  "a name & more": "a b&c=d+e%f/g?h",
  unicode: "Zoë ő € 日本 🦊",
  number: 1234,
  fraction: 0.5,
  flag: true,
  empty: "",
  after: "last",
};
/**
 * Each value in the text form it should arrive in: 1234 as "1234", true as "true". Object.entries
 * keeps the written order only for names that are not whole numbers; a name such as "7" would move
 * to the front.
 */
const EXPECTED: [string, string][] = Object.entries(FORM).map(([name, value]) => [name, String(value)]);

/**
 * Turns the callback pair of http.post into one awaited outcome: success, failure, or none when
 * waitMs runs out first. Only timeLimitCheck passes a wait of its own.
 */
function post(run: Run, url: string, params: Record<string, unknown>, waitMs = run.config.answerWaitMs) {
  return ask("http.post", `post("${url}")`, (ok, fail) => platform().http.post(url, params, {}, ok, fail), {
    waitMs,
  });
}

/** The failure value's shape: `{ status, error }`, status as expected and error a text. */
function failureProblem(outcome: Outcome, status: number): string | null {
  // A success or a missing answer is put into words by told, so callers can treat any non-null
  // result as the problem's text.
  if (outcome.kind !== "failure") return told(outcome);
  const value = outcome.values[0] as { status?: unknown; error?: unknown } | undefined;
  // A failure callback given no value is caught here, since undefined never equals the expected
  // number; value can therefore be read without a guard on the next line.
  if (value?.status !== status) return `failed with status ${describe(value?.status)}, not ${status}`;
  if (typeof value.error !== "string") return `failed with error ${describe(value.error)}, not a text`;
  return null;
}

/**
 * The requests go out one at a time, each awaited before the next, and the three verdicts are
 * independent: a bad form does not stop the status tests.
 */
export async function httpChecks(run: Run): Promise<CheckResult[]> {
  const form: string[] = [];
  const sent = await post(run, run.origin + KIT_PATHS.echo, FORM);
  if (sent.kind !== "success") form.push(told(sent));
  else {
    const response = sent.values[0] as { status?: unknown; data?: unknown } | undefined;
    if (response?.status !== 200) form.push(`succeeded with status ${describe(response?.status)}, not 200`);
    let echo: EchoAnswer | null = null;
    try {
      // Missing data becomes the text "undefined", and an already parsed object "[object Object]";
      // neither is JSON, so both end in the catch and echo stays null.
      echo = JSON.parse(String(response?.data)) as EchoAnswer;
    } catch {
      form.push(`data ${describe(response?.data)} is not the body the server sent`);
    }
    if (echo) {
      if (echo.method !== "POST") form.push(`sent a ${echo.method}, not a POST`);
      // Compares only the start, which leaves room for a charset parameter after the type.
      if (!echo.contentType.startsWith("application/x-www-form-urlencoded")) {
        form.push(`sent ${describe(echo.contentType)}, not application/x-www-form-urlencoded`);
      }
      // Comparing the JSON texts checks names, values, order and number of pairs at once, so a
      // sorted form fails even when every pair is right.
      if (JSON.stringify(echo.pairs) !== JSON.stringify(EXPECTED)) {
        form.push(`the server got ${describe(echo.pairs)}, not ${describe(EXPECTED)}`);
      }
    }
  }

  const status: string[] = [];
  for (const code of [201, 404, 500]) {
    const outcome = await post(run, `${run.origin}${KIT_PATHS.echo}?status=${code}`, { code });
    // Below 300 the success callback must carry the code; 404 and 500 must come through the
    // failure callback with theirs.
    if (code < 300) {
      const response = outcome.kind === "success" ? (outcome.values[0] as { status?: unknown }) : undefined;
      if (response?.status !== code) status.push(`a ${code} answer ${told(outcome)}`);
    } else {
      const problem = failureProblem(outcome, code);
      if (problem) status.push(`a ${code} answer ${problem}`);
    }
  }

  const noAnswer: string[] = [];
  // Neither address can yield an HTTP answer: the second has an unclosed bracket and does not
  // parse as a URL. Both must therefore fail with status 0.
  for (const [what, url] of [
    ["a refused connection", "http://127.0.0.1:1/"],
    ["an unusable address", "http://["],
  ] as const) {
    const problem = failureProblem(await post(run, url, {}), 0);
    if (problem) noAnswer.push(`${what} (${url}) ${problem}`);
  }

  return [
    verdict("http.form", form, `${EXPECTED.length} parameters arrived in order`),
    verdict("http.status", status, "201 succeeded; 404 and 500 failed with their status"),
    verdict("http.no-answer", noAnswer),
  ];
}

/**
 * Here the kit's patience is httpLimitMs instead of answerWaitMs, so that the client's own limit
 * can expire first. A limit of 90000 is announced as 90 s.
 */
export async function timeLimitCheck(run: Run): Promise<CheckResult[]> {
  const seconds = run.config.httpLimitMs / 1000;
  // Awaited before the clock starts, so the notice goes out ahead of the long silence and is not
  // counted in the time measured.
  await note(`http.time-limit: waiting up to ${seconds} s for http.post's own time limit (--http-limit)`);
  const started = Date.now();
  const outcome = await post(run, run.origin + KIT_PATHS.hang, {}, run.config.httpLimitMs);
  const took = ((Date.now() - started) / 1000).toFixed(1);
  // The kit's wait ran out before either callback came. This is handled apart from failureProblem
  // so the detail can state the limit.
  if (outcome.kind === "none") {
    return [verdict("http.time-limit", [`no answer within ${seconds} s: the request never ended`])];
  }
  // A success is a problem too; the only passing end is a failure with status 0 and a text as its
  // error.
  const problem = failureProblem(outcome, 0);
  const error = outcome.kind === "failure" ? (outcome.values[0] as { error?: unknown }).error : undefined;
  return [verdict("http.time-limit", problem ? [problem] : [], `failed after ${took} s: ${describe(error)}`)];
}
