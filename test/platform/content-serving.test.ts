// What the service worker answers a request with one `Range` of bytes.
import { describe, expect, it } from "vitest";
import { byteRange } from "../../platform/browser/sw/local.ts";

describe("a Range of bytes", () => {
  // The answer is the first and last byte, both inclusive, with the end clipped to size - 1:
  // 990-2000 of 1000 gives 999. A suffix counts back from the end, 1000 - 100 = 900. A reversed,
  // multiple or malformed range gives null, not "unsatisfiable".
  it.each<[string, number, ReturnType<typeof byteRange>]>([
    ["bytes=0-99", 1000, [0, 99]],
    ["bytes=900-", 1000, [900, 999]],
    ["bytes=990-2000", 1000, [990, 999]],
    ["bytes=-100", 1000, [900, 999]],
    ["bytes=-2000", 1000, [0, 999]],
    [" bytes=5-5 ", 1000, [5, 5]],
    ["bytes=1000-", 1000, "unsatisfiable"],
    ["bytes=-0", 1000, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 1000, null],
    ["bytes=0-1,5-6", 1000, null],
    ["bytes=-", 1000, null],
    ["items=0-1", 1000, null],
  ])("%j of %i bytes is %j", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
