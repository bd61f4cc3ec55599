// The exit event closes the app, except while a sync request or a download is under way.
import { platform } from "./env.ts";
import { folyamatban } from "./screen.ts";

export function shell_kilepes(): void {
  if (folyamatban) return;
  const facilities = platform();
  try {
    if (facilities.forceClose) {
      // Its presence decides the path: without a usable close, the app-exit operation is not tried.
      if (typeof facilities.forceClose.close === "function") facilities.forceClose.close();
      return;
    }
    if (facilities.app && typeof facilities.app.exitApp === "function") facilities.app.exitApp();
  } catch {
    // A closing request that cannot be sent leaves the app open; the next exit event tries again.
  }
}
