// The app's identity, one place for the shell's identity script and for the tools that name its
// package after it.

export const APP_ID = "quillfen";
export const SHELL_VERSION = "2.1.11";
