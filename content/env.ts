// The one place that reaches the page-global objects: the platform and the bridge modules' registry.
import type { Platform } from "../platform/contract.ts";

/** The container's platform, or undefined when the page runs without one. */
export function getPlatform(): Platform | undefined {
  const candidate = (globalThis as { platform?: unknown }).platform;
  return typeof candidate === "object" && candidate !== null ? (candidate as Platform) : undefined;
}

/** A bridge module's exported object, or undefined when the module is absent. */
export function getModule<T>(id: string): T | undefined {
  const platform = getPlatform();
  if (!platform || typeof platform.require !== "function") return undefined;
  try {
    const module = platform.require(id);
    return typeof module === "object" && module !== null ? (module as T) : undefined;
  } catch {
    return undefined;
  }
}

/** Sets an element's text (always as plain text) and whether it reads as a failure. */
export function show(id: string, text: string, bad = false): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  element.classList.toggle("bad", bad);
}

export function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener("click", handler);
}

export function setDisabled(id: string, disabled: boolean): void {
  const element = document.getElementById(id);
  if (element instanceof HTMLButtonElement) element.disabled = disabled;
}

/** A value from the native side as short plain text, whatever it is. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
