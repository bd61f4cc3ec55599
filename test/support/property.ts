// Property tests share a loaded machine with browsers and benchmarks. Each runs a count of cases that
// takes a small part of its budget on a quiet machine; once the budget is spent no new case starts
// (the cases run so far must all have held, and none at all is a failure), and the test's own
// time-out stands well above the budget.
import fc from "fast-check";

export const PROPERTY_BUDGET_MS = 15_000;
export const PROPERTY_TIMEOUT_MS = PROPERTY_BUDGET_MS + 15_000;

/** fast-check's parameters for `numRuns` cases within the budget. */
export function withinBudget<T>(numRuns: number): fc.Parameters<T> {
  return { numRuns, plugins: [fc.interruptAfterTimeLimit(PROPERTY_BUDGET_MS)] };
}
