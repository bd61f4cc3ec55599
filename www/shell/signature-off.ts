// The signature unit of a build without a package key, in place of signature.ts: such a shell checks
// no signature and never calls this. Were it called all the same, the answer would count as refused.
import { shell_hiba } from "./screen.ts";
import * as MESSAGES from "./texts/messages.ts";

export function downloadSigned(): void {
  shell_hiba(MESSAGES.syncRefused);
}
