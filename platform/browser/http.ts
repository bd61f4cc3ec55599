// The HTTP client: one POST with the parameters form-encoded in the order of their record, ended by a
// time limit, since its callers have none of their own.
import type { HttpClient, HttpError, HttpResponse } from "../contract.ts";
import { describe } from "./failure.ts";
import { later } from "./later.ts";

/** The text form of one parameter: nothing (undefined, null) is the empty text, an object its JSON. */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // a cycle or a BigInt inside: fall back to the plain text form
    }
  }
  return String(value);
}

/** `application/x-www-form-urlencoded` text of `params`, in the order of the record's own keys. */
export function formEncode(params: Record<string, unknown>): string {
  const form = new URLSearchParams();
  if (params !== null && typeof params === "object") {
    for (const [name, value] of Object.entries(params)) form.append(name, paramText(value));
  }
  return form.toString();
}

/** The time limit of one request, from its start to the last byte of the answer, unless set otherwise. */
export const DEFAULT_TIMEOUT_SECONDS = 30;
/** The setting: a localStorage key whose value is the time limit in seconds (a positive number). */
export const TIMEOUT_SETTING = "platform:http-timeout";
// setTimeout's own limit, about 24.8 days: a longer delay would fire at once.
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/** The time limit in force, read at each request so that a change applies to the next one. */
export function timeoutMs(
  setting: () => string | null = () => localStorage.getItem(TIMEOUT_SETTING),
): number {
  let text: string | null = null;
  try {
    text = setting();
  } catch {
    // no localStorage (a refused one throws): the default holds
  }
  const seconds = text === null || text.trim() === "" ? Number.NaN : Number(text);
  const limit = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TIMEOUT_SECONDS;
  return Math.min(limit * 1000, LONGEST_DELAY_MS);
}

function statusError(response: Response): string {
  return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`;
}

type Outcome = { ok: true; response: HttpResponse } | { ok: false; error: HttpError };

async function post(
  url: string,
  params: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Outcome> {
  const requestHeaders = new Headers(headers ?? {});
  if (!requestHeaders.has("Content-Type")) {
    requestHeaders.set("Content-Type", "application/x-www-form-urlencoded;charset=UTF-8");
  }
  const limit = timeoutMs();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limit);
  const noAnswer = (what: string, error: unknown): Outcome => ({
    ok: false,
    error: {
      status: 0,
      error: abort.signal.aborted
        ? `timeout: no whole answer within ${limit / 1000} s`
        : `${what}: ${describe(error)}`,
    },
  });
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: requestHeaders,
        body: formEncode(params),
        signal: abort.signal,
      });
    } catch (error) {
      return noAnswer("no answer", error);
    }
    if (!response.ok) {
      // The body of an error answer is not read: the status says what happened.
      response.body?.cancel().catch(() => {});
      return { ok: false, error: { status: response.status, error: statusError(response) } };
    }
    try {
      return { ok: true, response: { status: response.status, data: await response.text() } };
    } catch (error) {
      // The answer broke off inside the body, or the time ran out there: no whole answer came.
      return noAnswer("answer cut off", error);
    }
  } finally {
    clearTimeout(timer);
  }
}

export const http: HttpClient = {
  post(url, params, headers, success, fail) {
    post(url, params, headers).then(
      (outcome) => {
        if (outcome.ok) later(() => success(outcome.response));
        else later(() => fail(outcome.error));
      },
      (error: unknown) => later(() => fail({ status: 0, error: `request failed: ${describe(error)}` })),
    );
  },
};
