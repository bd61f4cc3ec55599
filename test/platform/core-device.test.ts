import { afterEach, describe, expect, it, vi } from "vitest";
import { createDevice, describeDevice, deviceUuid, parseUserAgent } from "../../platform/browser/device.ts";
import { connectionType } from "../../platform/browser/network.ts";

/**
 * Browser tokens overlap: the Edge string also contains Chrome and Safari, and Chrome strings
 * contain Safari, so the more specific token has to win. The reduced Android string has just the
 * letter K where a model would be.
 */
const AGENTS = {
  androidChrome:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36",
  androidReduced:
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  androidWebView:
    "Mozilla/5.0 (Linux; Android 13; SM-S911B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36",
  iphoneSafari:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  windowsEdge:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51",
  macFirefox: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0",
  linuxHeadless:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.6367.60 Safari/537.36",
  unknown: "curl/8.5.0",
};

describe("parseUserAgent and describeDevice", () => {
  // The manufacturer is the browser's name. A K model becomes "Android", and Linux, whose string
  // holds no system version, takes the browser's 124.0.6367.60 instead. An agent that matches
  // nothing gives empty texts, not undefined.
  it.each([
    ["androidChrome", { model: "Pixel 7", manufacturer: "Chrome", version: "14" }],
    ["androidReduced", { model: "Android", manufacturer: "Chrome", version: "10" }],
    ["androidWebView", { model: "SM-S911B", manufacturer: "Chrome", version: "13" }],
    ["iphoneSafari", { model: "iPhone", manufacturer: "Safari", version: "17.4" }],
    ["windowsEdge", { model: "Windows", manufacturer: "Edge", version: "10.0" }],
    ["macFirefox", { model: "macOS", manufacturer: "Firefox", version: "14.4" }],
    ["linuxHeadless", { model: "Linux", manufacturer: "Chrome", version: "124.0.6367.60" }],
    ["unknown", { model: "", manufacturer: "", version: "" }],
  ] as const)("%s", (agent, expected) => {
    expect(describeDevice(parseUserAgent(AGENTS[agent]))).toEqual(expected);
  });
});

describe("deviceUuid", () => {
  it("is made once and kept", () => {
    const kept = new Map<string, string>();
    // Storage is handed over as a function, so that merely obtaining it happens inside deviceUuid,
    // where a refusal can be caught.
    const storage = () => ({
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    });
    const first = deviceUuid(storage);
    // The shape of a random UUID: the third group starts with the version digit 4, and the fourth
    // with 8, 9, a or b for the variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceUuid(storage)).toBe(first);
  });

  it("still answers when the storage refuses", () => {
    const refusing = () => {
      // Throws on access to the storage, before getItem could be called, as browsers do when a
      // page may not use localStorage.
      throw new DOMException("denied", "SecurityError");
    };
    expect(deviceUuid(refusing)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("createDevice", () => {
  // The stubs replace globals, so leaving them in place would carry one test's storage and
  // navigator into the next.
  afterEach(() => vi.unstubAllGlobals());

  /** A page's storage and navigator that count what is read of them. */
  function page(kept: Record<string, string>, hints?: () => Promise<Record<string, string>>) {
    const stored = new Map(Object.entries(kept));
    const reads = { storage: 0, agent: 0, hints: 0 };
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => {
        reads.storage++;
        return stored.get(key) ?? null;
      },
      setItem: (key: string, value: string) => void stored.set(key, value),
    });
    vi.stubGlobal("navigator", {
      // A getter, so that each read of the property is counted, not just the creation of the stub.
      get userAgent() {
        reads.agent++;
        return AGENTS.androidReduced;
      },
      userAgentData: hints && {
        // Without a hints argument userAgentData is undefined, as in browsers that do not offer
        // it.
        getHighEntropyValues: () => {
          reads.hints++;
          return hints();
        },
      },
    });
    return { stored, reads };
  }

  it("reads nothing until the device is read, and asks for the hints once, at that read", async () => {
    const { reads, stored } = page({ "platform:device-uuid": "kept-uuid" }, async () => ({
      model: "Pixel 8",
      platformVersion: "15.0.0",
    }));
    const { device, refine } = createDevice();
    // Creating the device must cost nothing: no storage access, no parsing and no hint request.
    expect(reads).toEqual({ storage: 0, agent: 0, hints: 0 });
    // Spreading reads every enumerable property, so this is the first read and starts the hint
    // request. The hints arrive asynchronously, hence the values here still come from the
    // user-agent.
    expect({ ...device }).toEqual({
      uuid: "kept-uuid",
      model: "Android",
      manufacturer: "Chrome",
      version: "10",
    });
    // Waits for the request that the read above began; a second request would raise the count to
    // 2.
    await refine();
    expect(reads.hints).toBe(1);
    expect({ ...device }).toMatchObject({ model: "Pixel 8", version: "15.0.0" });
    // The refined values are written back, so the next page can start with them. The key
    // platformVersion is kept under the name version.
    expect(JSON.parse(stored.get("platform:device-hints") ?? "null")).toEqual({
      model: "Pixel 8",
      version: "15.0.0",
    });
  });

  it("applies the hints an earlier page kept at the first read, before asking again", () => {
    // The hint promise never settles, so the values seen below can come from nowhere but the kept
    // entry. A new request is still made, as the count of 1 shows.
    const { reads } = page(
      { "platform:device-hints": JSON.stringify({ model: "Pixel 8", version: "15.0.0" }) },
      () => new Promise(() => undefined),
    );
    const { device } = createDevice();
    expect(device.model).toBe("Pixel 8");
    expect(device.version).toBe("15.0.0");
    expect(device.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(reads.hints).toBe(1);
  });

  it("asks at the start, when asked to, and keeps the user-agent's values when the hints fail", async () => {
    const { reads } = page({}, () => Promise.reject(new Error("refused")));
    const { device, refine } = createDevice();
    // Two overlapping calls share one request, and both resolve although it rejects; otherwise
    // Promise.all would throw here.
    await Promise.all([refine(), refine()]);
    expect(reads.hints).toBe(1);
    expect({ ...device }).toMatchObject({ model: "Android", version: "10" });
  });
});

describe("connectionType", () => {
  // Being offline outranks the reported type, so false with "wifi" is "none". Types outside the
  // accepted names become "unknown", and toString guards against a lookup that finds inherited
  // object members.
  it.each([
    [false, "wifi", "none"],
    [true, undefined, "unknown"],
    [true, "wifi", "wifi"],
    [true, "cellular", "cellular"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "unknown"],
    [true, "toString", "unknown"],
  ])("online %s, reported %s: %s", (online, reported, expected) => {
    expect(connectionType(online, reported)).toBe(expected);
  });
});
