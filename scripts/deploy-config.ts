// Deployment settings: read from deploy.config.json, checked, and compiled into the shell by the build.
// Nothing reads them at run time, so a broken setting has to stop the build, naming the setting.

export interface DeployConfig {
  /** Address of the sync endpoint. */
  syncUrl: string;
  /** Base address of the content endpoint; the package name is appended directly after "?fn=". */
  otaUrl: string;
  /** Local identifier of the unpacked content. */
  syncId: string;
  /** The nine record keys of the account-bound fields. */
  accountKeys: string[];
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

const SETTINGS = ["syncUrl", "otaUrl", "syncId", "accountKeys"] as const;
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
  if (problems.length > 0) throw new DeployConfigError(file, problems);
  return { syncUrl, otaUrl, syncId, accountKeys };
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

/** The same deployment pointed at the dev server on localhost:`port`. */
export function localDeployment(config: DeployConfig, port: number): DeployConfig {
  return {
    ...config,
    syncUrl: `http://localhost:${port}/api/sync`,
    otaUrl: `http://localhost:${port}/api/content?fn=`,
  };
}
