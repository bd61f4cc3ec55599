// The kit's own content package: a start page that tells the kit it was opened, and a few more files,
// so that an installation has a folder, a file of some size and a start page that reports back.
import { corruptArchive, sampleMedia, zipFiles } from "../server/package.ts";
import { KIT_PATHS } from "./protocol.ts";

export const KIT_PACKAGE = "contract-kit.zip";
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
function landedScript(origin: string): string {
  return `(function () {
  var report = { href: location.href, platform: typeof window.platform === "object" && window.platform !== null };
  fetch(${JSON.stringify(origin + KIT_PATHS.landed)}, { method: "POST", mode: "no-cors", body: JSON.stringify(report) });
})();
`;
}

export function kitPackage(origin: string): { bytes: Uint8Array; corrupt: Uint8Array } {
  const text = (value: string) => new TextEncoder().encode(value);
  const bytes = zipFiles({
    "index.html": text(START_PAGE),
    "landed.js": text(landedScript(origin)),
    "media/sample.bin": sampleMedia(256 * 1024),
    "deeper/folder/notes.txt": text("a file two folders down\n"),
  });
  return { bytes, corrupt: corruptArchive(bytes) };
}
