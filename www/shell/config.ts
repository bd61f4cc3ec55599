// Deployment settings, compiled in by the build from deploy.config.json.
import type { DeployConfig } from "../../scripts/deploy-config.ts";

// The build defines each field on its own (an absent one as null), so each is a plain constant.
declare const __DEPLOY_CONFIG__: DeployConfig;

export const SHELL_SYNC_URL: string = __DEPLOY_CONFIG__.syncUrl;
export const SHELL_OTA_URL: string = __DEPLOY_CONFIG__.otaUrl;
export const SHELL_SYNC_ID: string = __DEPLOY_CONFIG__.syncId;
export const SHELL_FIOK_KULCSOK: readonly string[] = Object.freeze([...__DEPLOY_CONFIG__.accountKeys]);
/** The Ed25519 public key that signs the packages (32 bytes, Base64), or null: no signature is checked. */
export const SHELL_PACKAGE_KEY: string | null = __DEPLOY_CONFIG__.packageKey ?? null;
