// Launches Debian's Chromium (or the one named by CHROMIUM_PATH) through playwright-core, for the
// contract kit and the browser tests. Without one it fails with a message that says how to get one.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; look further
      }
    }
  }
  throw new Error(
    `no Chromium found on PATH (looked for ${NAMES.join(", ")}); install it (apt-get install chromium) or set CHROMIUM_PATH`,
  );
}

// A closed network refuses Chromium's own background connections; these flags keep it quiet.
export const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: FLAGS });
}
