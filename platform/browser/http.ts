// The HTTP client: one POST with the parameters form-encoded in the order of their record.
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
  let response: Response;
  try {
    response = await fetch(url, { method: "POST", headers: requestHeaders, body: formEncode(params) });
  } catch (error) {
    return { ok: false, error: { status: 0, error: `no answer: ${describe(error)}` } };
  }
  if (!response.ok) {
    // The body of an error answer is not read: the status says what happened.
    response.body?.cancel().catch(() => {});
    return { ok: false, error: { status: response.status, error: statusError(response) } };
  }
  try {
    return { ok: true, response: { status: response.status, data: await response.text() } };
  } catch (error) {
    // The answer broke off inside the body: no whole answer came.
    return { ok: false, error: { status: 0, error: `answer cut off: ${describe(error)}` } };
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
