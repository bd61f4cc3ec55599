/*
 * Checks how raw deployment settings are accepted or refused, starting from the project's own
 * `deploy.config.json`. Most cases spread a small change over those defaults, so a refusal can be
 * traced to the changed setting, and the defaults themselves must stay valid. Errors are checked
 * both one at a time, by setting and message, and together as a list of lines. The last test takes
 * checked settings and redirects their two addresses to a local port.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkDeployConfig, type DeployConfigError, localDeployment } from "../../scripts/deploy-config.ts";

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const DEFAULTS = JSON.parse(readFileSync("deploy.config.json", "utf8")) as Record<string, unknown>;
const nine = Array.from({ length: 9 }, (_, index) => `key${index}`);

describe("deployment settings", () => {
  it("accepts the local defaults and https addresses", () => {
    expect(checkDeployConfig(DEFAULTS).accountKeys).toHaveLength(9);
    expect(
      checkDeployConfig({
        ...DEFAULTS,
        syncUrl: "https://sync.example.com/api",
        otaUrl: "https://cdn.example.com/get?fn=",
        accountKeys: nine,
      }).syncUrl,
    ).toBe("https://sync.example.com/api");
  });

  // Each row gives the setting the error must name, the change made to the defaults and the
  // message. For the key list, `nine.slice(1)` leaves 8 and the added "tenth" makes 10, so both
  // fail on the count; eight keys plus an empty text make 9 and get as far as the check for empty
  // texts.
  it.each([
    ["otaUrl", { otaUrl: "https://cdn.example.com/get?file=" }, /"otaUrl" must end with "\?fn="/],
    ["otaUrl", { otaUrl: "http://cdn.example.com/get?fn=" }, /"otaUrl" must be an https: address/],
    ["syncUrl", { syncUrl: "http://192.168.1.5:8080/api/sync" }, /"syncUrl" must be an https: address/],
    ["syncUrl", { syncUrl: "ftp://localhost/sync" }, /"syncUrl" must be an https: address/],
    ["syncUrl", { syncUrl: "/api/sync" }, /"syncUrl" is not an absolute address/],
    ["syncUrl", { syncUrl: "" }, /"syncUrl" is missing/],
    ["syncId", { syncId: undefined }, /"syncId" is missing/],
    ["accountKeys", { accountKeys: nine.slice(1) }, /"accountKeys" must list exactly 9 keys/],
    ["accountKeys", { accountKeys: [...nine, "tenth"] }, /"accountKeys" must list exactly 9 keys/],
    ["accountKeys", { accountKeys: [...nine.slice(1), ""] }, /"accountKeys" must hold non-empty texts/],
    ["accountKeys", { accountKeys: undefined }, /"accountKeys" is missing/],
    ["synUrl", { synUrl: "https://typo.example.com" }, /"synUrl" is not a setting/],
    ["packageKey", { packageKey: "c2hvcnQ=" }, /"packageKey" must be an Ed25519 public key/],
    ["packageKey", { packageKey: 42 }, /"packageKey" must be an Ed25519 public key/],
    // 32 bytes, but no point of the curve; and the neutral point, which anyone can sign for.
    ["packageKey", { packageKey: `${"/".repeat(42)}8=` }, /"packageKey" must be an Ed25519 public key/],
    ["packageKey", { packageKey: `AQ${"A".repeat(41)}=` }, /"packageKey" must be an Ed25519 public key/],
  ])("stops on a broken %s", (setting, change, message) => {
    const raw: Record<string, unknown> = { ...DEFAULTS, ...change };
    // Spreading copies an undefined value as a key that is present. Deleting it gives the object
    // that a JSON file without the setting would give.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete raw[key];
    expect(() => checkDeployConfig(raw)).toThrow(
      expect.objectContaining({ setting, message: expect.stringMatching(message) }),
    );
  });

  it("reports every broken setting at once, each on a line naming the file", () => {
    // `syncID` differs from `syncId` only in case and is still an unknown name, while the empty
    // `syncId` counts as missing. `otaUrl` keeps its default and adds no line.
    const raw = {
      ...DEFAULTS,
      syncUrl: "http://sync.example.com/api",
      syncId: "",
      accountKeys: [],
      syncID: "x",
    };
    // Stays undefined if nothing is thrown, and reading `lines` from it then fails the test.
    let thrown: unknown;
    try {
      checkDeployConfig(raw, "site/prod.json");
    } catch (error) {
      thrown = error;
    }
    // The order is part of the check: unknown names come first, then the broken settings. The file
    // name passed as second argument starts each line.
    expect((thrown as DeployConfigError).lines).toEqual([
      'site/prod.json: "syncID" is not a setting; the settings are syncUrl, otaUrl, syncId, accountKeys, packageKey, pageSources',
      'site/prod.json: "syncUrl" must be an https: address (plain http: only for a loopback host): http://sync.example.com/api',
      'site/prod.json: "syncId" is missing',
      'site/prod.json: "accountKeys" must list exactly 9 keys',
    ]);
  });

  it("takes a package key, and none by default", () => {
    const packageKey = "zMdqXLUKtMpd8oNlGWbJ3Mo1m8IzQ6PXrk71gon6WkE=";
    expect(checkDeployConfig({ ...DEFAULTS, packageKey }).packageKey).toBe(packageKey);
    expect(checkDeployConfig(DEFAULTS)).not.toHaveProperty("packageKey");
    // An explicit null is treated as no key, and the result then has no such property.
    expect(checkDeployConfig({ ...DEFAULTS, packageKey: null })).not.toHaveProperty("packageKey");
  });

  // Plain http depends on the host being loopback, in IPv4, IPv6 or by name; a private network
  // address is refused in the table above.
  it.each([
    ["http://127.0.0.1:9000/api/sync"],
    ["http://[::1]:9000/api/sync"],
    ["http://localhost/api/sync"],
  ])("allows plain http for the loopback address %s", (syncUrl) => {
    expect(checkDeployConfig({ ...DEFAULTS, syncUrl }).syncUrl).toBe(syncUrl);
  });

  it("points a deployment at the dev server on another port, keeping the rest", () => {
    const config = checkDeployConfig(DEFAULTS);
    // The replaced `otaUrl` still ends with `?fn=`, the ending the settings check demands.
    expect(localDeployment(config, 9123)).toEqual({
      ...config,
      syncUrl: "http://localhost:9123/api/sync",
      otaUrl: "http://localhost:9123/api/content?fn=",
    });
  });
});
