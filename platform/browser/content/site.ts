// The site's base address, as the page that loaded the platform script sees it.
import { siteBaseOf } from "./paths.ts";

function scriptAddress(): string {
  if (typeof document === "undefined") return location.href;
  const script = document.currentScript as HTMLScriptElement | null;
  return script?.src || location.href;
}

/** Read while the platform script runs, the only time its own address is known. */
export const SITE_BASE = siteBaseOf(scriptAddress());
