// Deployment settings: read from deploy.config.json, checked, and compiled into the shell by the build.
// Nothing reads them at run time, so a broken setting has to stop the build, naming the setting.
import { ed25519 } from "@noble/curves/ed25519.js";

export interface DeployConfig {
  /** Address of the sync endpoint. */
  syncUrl: string;
  /** Base address of the content endpoint; the package name is appended directly after "?fn=". */
  otaUrl: string;
  /** Local identifier of the unpacked content. */
  syncId: string;
  /** The nine record keys of the account-bound fields. */
  accountKeys: string[];
  /**
   * The Ed25519 public key that signs the packages, its 32 bytes in standard Base64. When it is set,
   * the shell downloads only a package whose sync answer carries a signature that verifies with it.
   */
  packageKey?: string;
}

export class DeployConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`deploy.config.json: "${setting}" ${message}`);
    this.name = "DeployConfigError";
  }
}

const SETTINGS = ["syncUrl", "otaUrl", "syncId", "accountKeys", "packageKey"] as const;
const ACCOUNT_KEY_COUNT = 9;

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkAddress(setting: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeployConfigError(setting, `is not an absolute address: ${JSON.stringify(value)}`);
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  throw new DeployConfigError(
    setting,
    `must be an https: address (plain http: only for a loopback host): ${value}`,
  );
}

function requireText(raw: Record<string, unknown>, setting: string): string {
  const value = raw[setting];
  if (value === undefined || value === null || value === "")
    throw new DeployConfigError(setting, "is missing");
  if (typeof value !== "string") throw new DeployConfigError(setting, "must be a text");
  return value;
}

/** The key as given when it is an Ed25519 public key in standard Base64, or null when absent. */
function checkPackageKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const broken = new DeployConfigError(
    "packageKey",
    "must be an Ed25519 public key, its 32 bytes in standard Base64 (npm run package -- --new-key FILE prints one)",
  );
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]{43}=$/.test(value)) throw broken;
  let point: ReturnType<typeof ed25519.Point.fromBytes>;
  try {
    point = ed25519.Point.fromBytes(new Uint8Array(Buffer.from(value, "base64")));
  } catch {
    throw broken;
  }
  // A point of small order is no key of anyone's: signatures for it are easy to forge.
  if (point.isSmallOrder()) throw broken;
  return value;
}

/** Checks raw settings and returns them typed; throws a DeployConfigError naming the first broken one. */
export function checkDeployConfig(raw: unknown): DeployConfig {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new DeployConfigError("(file)", "must hold one JSON object");
  }
  const record = raw as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(SETTINGS as readonly string[]).includes(key)) {
      throw new DeployConfigError(key, `is not a setting; the settings are ${SETTINGS.join(", ")}`);
    }
  }
  const syncUrl = requireText(record, "syncUrl");
  checkAddress("syncUrl", syncUrl);
  const otaUrl = requireText(record, "otaUrl");
  if (!otaUrl.endsWith("?fn=")) throw new DeployConfigError("otaUrl", `must end with "?fn=": ${otaUrl}`);
  checkAddress("otaUrl", otaUrl);
  const syncId = requireText(record, "syncId");
  const keys = record.accountKeys;
  if (keys === undefined || keys === null) throw new DeployConfigError("accountKeys", "is missing");
  if (!Array.isArray(keys) || keys.length !== ACCOUNT_KEY_COUNT) {
    throw new DeployConfigError("accountKeys", `must list exactly ${ACCOUNT_KEY_COUNT} keys`);
  }
  for (const key of keys) {
    if (typeof key !== "string" || key === "") {
      throw new DeployConfigError("accountKeys", `must hold non-empty texts only: ${JSON.stringify(key)}`);
    }
  }
  const packageKey = checkPackageKey(record.packageKey);
  return {
    syncUrl,
    otaUrl,
    syncId,
    accountKeys: [...keys] as string[],
    ...(packageKey === null ? {} : { packageKey }),
  };
}

/** The same deployment pointed at the dev server on localhost:`port`. */
export function localDeployment(config: DeployConfig, port: number): DeployConfig {
  return {
    ...config,
    syncUrl: `http://localhost:${port}/api/sync`,
    otaUrl: `http://localhost:${port}/api/content?fn=`,
  };
}
