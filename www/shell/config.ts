// Deployment settings, compiled in by the build from deploy.config.json.
/** The settings as the build compiles them in; the build checks them against this type. */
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

// The build defines each field on its own (an absent one as null), so each is a plain constant.
declare const __DEPLOY_CONFIG__: DeployConfig;

export const SHELL_SYNC_URL: string = __DEPLOY_CONFIG__.syncUrl;
export const SHELL_OTA_URL: string = __DEPLOY_CONFIG__.otaUrl;
export const SHELL_SYNC_ID: string = __DEPLOY_CONFIG__.syncId;
export const SHELL_FIOK_KULCSOK: readonly string[] = Object.freeze([...__DEPLOY_CONFIG__.accountKeys]);
/** The Ed25519 public key that signs the packages (32 bytes, Base64), or null: no signature is checked. */
export const SHELL_PACKAGE_KEY: string | null = __DEPLOY_CONFIG__.packageKey ?? null;
