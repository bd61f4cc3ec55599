// The launch decision after the record's read: the hand-over, a fresh download or the setup screen.
import { log, platform, shellVersion } from "./env.ts";
import { answers } from "./guard.ts";
import { shell_ugras } from "./handover.ts";
import { beallitva, localdata, mezoSzoveg, shell_mentes } from "./record.ts";
import { shell_oldal } from "./screen.ts";
import { shell_setup } from "./setup.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";
import * as MESSAGES from "./texts/messages.ts";

/** The launch decision has ended on the setup screen; the reconnect handler waits for it. */
export let dontesVege = false;

/** Shows the setup state and resumes setup by itself when an account is already on record. */
function setupScreen(): void {
  dontesVege = true;
  shell_oldal("");
  if (beallitva(KEYS.email)) shell_setup(false);
}

export function shell_dontes(): void {
  // Set-ness and text are apart: a field holding [] is set although its text is empty.
  const installed = mezoSzoveg(KEYS.installedVersion);
  const startPage = mezoSzoveg(KEYS.startPage);
  log(
    `${LOG.decision}${installed}${LOG.decisionStartPage}${startPage}${LOG.decisionPending}${mezoSzoveg(KEYS.pending)}`,
  );

  if (beallitva(KEYS.pending)) {
    localdata[KEYS.pending] = "";
    shell_mentes();
    dontesVege = true;
    shell_oldal(MESSAGES.freshDownloadRequested);
    return;
  }
  // Plain text order on purpose: "2.1.9" is not older than "2.1.11" here.
  if (!beallitva(KEYS.installedVersion) || !beallitva(KEYS.startPage) || installed < shellVersion()) {
    setupScreen();
    return;
  }
  const [found, missing] = answers(
    "start page",
    () => shell_ugras(startPage),
    () => {
      log(`${LOG.startPageMissing}${startPage}`);
      setupScreen();
    },
  );
  try {
    platform().files.resolve(startPage, found, missing);
  } catch {
    missing();
  }
}
