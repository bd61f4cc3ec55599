// The mirror of the installed start pages: what the switch writes, what it tells, what drops an entry,
// and the page the worker answers a start page that is gone with.
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  forgetInstalled,
  mirrorKey,
  mirrorTells,
  missingStartPage,
  rememberInstalled,
} from "../../platform/browser/content/mirror.ts";

const BASE = "https://example.org/app/";

/**
 * Backs the fake `localStorage`. Its methods look this variable up at each call, so a test may
 * read or fill the map directly.
 */
let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  Object.assign(globalThis, {
    localStorage: {
      // Web Storage answers null, not undefined, for a missing key.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
      removeItem: (key: string) => stored.delete(key),
    },
  });
});

afterEach(() => {
  // This also removes the throwing getter one test installs, which works only because that getter
  // is `configurable`.
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe("the mirror of the installed start pages", () => {
  it("tells of the start page of an installation the switch made current, and of nothing else", () => {
    rememberInstalled(BASE, "app", "index.html");
    // A second path of the same installation must not push out the first: `index.html` still tells
    // afterwards, while `app.js`, not a start page, does not.
    rememberInstalled(BASE, "app", "app.js");
    expect(mirrorTells(BASE, "app", "index.html")).toBe(true);
    expect(mirrorTells(BASE, "app", "app.js")).toBe(false);
    expect(mirrorTells(BASE, "other", "index.html")).toBe(false);
    expect(mirrorTells("https://example.org/elsewhere/", "app", "index.html")).toBe(false);
  });

  it("forgets an installation that a look-up found gone", () => {
    rememberInstalled(BASE, "app", "index.html");
    forgetInstalled(BASE, "app");
    // The key itself has to go; an entry left with an empty list would still count here.
    expect(stored.size).toBe(0);
  });

  // Most of these are valid JSON of the wrong shape. With `paths` as a string, a bare
  // `includes("index.html")` would answer true, so the list has to be known as an array.
  it.each(["not json", "null", "[]", '{"paths":"index.html"}', "{}"])(
    "tells nothing from an entry %j",
    (text) => {
      stored.set(mirrorKey(BASE, "app"), text);
      expect(mirrorTells(BASE, "app", "index.html")).toBe(false);
    },
  );

  it("is only slower where localStorage cannot be used", () => {
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // Reading the property throws, before `getItem` or `setItem` is reached, so the guard must
      // enclose the access to `localStorage` itself.
      get: () => {
        throw new Error("denied");
      },
    });
    expect(() => rememberInstalled(BASE, "app", "index.html")).not.toThrow();
    expect(mirrorTells(BASE, "app", "index.html")).toBe(false);
  });
});

describe("the page for a start page that is gone", () => {
  // Runs the page's script against a fake window; answers where it sent the page.
  function run(base: string, id: string, entry: string | null): { replaced: string | null; left: boolean } {
    // If the page had no script, the empty string would run and nothing would be replaced, which
    // fails the tests that expect a redirect.
    const script = /<script>([\s\S]*)<\/script>/.exec(missingStartPage(base, id))?.[1] ?? "";
    const store = new Map<string, string>();
    if (entry !== null) store.set(mirrorKey(base, id), entry);
    let replaced: string | null = null;
    // The new context offers the script these two globals beside the language's own, so using
    // anything else of a browser, such as `document`, throws.
    runInNewContext(script, {
      localStorage: {
        getItem: (key: string) => store.get(key) ?? null,
        removeItem: (key: string) => store.delete(key),
      },
      location: { replace: (to: string) => (replaced = to) },
    });
    return { replaced, left: store.has(mirrorKey(base, id)) };
  }

  it("drops the mirror's entry and goes back to the site's base, where the mirror named it", () => {
    expect(run(BASE, "app", '{"paths":["index.html"]}')).toEqual({ replaced: BASE, left: false });
  });

  it("stays on Not found where the mirror names nothing, so that it never loops", () => {
    // Without an entry there is no redirect. Since the redirect comes with removing the entry, a
    // second visit ends here.
    expect(run(BASE, "app", null)).toEqual({ replaced: null, left: false });
  });

  it("keeps a base with quotes and markup characters a string", () => {
    const base = `https://example.org/a"'</script>/`;
    // A raw `</script>` inside the base would close the element early. The run then shows that the
    // escaped string still evaluates to the exact base, and that an entry of `{}` is enough to be
    // sent back.
    expect(missingStartPage(base, "app")).not.toContain("</script>/");
    expect(run(base, "app", "{}")).toEqual({ replaced: base, left: false });
  });
});
