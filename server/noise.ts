// The sync request carries three identifiers noise-encoded: each character is preceded by one noise
// character, each taken as one byte, and the whole is Base64. The receiver keeps the bytes at odd
// positions; it needs neither the noise alphabet nor the draws.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The identifier, or null when `encoded` is not strict Base64 of an even number of bytes. */
export function decodeNoise(encoded: string): string | null {
  // Buffer's own decoder skips what it does not understand; the pattern makes the check strict.
  if (!BASE64.test(encoded)) return null;
  const bytes = Buffer.from(encoded, "base64");
  if (bytes.length % 2 !== 0) return null;
  let identifier = "";
  for (let i = 1; i < bytes.length; i += 2) identifier += String.fromCharCode(bytes[i] as number);
  return identifier;
}
