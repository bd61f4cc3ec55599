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
    outline: "none",
  } satisfies Partial<CSSStyleDeclaration>);
  // The app has ended: nothing behind the notice takes a click, focus or a key any more, not even
  // the keys that the platform turns into the app's events.
  for (const behind of document.body.children) {
    if (behind instanceof HTMLElement) behind.inert = true;
  }
  window.addEventListener("keydown", swallow, true);
  window.addEventListener("keyup", swallow, true);
  notice.tabIndex = -1;
  document.body.append(notice);
  notice.focus();
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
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
