/*
 * Drives the shell's screen operations directly and checks what the page shows, without going
 * through a launch or a setup flow. Each test gets a freshly loaded page, then calls shell_oldal
 * for the setup state, shell_toltes_mutat for progress and shell_hiba for an error, in varying
 * orders. The account line and button label come from google_email in the record, which the tests
 * set before entering a state. What one state leaves behind for the next, such as the busy flag,
 * the old error text or the focus, is checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { element, FakePlatform, loadShell, type ShellPage, screen } from "./fake-platform.ts";

let page: ShellPage;
/**
 * Looks the operation up when it is called, because page is replaced before every test.
 */
const op = (name: string) => page[name] as (text?: string) => void;

beforeEach(async () => {
  vi.useFakeTimers();
  page = await loadShell(new FakePlatform());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ACCOUNT = "ana@example.com";
/**
 * Changes only the record. The screen follows when one of the operations draws it, so this has to
 * come before the call under test.
 */
const setAccount = (value: unknown) => {
  page.shell_localdata.google_email = value;
};

describe("the page as loaded", () => {
  it("is concealed, with the setup screen's elements in their first state", () => {
    // Compares the whole screen state, so a newly added field in it has to be listed here too.
    expect(screen()).toEqual({
      revealed: false,
      error: null,
      email: "",
      mainLabel: "SIGN IN AND DOWNLOAD",
      mainEnabled: true,
      otherShown: false,
      progressShown: false,
      bar: 0,
      progressText: "",
    });
    expect(element("csik").getAttribute("max")).toBe("100");
    expect(element("masik_gomb").textContent).toBe("Use another Google account");
    expect(element("masik_gomb").className).toBe("gomb masodik");
    expect(element("logo").getAttribute("src")).toBe("img/logo.png");
  });
});

describe("the screen states", () => {
  it.each([
    {
      state: "setup, no account",
      enter: () => op("shell_oldal")(""),
      expected: {
        revealed: true,
        error: null,
        email: "",
        mainLabel: "SIGN IN AND DOWNLOAD",
        otherShown: false,
      },
    },
    {
      state: "setup, stored account",
      enter: () => {
        setAccount(ACCOUNT);
        op("shell_oldal")();
      },
      expected: {
        error: null,
        email: ACCOUNT,
        mainLabel: "CONTINUE AND DOWNLOAD",
        otherShown: true,
        mainEnabled: true,
      },
    },
    {
      state: "progress",
      // Shows an error first, to prove that entering progress hides it. The second button goes as
      // well, although an account is stored.
      enter: () => {
        setAccount(ACCOUNT);
        op("shell_oldal")("earlier error");
        op("shell_toltes_mutat")("Connecting…");
      },
      expected: {
        revealed: true,
        error: null,
        email: ACCOUNT,
        mainLabel: "CONTINUE AND DOWNLOAD",
        mainEnabled: false,
        otherShown: false,
        progressShown: true,
        bar: 0,
        progressText: "Connecting…",
      },
    },
    {
      state: "error after progress",
      // Leaving progress for an error enables the main button and brings back the second one,
      // since an account is stored. The progress text stays in its hidden element.
      enter: () => {
        setAccount(ACCOUNT);
        op("shell_toltes_mutat")("Connecting…");
        op("shell_hiba")("It failed.");
      },
      expected: {
        error: "It failed.",
        mainEnabled: true,
        otherShown: true,
        progressShown: false,
        progressText: "Connecting…",
      },
    },
    {
      state: "error without progress, no account",
      enter: () => op("shell_hiba")("No connection."),
      expected: {
        revealed: true,
        error: "No connection.",
        mainLabel: "SIGN IN AND DOWNLOAD",
        otherShown: false,
        progressShown: false,
      },
    },
  ])("$state", ({ enter, expected }) => {
    enter();
    // Only the listed fields are compared; what a row leaves out is not checked for that state.
    expect(screen()).toMatchObject(expected);
  });

  // Drawing the setup screen is neutral: it does not raise the flag when idle, nor drop it while
  // work is running. Only an error ends the busy state here.
  it("sets and clears the busy flag only by progress and error", () => {
    op("shell_oldal")("message");
    expect(page.shell_folyamatban).toBe(false);
    op("shell_toltes_mutat")("a");
    expect(page.shell_folyamatban).toBe(true);
    op("shell_oldal")("message");
    expect(page.shell_folyamatban).toBe(true);
    op("shell_hiba")("b");
    expect(page.shell_folyamatban).toBe(false);
  });

  it("keeps a shown message through an empty setup call, and keeps the error text while hidden", () => {
    op("shell_hiba")("First problem.");
    // An empty message means nothing new to say, not that the error should be cleared.
    op("shell_oldal")("");
    expect(screen().error).toBe("First problem.");
    op("shell_toltes_mutat")("Working");
    // Progress hides the element but leaves its text, so the hidden state and not the text tells
    // whether an error is showing.
    expect(element("hiba").hidden).toBe(true);
    expect(element("hiba").textContent).toBe("First problem.");
    op("shell_hiba")("Second problem.");
    expect(screen().error).toBe("Second problem.");
  });

  it("resets the bar and replaces the text on a second progress state", () => {
    op("shell_toltes_mutat")("Connecting…");
    // Moved by hand, so that the return to 0 is visible; a fresh bar would already stand there.
    element<HTMLProgressElement>("csik").value = 64;
    op("shell_toltes_mutat")("Downloading… 0%");
    expect(screen()).toMatchObject({ bar: 0, progressText: "Downloading… 0%", progressShown: true });
  });

  it("hides elements so that they take no room", () => {
    op("shell_toltes_mutat")("x");
    // The inline style is checked because hiding must take the element out of the layout. The
    // shown element has an empty inline value, which leaves its display to the stylesheet.
    expect(element("masik_gomb").style.display).toBe("none");
    expect(element("toltes").style.display).toBe("");
  });

  // The account need not be a text: 42 has to appear as "42".
  it("shows an account held as a number as its decimal text", () => {
    setAccount(42);
    op("shell_oldal")();
    expect(screen().email).toBe("42");
  });

  it("reveals the page once: nothing puts the concealing class back", () => {
    op("shell_oldal")();
    op("shell_hiba")("x");
    expect(document.body.className).toBe("");
  });
});

describe("the keyboard in an error state", () => {
  it.each([
    ["after the progress state, whose disabled button dropped it", () => op("shell_toltes_mutat")("x")],
    ["from the setup state, with focus on the second button", () => element("masik_gomb").focus()],
    ["from the concealed page", () => undefined],
  ])("lands on the main button %s", (_when, before) => {
    // The account makes the setup screen show its second button, which the second row needs in
    // order to put the focus on it before the error arrives.
    setAccount(ACCOUNT);
    op("shell_oldal")();
    before();
    op("shell_hiba")("Something failed.");
    expect(document.activeElement).toBe(element("setup_gomb"));
  });

  it("lands on the main button for a message shown without an error before", () => {
    // A message passed to the setup state moves the focus just as an error does.
    op("shell_oldal")("A fresh download was asked for.");
    expect(document.activeElement).toBe(element("setup_gomb"));
  });
});

// Messages, accounts and progress texts must be set as text, never parsed. Parsing would turn
// &amp; into a bare ampersand and drop the tags from the text, and the count of child elements
// would no longer be 0.
describe("texts with markup characters", () => {
  it.each([
    [
      "a message",
      () => op("shell_hiba")('<img src=x onerror="alert(1)">&amp;'),
      "hiba",
      '<img src=x onerror="alert(1)">&amp;',
    ],
    [
      "an account",
      () => {
        setAccount("<b>ana</b>@example.com");
        op("shell_oldal")();
      },
      "email",
      "<b>ana</b>@example.com",
    ],
    ["a progress text", () => op("shell_toltes_mutat")("<i>50%</i>"), "szazalek", "<i>50%</i>"],
  ])("%s is shown literally", (_what, enter, id, text) => {
    enter();
    expect(element(id).textContent).toBe(text);
    expect(element(id).children).toHaveLength(0);
  });
});
