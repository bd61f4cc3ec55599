// The shell's one way to the outside: the platform, the identity script's globals, the log.
import type { Platform } from "../../platform/contract.ts";

interface ShellGlobals {
  platform: Platform;
  app_azonosito: string;
  shell_version: string;
}

const page = globalThis as unknown as ShellGlobals;

export function platform(): Platform {
  return page.platform;
}

/** The app identifier, from the identity script. */
export function appId(): string {
  return page.app_azonosito;
}

/** The shell's version text, from the identity script. */
export function shellVersion(): string {
  return page.shell_version;
}

/** Every log line begins with it. */
const LOG_PREFIX = "SHELL: ";

/** One diagnostic line: the prefix, then `text` (a label and its values). */
export function log(text: string): void {
  console.log(LOG_PREFIX + text);
}

/** A value as JSON text for a log line; values JSON cannot carry are described instead of throwing. */
export function asJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return `"[unserialisable ${typeof value}]"`;
  }
}

/**
 * A value's one text form, for the screen and the sync request alike: its own conversion, or its JSON
 * where that fails (a stored `{"toString": 1}`); undefined for a value that has neither (nested too
 * deep to render).
 */
export function textForm(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value);
    } catch {
      return undefined;
    }
  }
}

/**
 * The object that a JSON text holds, for the stored record and the sync answer alike: anything else
 * (no text, not JSON, an array, a plain value) is an object without fields.
 */
export function objectOf(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Whether a value counts as set: undefined, null, false, 0 and "" do not. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

/** What a caught value says: an Error's message, anything else as it was thrown. */
export function reasonOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** A value's text form for a log line, described when it has none. */
export function asText(value: unknown): string {
  return textForm(value) ?? `(${typeof value})`;
}

/** A value's number form; NaN when its own conversion fails. */
export function asNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}
