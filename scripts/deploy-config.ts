// Deployment settings: read from deploy.config.json, checked, and compiled into the shell by the build.
// Nothing reads them at run time, so a broken setting has to stop the build, naming the setting.
import { ed25519 } from "@noble/curves/ed25519.js";
import type { DeployConfig as ShellSettings } from "../www/shell/config.ts";
import { type PageSources, POLICY_DIRECTIVES, type PolicyDirective, sourceProblem } from "./page-policy.ts";

/** The settings the shell is compiled with (the shell owns their type), and those only the build reads. */
export interface DeployConfig extends ShellSettings {
  /**
   * Sources added to the page's Content-Security-Policy, by directive, for what the container's
   * platform.js needs on the shell's page; absent, the policy is as www/index.html has it.
   */
  pageSources?: PageSources;
}

/** The name that a problem of the whole file, rather than of one setting, goes by. */
export const WHOLE_FILE = "(file)";

/** One broken setting, as a check finds it. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(setting === WHOLE_FILE ? problem : `"${setting}" ${problem}`);
    this.name = "SettingError";
  }
}

/** Every broken setting of one settings file, one line each: the build stops on them. */
export class DeployConfigError extends Error {
  /** The first broken setting. */
  readonly setting: string;
  /** One line for each broken setting, naming the file. */
  readonly lines: readonly string[];

  constructor(
    readonly file: string,
    readonly problems: readonly SettingError[],
  ) {
    const lines = problems.map((problem) => `${file}: ${problem.message.replace(/\s*\n\s*/g, " ")}`);
    super(lines.join("\n"));
    this.name = "DeployConfigError";
    this.setting = problems[0]?.setting ?? WHOLE_FILE;
    this.lines = lines;
  }
}

const SETTINGS = ["syncUrl", "otaUrl", "syncId", "accountKeys", "packageKey", "pageSources"] as const;
const ACCOUNT_KEY_COUNT = 9;

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkAddress(setting: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(setting, `is not an absolute address: ${JSON.stringify(value)}`);
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  throw new SettingError(
    setting,
    `must be an https: address (plain http: only for a loopback host): ${value}`,
  );
}

function requireText(raw: Record<string, unknown>, setting: string): string {
  const value = raw[setting];
  if (value === undefined || value === null || value === "") throw new SettingError(setting, "is missing");
  if (typeof value !== "string") throw new SettingError(setting, "must be a text");
  return value;
}

/** The key as given when it is an Ed25519 public key in standard Base64, or null when absent. */
function checkPackageKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const broken = new SettingError(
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

/**
 * Checks raw settings and returns them typed; throws a DeployConfigError that names `file` and every
 * broken setting.
 */
export function checkDeployConfig(raw: unknown, file = "deploy.config.json"): DeployConfig {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new DeployConfigError(file, [new SettingError(WHOLE_FILE, "must hold one JSON object")]);
  }
  const record = raw as Record<string, unknown>;
  const problems: SettingError[] = [];
  // Each setting is checked on its own, so that one run reports them all.
  const checked = <T>(check: () => T): T => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      problems.push(error);
      return undefined as T;
    }
  };
  for (const key of Object.keys(record)) {
    if (!(SETTINGS as readonly string[]).includes(key)) {
      problems.push(new SettingError(key, `is not a setting; the settings are ${SETTINGS.join(", ")}`));
    }
  }
  const syncUrl = checked(() => {
    const value = requireText(record, "syncUrl");
    checkAddress("syncUrl", value);
    return value;
  });
  const otaUrl = checked(() => {
    const value = requireText(record, "otaUrl");
    if (!value.endsWith("?fn=")) throw new SettingError("otaUrl", `must end with "?fn=": ${value}`);
    checkAddress("otaUrl", value);
    return value;
  });
  const syncId = checked(() => requireText(record, "syncId"));
  const accountKeys = checked(() => checkAccountKeys(record.accountKeys));
  const packageKey = checked(() => checkPackageKey(record.packageKey));
  const pageSources = checked(() => checkPageSources(record.pageSources));
  if (problems.length > 0) throw new DeployConfigError(file, problems);
  return {
    syncUrl,
    otaUrl,
    syncId,
    accountKeys,
    ...(packageKey ? { packageKey } : {}),
    ...(pageSources ? { pageSources } : {}),
  };
}

function checkAccountKeys(keys: unknown): string[] {
  if (keys === undefined || keys === null) throw new SettingError("accountKeys", "is missing");
  if (!Array.isArray(keys) || keys.length !== ACCOUNT_KEY_COUNT) {
    throw new SettingError("accountKeys", `must list exactly ${ACCOUNT_KEY_COUNT} keys`);
  }
  for (const key of keys) {
    if (typeof key !== "string" || key === "") {
      throw new SettingError("accountKeys", `must hold non-empty texts only: ${JSON.stringify(key)}`);
    }
  }
  return [...keys] as string[];
}

/** The page's added sources, or null when there are none. */
function checkPageSources(value: unknown): PageSources | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new SettingError(
      "pageSources",
      'must be an object of directives and their sources, e.g. { "connect-src": ["bridge:"] }',
    );
  }
  const sources: PageSources = {};
  for (const [directive, list] of Object.entries(value)) {
    if (!(POLICY_DIRECTIVES as readonly string[]).includes(directive)) {
      throw new SettingError(
        "pageSources",
        `names ${JSON.stringify(directive)}, not a directive sources may be added to (${POLICY_DIRECTIVES.join(", ")})`,
      );
    }
    if (!Array.isArray(list)) throw new SettingError("pageSources", `"${directive}" must list its sources`);
    for (const source of list) {
      const problem = sourceProblem(directive as PolicyDirective, source);
      if (problem) throw new SettingError("pageSources", `"${directive}" ${problem}`);
    }
    if (list.length > 0) sources[directive as PolicyDirective] = [...list] as string[];
  }
  return Object.keys(sources).length > 0 ? sources : null;
}

/** The same deployment pointed at the dev server on localhost:`port`. */
export function localDeployment(config: DeployConfig, port: number): DeployConfig {
  return {
    ...config,
    syncUrl: `http://localhost:${port}/api/sync`,
    otaUrl: `http://localhost:${port}/api/content?fn=`,
  };
}
