/*
 * Checks that shell_titkosit pairs every character of an identifier with a noise byte in front of
 * it and writes the pairs as Base64. The decode helper drops the noise again, so round trips can
 * be compared without knowing what was drawn. Some cases fix or watch Math.random, so the spies
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shell_titkosit } from "../../www/shell/noise.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** What a receiver does: Base64 back to bytes, then the bytes at odd positions. */
function decode(encoded: string): { bytes: Buffer; identifier: string } {
  const bytes = Buffer.from(encoded, "base64");
  // Node skips characters that are not Base64 when it decodes, so encoding the bytes again is what
  // catches stray characters or missing padding.
  expect(bytes.toString("base64")).toBe(encoded);
  const identifier = [...bytes].filter((_byte, index) => index % 2 === 1);
  return { bytes, identifier: Buffer.from(identifier).toString("latin1") };
}

describe("the identifier encoding", () => {
  it.each([
    ["a", 4],
    ["abc", 8],
    ["u-123", 16],
    ["Google-14-Pixel 7-0f9c2d1e-8b7a-4c3d-9e2f-112233445566", 4 * Math.ceil((2 * 53) / 3)],
    ["ÿéß¡", 12],
  ])("gives %j back at the odd bytes, in %i Base64 characters", (identifier, length) => {
    const encoded = shell_titkosit(identifier);
    expect(encoded).toHaveLength(length);
    // Each character becomes two bytes and each started group of three bytes takes four Base64
    // characters: "u-123" gives 10 bytes, so 4 * ceil(10 / 3) = 16.
    expect(encoded).toHaveLength(4 * Math.ceil((2 * identifier.length) / 3));
    const decoded = decode(encoded);
    expect(decoded.bytes).toHaveLength(2 * identifier.length);
    expect(decoded.identifier).toBe(identifier);
  });

  it("pads a one-character input with a single =", () => {
    expect(shell_titkosit("x")).toMatch(/^[A-Za-z0-9+/]{3}=$/);
  });

  it("carries the codes 128 to 255 as single bytes", () => {
    const latin1 = Array.from({ length: 128 }, (_, index) => String.fromCharCode(128 + index)).join("");
    const { bytes, identifier } = decode(shell_titkosit(latin1));
    expect(bytes).toHaveLength(256);
    expect(identifier).toBe(latin1);
  });

  it("draws noise from characters below 256 and differs between calls", () => {
    const results = new Set(Array.from({ length: 20 }, () => shell_titkosit("same-identifier")));
    expect(results.size).toBeGreaterThan(1);
    for (const encoded of results) {
      const noise = [...Buffer.from(encoded, "base64")].filter((_byte, index) => index % 2 === 0);
      expect(noise.every((byte) => byte < 256)).toBe(true);
      expect(decode(encoded).identifier).toBe("same-identifier");
    }
  });

  it("encodes the number 5 like the text 5", () => {
    // A fixed draw gives both calls the same noise, so the results can differ only in how the
    // input was turned into text.
    vi.spyOn(Math, "random").mockReturnValue(0);
    expect(shell_titkosit(5)).toBe(shell_titkosit("5"));
  });

  it.each([[undefined], [null], [false], [0], [""]])(
    "returns the empty text for %j without drawing",
    (input) => {
      // The spy still calls the real function; it is here only to count draws.
      const random = vi.spyOn(Math, "random");
      expect(shell_titkosit(input)).toBe("");
      expect(random).not.toHaveBeenCalled();
    },
  );

  it.each([["Ω-device"], ["ana@exämple.com\u0100"], ["emoji 😀"]])(
    "throws for %j, which holds a code above 255",
    (input) => {
      expect(() => shell_titkosit(input)).toThrow();
    },
  );
});
