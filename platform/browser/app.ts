// The app object and the screen facility. A browser has no force-close facility: the app object's
// `exitApp` closes the window where the browser lets a script do that, and otherwise covers the page
// with a notice that the app has ended.
import type { AppObject, ScreenFacility } from "../contract.ts";

export const CLOSED_TEXT = "Quillfen is closed. You can close this window.";

let notice: HTMLElement | undefined;

function showClosedNotice(): void {
  if (notice?.isConnected || !document.body) return;
  notice = document.createElement("div");
  notice.setAttribute("role", "status");
  notice.textContent = CLOSED_TEXT;
  Object.assign(notice.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    textAlign: "center",
    background: "var(--background, #ffffff)",
    color: "var(--text, #1d2330)",
    font: "inherit",
    fontSize: "18px",
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(notice);
}

export const app: AppObject = {
  exitApp() {
    try {
      window.close();
    } catch {
      // closing is only a wish; the notice below stands in for it
    }
    // A window that the script did not open stays open; the close, when it happens, is not at once.
    setTimeout(() => {
      if (!window.closed) showClosedNotice();
    }, 100);
  },
};

export const screenFacility: ScreenFacility = {
  lockOrientation(orientation) {
    const target = (globalThis.screen as Screen | undefined)?.orientation as
      | (ScreenOrientation & { lock?: (orientation: string) => Promise<void> })
      | undefined;
    if (typeof target?.lock !== "function") {
      return Promise.reject(new Error("the screen orientation cannot be locked here"));
    }
    try {
      // Desktop browsers reject the lock; the caller ignores that.
      return target.lock(orientation);
    } catch (error) {
      return Promise.reject(error);
    }
  },
};
