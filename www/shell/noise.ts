// The identifier encoding of the sync request: a random noise character before every character,
// then Base64 of the whole, one byte per character.
import { isSet } from "./env.ts";
import * as FIXED from "./texts/fixed.ts";

export function shell_titkosit(value: unknown): string {
  const text = isSet(value) ? String(value) : "";
  if (text === "") return "";
  const noise = FIXED.noiseAlphabet;
  let working = "";
  for (const character of text.split("")) {
    working += noise.charAt(Math.floor(Math.random() * noise.length)) + character;
  }
  // btoa throws for a character above 255; callers decide what that means.
  return btoa(working);
}
