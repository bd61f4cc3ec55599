// Thinning the progress out to one report per whole percent per phase.
import { describe, expect, it } from "vitest";
import { ProgressThrottle, UNKNOWN_LENGTH_STEP } from "../../platform/browser/content/progress.ts";

type Step = [status: number, done: number, total?: number];

function run(steps: Step[]) {
  const reports: unknown[] = [];
  const throttle = new ProgressThrottle((report) => reports.push(report));
  for (const [status, done, total] of steps) throttle.update(status, done, total);
  return reports;
}

describe("ProgressThrottle", () => {
  it.each<[string, Step[], unknown[]]>([
    [
      "one report per whole percent",
      [
        [1, 0, 1000],
        [1, 5, 1000],
        [1, 10, 1000],
        [1, 19, 1000],
        [1, 20, 1000],
      ],
      [
        { progress: 0, status: 1 },
        { progress: 1, status: 1 },
        { progress: 2, status: 1 },
      ],
    ],
    [
      "a jump reports once",
      [
        [1, 0, 100],
        [1, 73, 100],
      ],
      [
        { progress: 0, status: 1 },
        { progress: 73, status: 1 },
      ],
    ],
    [
      "no more than 100",
      [
        [1, 200, 100],
        [1, 300, 100],
      ],
      [{ progress: 100, status: 1 }],
    ],
    [
      "a new phase starts again at its own percent",
      [
        [1, 100, 100],
        [2, 0, 10],
        [2, 1, 10],
        [2, 1, 10],
      ],
      [
        { progress: 100, status: 1 },
        { progress: 0, status: 2 },
        { progress: 10, status: 2 },
      ],
    ],
    [
      "an unknown length: a report per step of bytes, without a percentage",
      [
        [1, 10, undefined],
        [1, UNKNOWN_LENGTH_STEP - 1, undefined],
        [1, UNKNOWN_LENGTH_STEP, undefined],
        [1, 0, 0],
      ],
      [{ status: 1 }, { status: 1 }],
    ],
  ])("%s", (_label, steps, expected) => expect(run(steps)).toEqual(expected));

  it("reports at most 101 times per phase however fine the steps", () => {
    const steps: Step[] = [];
    for (let done = 0; done <= 100_000; done += 7) steps.push([1, done, 100_000]);
    expect(run(steps).length).toBeLessThanOrEqual(101);
  });
});
