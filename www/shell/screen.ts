// The setup screen: its three states and the operations that switch between them.
import { mezoSzoveg } from "./record.ts";
import { state } from "./state.ts";
import { KEYS, MESSAGES } from "./texts.ts";

export function shell_elem(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows or hides an element; a hidden one takes no room. */
function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  element.style.display = shown ? "" : "none";
}

function setText(id: string, text: string): void {
  const element = shell_elem(id);
  if (element) element.textContent = text;
}

function setDisabled(id: string, disabled: boolean): void {
  const element = shell_elem(id);
  if (element instanceof HTMLButtonElement) element.disabled = disabled;
}

function reveal(): void {
  document.body?.classList.remove("rejtett");
}

/** The setup state; a non-empty message also shows in the error line. */
export function shell_oldal(message?: string): void {
  const account = mezoSzoveg(KEYS.email);
  setText("email", account);
  setShown(shell_elem("masik_gomb"), account !== "");
  setText("setup_gomb", account !== "" ? MESSAGES.knownAccountButton : MESSAGES.signInButton);
  if (message) {
    setText("hiba", String(message));
    setShown(shell_elem("hiba"), true);
  }
  reveal();
}

/** The progress state, with `text` under a bar back at 0; sets the busy flag. */
export function shell_toltes_mutat(text: string): void {
  state.folyamatban = true;
  setDisabled("setup_gomb", true);
  setShown(shell_elem("masik_gomb"), false);
  setShown(shell_elem("hiba"), false);
  setShown(shell_elem("toltes"), true);
  setProgress(0);
  setText("szazalek", String(text));
  reveal();
}

/** Leaves the progress state for the error state with `message`; clears the busy flag. */
export function shell_hiba(message: string): void {
  state.folyamatban = false;
  setShown(shell_elem("toltes"), false);
  setDisabled("setup_gomb", false);
  shell_oldal(message);
}

/** Writes the bar and the progress text during a download. */
export function showProgress(percent: number, text: string): void {
  setProgress(percent);
  setText("szazalek", text);
}

function setProgress(percent: number): void {
  const bar = shell_elem("csik");
  if (bar instanceof HTMLProgressElement) bar.value = percent;
}
