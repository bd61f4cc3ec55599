// The account picker: a modal dialog that asks for the e-mail address of the user's Google account.
// Everything in it is set as plain text, and it is laid out through CSSOM properties, because the
// page's Content-Security-Policy allows neither style attributes nor style elements.
import type { AccountPicker } from "../contract.ts";
import { describe, failure } from "./failure.ts";
import { later } from "./later.ts";

export const ACCOUNT_TEXTS = {
  title: "Sign in",
  label: "E-mail address of your Google account",
  ok: "OK",
  cancel: "Cancel",
  invalid: "Enter a whole e-mail address, such as name@example.com.",
} as const;

/** A loose check: one "@" with something on both sides and no spaces. The server has the last word. */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

let openDialog: HTMLDialogElement | undefined;
let dialogCount = 0;

/** Whether the account dialog is on the screen; the exit key is not the app's while it is. */
export function isAccountDialogOpen(): boolean {
  return openDialog !== undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  return made;
}

function show(success: (email?: string) => void, fail: (error: unknown) => void): void {
  const id = `platform-account-${++dialogCount}`;
  const dialog = element("dialog", {
    border: "0",
    borderRadius: "12px",
    padding: "20px",
    width: "calc(100% - 32px)",
    maxWidth: "400px",
    color: "inherit",
    font: "inherit",
    textAlign: "left",
  });
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  const form = element("form");
  form.noValidate = true;
  const title = element("h2", { fontSize: "20px", margin: "0 0 12px" });
  title.id = `${id}-title`;
  title.textContent = ACCOUNT_TEXTS.title;
  const label = element("label", { display: "block", margin: "0 0 6px" });
  label.htmlFor = `${id}-email`;
  label.textContent = ACCOUNT_TEXTS.label;
  const input = element("input", {
    display: "block",
    width: "100%",
    boxSizing: "border-box",
    padding: "12px",
    margin: "0 0 12px",
    border: "1px solid #9ca3af",
    borderRadius: "8px",
    font: "inherit",
    fontSize: "16px",
  });
  input.id = `${id}-email`;
  input.type = "email";
  input.name = "email";
  input.autocomplete = "email";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  const hint = element("p", { margin: "0 0 12px", color: "#c62828", fontWeight: "600" });
  hint.id = `${id}-hint`;
  hint.setAttribute("role", "alert");
  hint.hidden = true;
  input.setAttribute("aria-describedby", hint.id);
  const ok = element("button");
  ok.type = "submit";
  ok.className = "gomb";
  ok.textContent = ACCOUNT_TEXTS.ok;
  const cancel = element("button");
  cancel.type = "button";
  cancel.className = "gomb masodik";
  cancel.textContent = ACCOUNT_TEXTS.cancel;
  form.append(title, label, input, hint, ok, cancel);
  dialog.append(form);

  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let done = false;
  function finish(answer: () => void): void {
    if (done) return;
    done = true;
    openDialog = undefined;
    if (dialog.open) dialog.close();
    dialog.remove();
    returnFocus?.focus();
    later(answer);
  }
  const cancelled = () => finish(() => fail(failure("cancelled", "the account dialog was cancelled")));

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const email = input.value.trim();
    // An empty field is the user's way to go on without an account; the shell says what that means.
    if (email !== "" && !looksLikeEmail(email)) {
      hint.textContent = ACCOUNT_TEXTS.invalid;
      hint.hidden = false;
      input.setAttribute("aria-invalid", "true");
      input.focus();
      return;
    }
    finish(() => success(email));
  });
  cancel.addEventListener("click", cancelled);
  // Escape closes the dialog here and goes no further, so that it is not also the app's exit key.
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    cancelled();
  });
  // The browser's own close request (Escape when focus has left the dialog, a back gesture).
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    cancelled();
  });

  document.body.append(dialog);
  try {
    dialog.showModal();
  } catch (error) {
    dialog.remove();
    throw error;
  }
  openDialog = dialog;
  input.focus();
}

export const accounts: AccountPicker = {
  pick(success, fail) {
    if (openDialog) {
      later(() => fail(failure("busy", "the account dialog is already open")));
      return;
    }
    try {
      if (!document.body) throw new Error("the page has no body yet");
      show(success, fail);
    } catch (error) {
      later(() => fail(failure("unavailable", `the account dialog cannot be shown: ${describe(error)}`)));
    }
  },
};
