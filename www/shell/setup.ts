// The setup flow behind the buttons: connection check, account choice, account change, sync.

import { SHELL_FIOK_KULCSOK } from "./config.ts";
import { asJson, log, platform, reasonOf, textForm } from "./env.ts";
import { answers } from "./guard.ts";
import { beallitva, localdata, mezoSzoveg, shell_mentes } from "./record.ts";
import { folyamatban, shell_hiba } from "./screen.ts";
import { shell_sync } from "./sync.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";
import * as MESSAGES from "./texts/messages.ts";

/** An account request is open; a second setup is refused until it is answered. */
let fiokKeres = false;

function offline(): boolean {
  const network = platform().network;
  if (!network || network.type === undefined || !network.types) return false;
  return network.type === network.types.NONE;
}

export function shell_setup(another: boolean): void {
  // A second start while the account picker is open would open a second one.
  if (folyamatban || fiokKeres) return;
  if (offline()) {
    shell_hiba(MESSAGES.noConnection);
    return;
  }
  // Compared as text with the picked address.
  const stored = mezoSzoveg(KEYS.email);
  if (beallitva(KEYS.email) && !another) {
    shell_sync();
    return;
  }
  fiokKeres = true;
  const picked = (email?: unknown) => {
    fiokKeres = false;
    const address = email === undefined || email === null ? "" : textForm(email);
    if (address === undefined || address === "") {
      shell_hiba(MESSAGES.noAccount);
      return;
    }
    if (address !== stored) {
      for (const key of SHELL_FIOK_KULCSOK) localdata[key] = "";
    }
    localdata[KEYS.email] = address;
    shell_mentes();
    shell_sync();
  };
  const refused = (error: unknown) => {
    fiokKeres = false;
    log(`${LOG.accountFailed}${asJson(error)}`);
    shell_hiba(MESSAGES.accountFailed);
  };
  // A fault while handling the answer must not leave the flow half-open.
  const fault = () => {
    fiokKeres = false;
    if (!folyamatban) shell_hiba(MESSAGES.accountFailed);
  };
  const [chosen, failed] = answers("account choice", picked, refused, fault);
  try {
    platform().accounts.pick(chosen, failed);
  } catch (error) {
    failed(reasonOf(error));
  }
}
