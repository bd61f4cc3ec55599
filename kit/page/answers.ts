// Every call the checks make to the platform goes through here, so that its answers are followed for
// the whole run: whether one came inside the call, how many came, and whether the call threw. The
// checks look at the first answer; the answers.* checks look at all of them at the end.
import type { AnsweredOperation, CheckResult } from "../checks.ts";
import { describe, sleep } from "./util.ts";

export type Callback = (...values: unknown[]) => void;

export type Outcome =
  { kind: "success" | "failure"; values: unknown[] } | { kind: "threw"; error: string } | { kind: "none" };

export interface Call {
  operation: AnsweredOperation;
  label: string;
  answers: ("success" | "failure")[];
  inside: boolean;
  threw: string | null;
  /** An exec message: its success may come many times. */
  repeats: boolean;
  /** No answer is due (an exec action that answers nothing). */
  silent: boolean;
  /** Other breaches seen on the way (a download's progress after its end). */
  notes: string[];
}

const calls: Call[] = [];

export interface CallOptions {
  /** How long to wait for the first answer before the outcome is "none". */
  waitMs: number;
  repeats?: boolean;
  silent?: boolean;
  /** Sees every answer, the first included. */
  onAnswer?: (kind: "success" | "failure", values: unknown[]) => void;
}

/** Makes one call; resolves with its first answer, or what it threw, or "none" after the wait. */
export function ask(
  operation: AnsweredOperation,
  label: string,
  invoke: (success: Callback, failure: Callback) => void,
  options: CallOptions,
): Promise<Outcome> {
  const call = enter(operation, label);
  call.repeats = options.repeats ?? false;
  call.silent = options.silent ?? false;
  return new Promise((resolve) => {
    let calling = true;
    const answer =
      (kind: "success" | "failure"): Callback =>
      (...values) => {
        if (calling) call.inside = true;
        call.answers.push(kind);
        options.onAnswer?.(kind, values);
        resolve({ kind, values });
      };
    try {
      invoke(answer("success"), answer("failure"));
    } catch (error) {
      call.threw = describe(error);
      resolve({ kind: "threw", error: call.threw });
    }
    calling = false;
    sleep(options.waitMs).then(() => resolve({ kind: "none" }));
  });
}

/** A call the kit makes by other means (content.sync), entered so that its end is judged with the rest. */
export function enter(operation: AnsweredOperation, label: string): Call {
  const call: Call = {
    operation,
    label,
    answers: [],
    inside: false,
    threw: null,
    repeats: false,
    silent: false,
    notes: [],
  };
  calls.push(call);
  return call;
}

/** The rules for every call of one operation, judged over the whole run. */
export function judgeAnswers(operation: AnsweredOperation): CheckResult {
  const name = `answers.${operation}`;
  const mine = calls.filter((call) => call.operation === operation);
  if (mine.length === 0)
    return { name, ok: false, detail: "never called: the checks that call it did not run" };
  const problems: string[] = [];
  for (const call of mine) {
    const failedAt = call.answers.indexOf("failure");
    const broken = [
      call.threw !== null && `threw ${call.threw}`,
      call.inside && "answered inside the call",
      !call.silent && call.threw === null && call.answers.length === 0 && "never answered",
      !call.repeats && call.answers.length > 1 && `answered ${call.answers.length} times`,
      call.repeats &&
        failedAt >= 0 &&
        failedAt < call.answers.length - 1 &&
        "answered again after its failure",
      ...call.notes,
    ].filter((text): text is string => typeof text === "string");
    if (broken.length > 0) problems.push(`${call.label}: ${broken.join(", ")}`);
  }
  if (problems.length === 0) {
    return { name, ok: true, detail: `${mine.length} call${mine.length === 1 ? "" : "s"}` };
  }
  const shown = problems.slice(0, 3).join("; ");
  const more = problems.length > 3 ? `; and ${problems.length - 3} more` : "";
  return { name, ok: false, detail: `${problems.length} of ${mine.length} calls: ${shown}${more}` };
}

/** An outcome in a few words, for a detail line. */
export function told(outcome: Outcome): string {
  switch (outcome.kind) {
    case "success":
      return `succeeded${outcome.values.length > 0 ? ` with ${describe(outcome.values[0])}` : ""}`;
    case "failure":
      return `failed${outcome.values.length > 0 ? ` with ${describe(outcome.values[0])}` : ""}`;
    case "threw":
      return `threw ${outcome.error}`;
    default:
      return "did not answer";
  }
}
