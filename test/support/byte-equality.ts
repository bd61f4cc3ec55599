// Compares two byte arrays as bytes, in one call. The matchers' own comparison walks a typed array
// element by element, with their checks on each: some seconds for an archive of a megabyte, enough to
// run a test on a busy machine past its time limit. A failed comparison still shows the matcher's diff.
import { expect } from "vitest";

function sameBytes(a: unknown, b: unknown): boolean | undefined {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return undefined;
  // Another kind of array on either side (a Buffer against a plain one) keeps the matcher's rules.
  if (a.constructor !== b.constructor) return undefined;
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

expect.addEqualityTesters([sameBytes]);
