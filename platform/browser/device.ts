// Device descriptors from the browser: a uuid made once and kept, and what the browser says about
// itself and its system. On a desktop there is no phone model, so the system stands in for it.
import type { DeviceInfo } from "../contract.ts";

const UUID_KEY = "platform:device-uuid";

export interface UserAgentFacts {
  /** The browser's name, e.g. "Chrome", "Firefox". */
  browser: string;
  browserVersion: string;
  /** The operating system, e.g. "Android", "Windows", "macOS". */
  system: string;
  systemVersion: string;
  /** The device model where the browser names one (Android phones do). */
  model: string;
}

const SYSTEMS: [RegExp, string][] = [
  [/Android (\d[\d._]*)?/, "Android"],
  [/(?:iPhone|CPU) OS (\d[\d_]*)/, "iOS"],
  [/Windows NT (\d[\d.]*)/, "Windows"],
  [/CrOS \S+ (\d[\d.]*)/, "ChromeOS"],
  [/Mac OS X (\d[\d_.]*)/, "macOS"],
  [/Linux/, "Linux"],
];

// Order matters: Edge and Opera also say Chrome, Chrome also says Safari.
const BROWSERS: [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\/(\d[\d.]*)/, "Edge"],
  [/OPR\/(\d[\d.]*)/, "Opera"],
  [/SamsungBrowser\/(\d[\d.]*)/, "Samsung Internet"],
  [/Firefox\/(\d[\d.]*)/, "Firefox"],
  [/FxiOS\/(\d[\d.]*)/, "Firefox"],
  [/CriOS\/(\d[\d.]*)/, "Chrome"],
  [/HeadlessChrome\/(\d[\d.]*)/, "Chrome"],
  [/Chromium\/(\d[\d.]*)/, "Chromium"],
  [/Chrome\/(\d[\d.]*)/, "Chrome"],
  [/Version\/(\d[\d.]*).*Safari\//, "Safari"],
];

/** Reads the browser, the system and, on Android, the model out of a user-agent text. */
export function parseUserAgent(ua: string): UserAgentFacts {
  const facts: UserAgentFacts = { browser: "", browserVersion: "", system: "", systemVersion: "", model: "" };
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(ua);
    if (match) {
      facts.browser = name;
      facts.browserVersion = match[1] ?? "";
      break;
    }
  }
  for (const [pattern, name] of SYSTEMS) {
    const match = pattern.exec(ua);
    if (match) {
      facts.system = name;
      facts.systemVersion = (match[1] ?? "").replace(/_/g, ".");
      break;
    }
  }
  if (facts.system === "Android") {
    // "Linux; Android 14; Pixel 7 Build/…" or "Linux; Android 14; Pixel 7)"; a reduced agent says "K".
    const model = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua)?.[1]?.trim() ?? "";
    if (model !== "K" && model !== "wv") facts.model = model;
  } else if (/iPhone|iPad/.test(ua)) {
    facts.model = /iPad/.test(ua) ? "iPad" : "iPhone";
  }
  return facts;
}

/** The descriptors from the facts: model, then the browser's maker, then the system's version. */
export function describeDevice(facts: UserAgentFacts): Omit<DeviceInfo, "uuid"> {
  return {
    model: facts.model || facts.system,
    manufacturer: facts.browser,
    version: facts.systemVersion || facts.browserVersion,
  };
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID needs a secure context; a page on a plain-http LAN address has only getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The kept uuid, made on the first call; a browser that keeps nothing gets one per page. */
export function deviceUuid(storage: () => Pick<Storage, "getItem" | "setItem"> = () => localStorage): string {
  try {
    const kept = storage().getItem(UUID_KEY);
    if (kept) return kept;
    const made = randomUuid();
    storage().setItem(UUID_KEY, made);
    return made;
  } catch {
    return randomUuid();
  }
}

interface HighEntropy {
  model?: string;
  platform?: string;
  platformVersion?: string;
}
interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<HighEntropy>;
}

/** The client hints of an earlier page, kept so that a start need not wait for them again. */
const HINTS_KEY = "platform:device-hints";

type Hints = Pick<DeviceInfo, "model" | "version">;

function keptHints(): Partial<Hints> | null {
  try {
    const kept = JSON.parse(localStorage.getItem(HINTS_KEY) ?? "null") as Partial<Hints> | null;
    return kept && typeof kept === "object" ? kept : null;
  } catch {
    return null;
  }
}

/** The device's descriptors, worked out when first read, and the client hints' refinement of them. */
export interface DeviceFacts {
  /** Reads as the contract's `device`: the four descriptors, worked out at the first read of one. */
  device: DeviceInfo;
  /**
   * Asks the browser for its client hints, once a page: the first read of the device asks by itself;
   * a page whose hints no earlier page kept asks at its start. Resolves when answered; never rejects.
   */
  refine(): Promise<void>;
}

const DEVICE_KEYS = ["uuid", "model", "manufacturer", "version"] as const;

/**
 * The device of this page. Nothing is read at the start: a start that only hands over never needs the
 * device, and working it out (the uuid's and the hints' storage, the user-agent text's patterns) is
 * a good part of what the platform script would otherwise do while the page waits.
 */
export function createDevice(): DeviceFacts {
  let known: DeviceInfo | undefined;
  let refined: Promise<void> | undefined;
  const facts = (): DeviceInfo => {
    if (!known) {
      known = { uuid: deviceUuid(), ...describeDevice(parseUserAgent(navigator.userAgent)) };
      const kept = keptHints();
      if (typeof kept?.model === "string" && kept.model) known.model = kept.model;
      if (typeof kept?.version === "string" && kept.version) known.version = kept.version;
      void refine();
    }
    return known;
  };
  const refine = (): Promise<void> => {
    const device = facts();
    refined ??= refineDevice(device);
    return refined;
  };
  const device = {} as DeviceInfo;
  for (const key of DEVICE_KEYS) {
    Object.defineProperty(device, key, { enumerable: true, get: () => facts()[key] });
  }
  return { device, refine };
}

/** Whether an earlier page kept the client hints, which the device's first read then applies. */
export function hintsKept(): boolean {
  return keptHints() !== null;
}

/**
 * Fills in what the user-agent text no longer tells (reduced agents freeze the system version and hide
 * the model), where the browser offers client hints, and keeps them for the next page. Resolves when
 * done; never rejects.
 */
async function refineDevice(device: DeviceInfo): Promise<void> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (typeof data?.getHighEntropyValues !== "function") return;
  try {
    const values = await data.getHighEntropyValues(["model", "platformVersion"]);
    if (values.model) device.model = values.model;
    if (values.platformVersion) device.version = values.platformVersion;
    localStorage.setItem(HINTS_KEY, JSON.stringify({ model: values.model, version: values.platformVersion }));
  } catch {
    // the hints are a bonus; the user-agent text's values stay
  }
}
