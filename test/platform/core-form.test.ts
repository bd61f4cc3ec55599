/*
 * Covers turning request parameters into form text and reading the request timeout. formEncode is
 * compared with exact strings and then decoded again with URLSearchParams, while paramText is
 * checked alone for values that plain JSON cannot express. timeoutMs takes a function that reads
 * the setting, in seconds, and must answer with a usable number of milliseconds whatever that
 * function does.
 */
import { describe, expect, it } from "vitest";
import { formEncode, paramText, timeoutMs } from "../../platform/browser/http.ts";

describe("formEncode", () => {
  // The escapes follow form encoding, not encodeURIComponent, which would write a space as %20 and
  // leave !'()~ alone. A lone surrogate has no UTF-8 form; encodeURIComponent throws on it,
  // whereas here it becomes the replacement character EF BF BD.
  it.each([
    ["keeps the record's order", { b: "2", a: "1", c: "3" }, "b=2&a=1&c=3"],
    ["empty record", {}, ""],
    ["space as + and reserved marks escaped", { q: "a b&c=d+e" }, "q=a+b%26c%3Dd%2Be"],
    ["UTF-8 percent-escapes", { name: "Zoë ő €" }, "name=Zo%C3%AB+%C5%91+%E2%82%AC"],
    ["marks left as they are", { m: "*-._" }, "m=*-._"],
    ["marks escaped unlike encodeURIComponent", { m: "!'()~" }, "m=%21%27%28%29%7E"],
    ["numbers and booleans as text", { n: 1234, f: 0.5, t: true, z: 0 }, "n=1234&f=0.5&t=true&z=0"],
    ["undefined and null as empty text", { u: undefined, n: null }, "u=&n="],
    ["an object as its JSON", { o: { a: 1 }, l: [1, "x"] }, "o=%7B%22a%22%3A1%7D&l=%5B1%2C%22x%22%5D"],
    ["names escaped too", { "a b": "1", é: "2" }, "a+b=1&%C3%A9=2"],
    ["a lone surrogate becomes U+FFFD", { s: "\uD800" }, "s=%EF%BF%BD"],
  ])("%s", (_name, params, expected) => {
    expect(formEncode(params as Record<string, unknown>)).toBe(expected);
  });

  it("decodes back to the same pairs in the same order", () => {
    const params = { platform: "android", appid: "quillfen", username: "Ann & Bob", pincode: 42 };
    // Compares arrays of pairs, so order counts too. The number 42 comes back as "42", which is
    // why the expected values pass through String.
    expect([...new URLSearchParams(formEncode(params))]).toEqual(
      Object.entries(params).map(([name, value]) => [name, String(value)]),
    );
  });
});

describe("paramText", () => {
  it.each([
    ["text", "x", "x"],
    ["bigint", 12n, "12"],
    [
      "a cycle falls back to plain text",
      (() => {
        const o: Record<string, unknown> = {};
        // JSON.stringify throws on an object that contains itself, so the text has to come from
        // ordinary string conversion.
        o.o = o;
        return o;
      })(),
      "[object Object]",
    ],
  ])("%s", (_name, value, expected) => {
    expect(paramText(value)).toBe(expected);
  });
});

describe("timeoutMs", () => {
  // Seconds become milliseconds: "0.25" gives 250. Zero, negative and unreadable settings give
  // 30,000. "1e12" would be 1e15 ms, beyond the signed 32-bit limit of setTimeout, where browsers
  // would fire at once, so it is cut to 2147483647.
  it.each<[string, () => string | null, number]>([
    ["no setting: 30 s", () => null, 30_000],
    ["whole seconds", () => "2", 2_000],
    ["a fraction of a second", () => "0.25", 250],
    ["blanks around the number", () => " 5 ", 5_000],
    ["zero: the default", () => "0", 30_000],
    ["a negative number: the default", () => "-3", 30_000],
    ["not a number: the default", () => "soon", 30_000],
    ["an empty text: the default", () => "", 30_000],
    [
      "a storage that throws: the default",
      () => {
        throw new Error("SecurityError");
      },
      30_000,
    ],
    ["beyond the longest timer: that timer", () => "1e12", 2 ** 31 - 1],
  ])("%s", (_name, setting, expected) => {
    expect(timeoutMs(setting)).toBe(expected);
  });
});
