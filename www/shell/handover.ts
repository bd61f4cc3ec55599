// The hand-over to the content: stamp the launch, save the record, then leave the page.
import { log, platform } from "./env.ts";
import { localdata, shell_mentes } from "./record.ts";
import * as KEYS from "./texts/keys.ts";
import * as LOG from "./texts/log.ts";

/** Stamps the last launch, saves, and only then leaves the page for `address`. */
export function shell_ugras(address: string): void {
  log(`${LOG.handOver}${address}`);
  localdata[KEYS.lastLaunch] = String(Date.now());
  shell_mentes(() => platform().webview.navigate(address));
}
