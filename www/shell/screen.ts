// The setup screen: its three states and the operations that switch between them.
import { beallitva, mezoSzoveg } from "./record.ts";
import * as KEYS from "./texts/keys.ts";
import * as MESSAGES from "./texts/messages.ts";

/**
 * Busy: a sync request or a download is under way. Set only by the progress state, cleared only by
 * the error state; it stays set after a completed download until the page is left.
 */
export let folyamatban = false;

/** The step last put into the status line. */
let announced: string | undefined;

export function shell_elem(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows or hides an element; a hidden one takes no room. */
function setShown(id: string, shown: boolean): void {
  const element = shell_elem(id);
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
  const body = document.body;
  if (body) body.classList.remove("rejtett");
}

/** The setup state; a non-empty message also shows in the error line. */
export function shell_oldal(message?: string): void {
  const known = beallitva(KEYS.email);
  setText("email", mezoSzoveg(KEYS.email));
  setShown("masik_gomb", known);
  setText("setup_gomb", known ? MESSAGES.knownAccountButton : MESSAGES.signInButton);
  if (message) {
    setText("hiba", String(message));
    setShown("hiba", true);
  }
  reveal();
  // An error state leaves the keyboard on the button that retries, wherever focus was before (a
  // button disabled during progress drops it).
  const main = shell_elem("setup_gomb");
  if (message && main) main.focus();
}

/**
 * The progress state, with `text` under a bar back at 0; sets the busy flag. `phase` names the step
 * for assistive technology, which hears each new step but not each percentage.
 */
export function shell_toltes_mutat(text: string, phase: string = text): void {
  folyamatban = true;
  setDisabled("setup_gomb", true);
  setShown("masik_gomb", false);
  setShown("hiba", false);
  setShown("toltes", true);
  setProgress(0);
  setText("szazalek", String(text));
  announce(phase);
  reveal();
}

/** Leaves the progress state for the error state with `message`; clears the busy flag. */
export function shell_hiba(message: string): void {
  folyamatban = false;
  setShown("toltes", false);
  setDisabled("setup_gomb", false);
  // The next attempt's steps are news again.
  announced = undefined;
  setText("fazis", "");
  shell_oldal(message);
}

/** Writes the bar and the progress text (`phase` and the percentage) during a download. */
export function showProgress(percent: number, phase: string): void {
  setProgress(percent);
  setText("szazalek", `${phase}${percent}%`);
  announce(phase);
}

/** Puts a new step into the status line that assistive technology reads out; a repeat says nothing. */
function announce(phase: string): void {
  if (phase === announced) return;
  announced = phase;
  setText("fazis", String(phase).trim());
}

function setProgress(percent: number): void {
  const bar = shell_elem("csik");
  if (bar instanceof HTMLProgressElement) bar.value = percent;
}
