// The page's Content-Security-Policy and the deployment setting that adds sources to it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkDeployConfig } from "../../scripts/deploy-config.ts";
import { applyPageSources, pagePolicy, withSources } from "../../scripts/page-policy.ts";

/**
 * Checks three steps of the policy's handling: withSources on a short policy, applyPageSources on
 * the real page, and checkDeployConfig, which accepts or refuses the setting that feeds them. The
 * defaults and the page are read once, while the module loads, and no case changes them. Both
 * paths are relative, so the tests must run from the repository's root.
 */
const DEFAULTS = JSON.parse(readFileSync("deploy.config.json", "utf8")) as Record<string, unknown>;
const PAGE = readFileSync("www/index.html", "utf8");
const POLICY = "default-src 'self'; script-src 'self'; worker-src 'self'; object-src 'none'";

describe("the page's added sources", () => {
  it("adds each source after the directive's own, and starts a missing directive from default-src", () => {
    // 'self' is already in script-src and is not added twice. frame-src is missing, so it is
    // appended at the end, starting with default-src's 'self'.
    expect(
      withSources(POLICY, { "worker-src": ["blob:"], "frame-src": ["bridge:"], "script-src": ["'self'"] }),
    ).toBe(
      "default-src 'self'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; frame-src 'self' bridge:",
    );
  });

  it("leaves the page byte for byte as it is without sources", () => {
    expect(applyPageSources(PAGE, undefined)).toBe(PAGE);
    expect(applyPageSources(PAGE, {})).toBe(PAGE);
    const changed = applyPageSources(PAGE, { "connect-src": ["wss://bridge.example.com"] });
    // The expected policy comes from the page's own, with the source added after all that
    // connect-src holds up to its semicolon, so edits to the page's other directives don't break
    // this.
    expect(pagePolicy(changed)).toBe(
      (pagePolicy(PAGE) ?? "").replace(/(connect-src [^;]*)/, "$1 wss://bridge.example.com"),
    );
  });

  it("takes sources a container needs", () => {
    const pageSources = {
      "connect-src": ["bridge:", "https://native.example.com:8443/api", "http://127.0.0.1:*"],
      "frame-src": ["gap:"],
      "worker-src": ["blob:"],
      "style-src": ["'unsafe-inline'"],
    };
    expect(checkDeployConfig({ ...DEFAULTS, pageSources }).pageSources).toEqual(pageSources);
    // An empty object counts as no setting and is dropped from the result.
    expect(checkDeployConfig({ ...DEFAULTS, pageSources: {} })).not.toHaveProperty("pageSources");
  });

  it.each([
    [[], /must be an object of directives/],
    [{ "default-src": ["x:"] }, /names "default-src", not a directive sources may be added to/],
    [{ "connect-src": "bridge:" }, /"connect-src" must list its sources/],
    [{ "script-src": ["'unsafe-inline'"] }, /may not let any script run: 'unsafe-inline'/],
    [{ "script-src": ["'unsafe-eval'"] }, /may not let any script run/],
    [{ "script-src": ["*"] }, /may not let any script run/],
    [{ "worker-src": ["data:"] }, /may not let any script run/],
    [{ "connect-src": ["'unsafe-eval'"] }, /is not a keyword a deployment may add/],
    [{ "connect-src": ["bridge: x"] }, /is no source expression/],
    [{ "connect-src": ['a"><script>'] }, /is no source expression/],
    [{ "connect-src": ["x; script-src *"] }, /is no source expression/],
    [{ "connect-src": [""] }, /must hold non-empty texts only/],
  ])("refuses %j", (pageSources, message) => {
    // Only pageSources differs from the valid defaults, so the refusal must come from it. A
    // semicolon in a source would start a directive of its own, and a quote could end the
    // attribute holding the policy.
    expect(() => checkDeployConfig({ ...DEFAULTS, pageSources })).toThrow(
      expect.objectContaining({ setting: "pageSources", message: expect.stringMatching(message) }),
    );
  });
});
