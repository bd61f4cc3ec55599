// The kit's own content package: a start page that tells the kit it was opened, and a few more files,
// so that an installation has a folder, a file of some size and a start page that reports back.
import { makePackage } from "../scripts/content-package.ts";
import { sampleMedia } from "../scripts/demo-content.ts";
import type { ContentPackage } from "../server/content.ts";
import { servedPackage } from "../server/package.ts";
import { APP_ID } from "../www/identity.ts";
import { KIT_PATHS, KIT_VERSION } from "./protocol.ts";

/** Named as the sync endpoint names the package of the kit's version. */
export const KIT_PACKAGE = `${APP_ID}_v${KIT_VERSION}.zip`;
/** Installed under its own id, so that the shell's installation is never touched. */
export const KIT_CONTENT_ID = "contract-kit";

const START_PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Installed by the contract kit</title>
  <script src="platform.js"></script>
  <script src="landed.js" defer></script>
</head>
<body><p>Installed by the contract kit.</p></body>
</html>
`;

/** The start page's script; `origin` is the kit's, which the page may not share (a file:// page). */
// It sends a LandedReport. no-cors: the kit needs the request, not its answer.
// Then it goes back to the shell's page with webview.openShell, which the kit sees as a second opening.
function landedScript(origin: string): string {
  return `(function () {
  var platform = typeof window.platform === "object" && window.platform !== null ? window.platform : null;
  var openShell = !!platform && !!platform.webview && typeof platform.webview.openShell === "function";
  var report = { href: location.href, platform: !!platform, openShell: openShell };
  var back = function () { if (openShell) platform.webview.openShell(); };
  fetch(${JSON.stringify(origin + KIT_PATHS.landed)}, { method: "POST", mode: "no-cors", keepalive: true, body: JSON.stringify(report) }).then(back, back);
})();
`;
}

export function kitPackage(origin: string): ContentPackage {
  const text = (value: string) => new TextEncoder().encode(value);
  const files = new Map([
    ["index.html", text(START_PAGE)],
    ["landed.js", text(landedScript(origin))],
    ["media/sample.bin", sampleMedia(256 * 1024)],
    ["deeper/folder/notes.txt", text("a file two folders down\n")],
  ]);
  return servedPackage(files, makePackage(files, { name: KIT_PACKAGE }));
}
