// Identity of this shell build: read by the shell, which runs right after this script.
import { APP_ID, SHELL_VERSION } from "./identity.ts";

const identity = globalThis as unknown as { app_azonosito: string; shell_version: string };
identity.app_azonosito = APP_ID;
identity.shell_version = SHELL_VERSION;
