// Identity of this shell build: read by the shell, which runs right after this script.
const identity = globalThis as unknown as { app_azonosito: string; shell_version: string };
identity.app_azonosito = "quillfen";
identity.shell_version = "2.1.11";
