// One-shot and repeating timers for delays of any length: the browser's own fire at once when asked
// for more than 2^31 - 1 ms (about 24.8 days), so a longer delay is waited for in steps.
const LONGEST = 2 ** 31 - 1;

export type Cancel = () => void;

export function after(ms: number, run: () => void): Cancel {
  let handle: ReturnType<typeof setTimeout>;
  const wait = (left: number) => {
    handle = setTimeout(() => (left > LONGEST ? wait(left - LONGEST) : run()), Math.min(left, LONGEST));
  };
  wait(Math.max(0, ms));
  return () => clearTimeout(handle);
}

export function every(ms: number, run: () => void): Cancel {
  let cancelStep: Cancel = () => {};
  const step = () => {
    cancelStep = after(ms, () => {
      step();
      run();
    });
  };
  step();
  return () => cancelStep();
}

/** A number from a bridge argument: a number or numeric text; anything else is NaN. */
export function numberArg(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}
