/*
 * Follows one sync from the click on the setup button to its outcome: the parameters sent, the
 * server's answer, and then either a download or an error on the page. Most tests go through
 * `syncing`, which leaves the request pending for the test to settle with a body or a failure. The
 * busy flag `shell_folyamatban` is checked along the way: it stays set while a download runs and
 * is cleared when the sync ends in an error. A property test at the end repeats this with
 * arbitrary bodies.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROPERTY_TIMEOUT_MS, withinBudget } from "../support/property.ts";
import {
  DEVICE,
  deepRecordText,
  element,
  FakePlatform,
  screen,
  spyLog,
  startWithRecord,
} from "./fake-platform.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ACCOUNT = { google_email: "ana@example.com" };
/**
 * Reverses the noise encoding: after base64, the bytes at even positions are noise and those at
 * odd positions are the text. The bytes x, u, y, - give "u-". Reading them as latin1 maps one byte
 * to one character, which is why the encoding stops at 255.
 */
const decodeNoise = (value: unknown) =>
  Buffer.from([...Buffer.from(String(value), "base64")].filter((_byte, index) => index % 2 === 1)).toString(
    "latin1",
  );

/**
 * Starts the shell with a record and clicks setup, so a usable account has its sync request
 * pending on return. The log is spied on before the start, so lines from start-up are caught as
 * well.
 */
async function syncing(
  record: Record<string, unknown> | string = ACCOUNT,
  options: ConstructorParameters<typeof FakePlatform>[0] = {},
) {
  const log = spyLog();
  const fake = new FakePlatform(options);
  const page = await startWithRecord(fake, record);
  element("setup_gomb").click();
  return { fake, page, log };
}

describe("the sync request", () => {
  it("sends the ten parameters in order, three of them noise-encoded, with no headers", async () => {
    // The values differ in kind on purpose: the number 1234 must arrive as a number, while a
    // `ravelta_id` of 0 is sent as the empty text.
    const { fake } = await syncing({ ...ACCOUNT, username: "ana", pincode: 1234, ravelta_id: 0 });
    const [url, params, headers] = fake.open("http.post").args as [string, Record<string, unknown>, unknown];
    expect(url).toBe("http://localhost:8080/api/sync");
    expect(headers).toEqual({});
    // `toEqual` on the key list also checks the order, which a comparison of the objects would
    // ignore.
    expect(Object.keys(params)).toEqual([
      "platform",
      "appid",
      "appver",
      "vername",
      "uuid",
      "deviceid",
      "username",
      "pincode",
      "ravelta_id",
      "google_email",
    ]);
    expect(params).toMatchObject({
      platform: "android",
      appid: "quillfen",
      appver: "2.1.11",
      vername: "Quillfen",
      username: "ana",
      pincode: 1234,
      ravelta_id: "",
    });
    expect(decodeNoise(params.uuid)).toBe("u-123");
    expect(decodeNoise(params.deviceid)).toBe("Google-14-Pixel 7-u-123");
    expect(decodeNoise(params.google_email)).toBe("ana@example.com");
    expect(screen()).toMatchObject({
      progressShown: true,
      mainEnabled: false,
      progressText: "Connecting to the server…",
    });
  });

  it("encodes in the order uuid, device identifier, account", async () => {
    // Spied on before the shell starts, so the count covers each draw made up to the request.
    const random = vi.spyOn(Math, "random");
    const { fake } = await syncing();
    const params = fake.open("http.post").args[1] as Record<string, string>;
    const draws = random.mock.results.map((result) => result.value as number);
    const noiseOf = (value: string) => [...Buffer.from(value, "base64")].filter((_b, i) => i % 2 === 0);
    const lengths = [params.uuid, params.deviceid, params.google_email].map(
      (value) => noiseOf(value ?? "").length,
    );
    // One draw per encoded character and none elsewhere: "u-123" has 5, "Google-14-Pixel 7-u-123"
    // has 23 and the account 15, together 43.
    expect(draws).toHaveLength(lengths.reduce((a, b) => a + b, 0));
    expect(lengths).toEqual([5, 23, 15]);
  });

  // The device identifier joins four parts with hyphens, and a missing part leaves its place
  // empty. No device at all gives "---"; a missing model gives the double hyphen in
  // "Google-14--u-123".
  it.each([
    ["no device facility", null, ["", "---"]],
    [
      "a device without a model",
      { ...DEVICE, model: undefined as unknown as string },
      ["u-123", "Google-14--u-123"],
    ],
  ])(
    "goes on with %s, sending the empty text for what is missing",
    async (_what, device, [uuid, deviceId]) => {
      const { fake } = await syncing(ACCOUNT, { device });
      const params = fake.open("http.post").args[1] as Record<string, string>;
      expect(params.uuid === "" ? "" : decodeNoise(params.uuid)).toBe(uuid);
      expect(decodeNoise(params.deviceid)).toBe(deviceId);
    },
  );

  // The log line and the page's message expected together. The log line names the kind of problem
  // without the identifier's value.
  const WIDE = [
    "SHELL: an identifier holds a character above 255 and cannot be encoded",
    "The device or account name contains characters that cannot be sent. Try another Google account.",
  ];
  // Each identifier is tried on its own, since one bad character in any of the three must stop the
  // request. The ć in the account has code 263, just beyond what one byte holds.
  it.each([
    [
      "the device model holds a character above 255",
      { device: { ...DEVICE, model: "Ѳ phone" } },
      ACCOUNT,
      WIDE,
    ],
    ["the device uuid holds a character above 255", { device: { ...DEVICE, uuid: "Ѳ" } }, ACCOUNT, WIDE],
    ["the account holds a character above 255", {}, { google_email: "ana@exampleć.com" }, WIDE],
    [
      "the account has no text form",
      {},
      deepRecordText("google_email", 5000),
      [
        "SHELL: stored account has no text form",
        "The stored Google account cannot be read. Use another account.",
      ],
    ],
  ])("ends in its own error, not busy, when %s", async (_what, options, record, [line, message]) => {
    const close = vi.fn();
    const { fake, log, page } = await syncing(record, { ...options, forceClose: { close } });
    expect(fake.callsOf("http.post")).toEqual([]);
    expect(log.lines()).toContain(line);
    expect(screen().error).toBe(message);
    expect(page.shell_folyamatban).toBe(false);
    // The exit event must still close the app, which shows that the failed sync left nothing
    // blocking it.
    document.dispatchEvent(new Event("exit"));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The inner brackets are needed because `it.each` spreads each row into arguments. `{ toString:
  // 1 }` makes `String()` throw, so its JSON text is expected; the array with two names becomes
  // "ana,b" and 5 becomes "5".
  it.each([[{ toString: 1 }], [["ana", "b"]], [[""]], [5]])(
    "sends an account held as %j in the text form that the account line shows",
    async (email) => {
      const { fake } = await syncing({ google_email: email });
      const params = fake.open("http.post").args[1] as Record<string, string>;
      expect(decodeNoise(params.google_email)).toBe(element("email").textContent);
      expect(element("email").textContent).toBe(
        Array.isArray(email) || typeof email === "number" ? String(email) : JSON.stringify(email),
      );
    },
  );
});

describe("the sync answer", () => {
  // Each row gives the body, the grant expected in the download (null for a refusal) and the end
  // of the log line. `siker` passes where it loosely equals 1, so "01" and true are accepted and 2
  // is not. A grant of 0 or "" counts as none, while the number 7 is used as it is.
  it.each([
    ["siker 1 with a grant", '{"siker":1,"grant":"g-1"}', "g-1", "siker=1 grant=yes"],
    ["siker as the text 1", '{"siker":"1","grant":"g-1"}', "g-1", "siker=1 grant=yes"],
    ["siker as true", '{"siker":true,"grant":7}', 7, "siker=true grant=yes"],
    ["siker as the text 01", '{"siker":"01","grant":"g"}', "g", "siker=01 grant=yes"],
    ["siker 0", '{"siker":0,"grant":"g"}', null, "siker=0 grant=yes"],
    ["siker 2", '{"siker":2,"grant":"g"}', null, "siker=2 grant=yes"],
    ["siker absent", '{"grant":"g"}', null, "siker=(absent) grant=yes"],
    ["siker null", '{"siker":null,"grant":"g"}', null, "siker=null grant=yes"],
    ["the grant absent", '{"siker":1}', null, "siker=1 grant=no"],
    ["the grant 0", '{"siker":1,"grant":0}', null, "siker=1 grant=no"],
    ["the grant empty", '{"siker":1,"grant":""}', null, "siker=1 grant=no"],
    ["an empty body", "", null, "siker=(absent) grant=no"],
    ["a body that is not JSON", "<html>502</html>", null, "siker=(absent) grant=no"],
    ["a body that is not an object", "[1]", null, "siker=(absent) grant=no"],
  ])("%s", async (_what, body, grant, logged) => {
    const { fake, log, page } = await syncing();
    fake.open("http.post").succeed({ status: 200, data: body });
    expect(log.lines()).toContain(`SHELL: sync answer ${logged}`);
    // A refusal must start no download and release the busy flag; a grant starts exactly one
    // download and keeps the flag set.
    if (grant === null) {
      expect(fake.downloads).toEqual([]);
      expect(screen().error).toBe("The server did not allow the download. Please try again later.");
      expect(page.shell_folyamatban).toBe(false);
    } else {
      expect(fake.downloads).toHaveLength(1);
      expect(fake.lastDownload().request.src).toBe(
        `http://localhost:8080/api/content?fn=quillfen_v2.1.11.zip&grant=${encodeURIComponent(String(grant))}`,
      );
      expect(page.shell_folyamatban).toBe(true);
    }
  });

  it("never logs the grant itself", async () => {
    const { fake, log } = await syncing();
    fake.open("http.post").succeed({ status: 200, data: '{"siker":1,"grant":"SECRET-GRANT-42"}' });
    // Failing the download as well brings its error path under the check, since the grant is part
    // of the download's address.
    fake.lastDownload().error({ code: "network" });
    expect(log.lines().join("\n")).not.toContain("SECRET-GRANT-42");
  });

  it("shows its own failure message when the request fails, without logging the error", async () => {
    const { fake, log, page } = await syncing();
    // The error text carries a token-like value to prove that only the fixed line reaches the log.
    fake.open("http.post").fail({ status: 500, error: "token=abc" });
    expect(log.lines()).toContain("SHELL: sync failed");
    expect(log.lines().join("\n")).not.toContain("token=abc");
    expect(screen().error).toBe("The server did not answer or reported an error. Please try again.");
    expect(page.shell_folyamatban).toBe(false);
  });

  it("leaves the record unchanged and unsaved on a refusal", async () => {
    // The extra `progress` field would reveal a record that was rebuilt from known fields instead
    // of left alone.
    const { fake, page } = await syncing({ ...ACCOUNT, progress: "p" });
    fake.open("http.post").succeed({ status: 200, data: '{"siker":0}' });
    expect(page.shell_localdata).toEqual({ ...ACCOUNT, progress: "p" });
    expect(fake.callsOf("store.setItem")).toEqual([]);
  });

  it("answers each request once when the client calls both callbacks", async () => {
    const { fake } = await syncing();
    const request = fake.open("http.post");
    request.succeed({ status: 200, data: '{"siker":1,"grant":"g"}' });
    // The first callback settles the request. Were the late failure acted on, an error would
    // replace the running download's progress.
    request.fail({ status: 0, error: "late" });
    expect(screen()).toMatchObject({ progressShown: true, error: null });
  });

  it("fails like an unanswered request when the client throws", async () => {
    spyLog();
    const fake = new FakePlatform();
    // `syncing` builds its own platform, so this test does the steps by hand in order to swap
    // `post` before the start.
    fake.platform.http.post = () => {
      throw new Error("no http");
    };
    const page = await startWithRecord(fake, ACCOUNT);
    element("setup_gomb").click();
    expect(screen().error).toMatch(/did not answer or reported an error/);
    expect(page.shell_folyamatban).toBe(false);
  });
});

describe("any answer body", () => {
  it(
    "ends busy only with a download running, and throws nothing",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.string(),
            fc.json(),
            fc.record({ siker: fc.anything(), grant: fc.anything() }).map((v) => JSON.stringify(v) ?? ""),
          ),
          async (body) => {
            // The hooks run once per test, not once per generated body, so the previous run's log
            // spy is removed here.
            vi.restoreAllMocks();
            const log = spyLog();
            const fake = new FakePlatform();
            const page = await startWithRecord(fake, ACCOUNT);
            element("setup_gomb").click();
            expect(() => fake.open("http.post").succeed({ status: 200, data: body })).not.toThrow();
            // Ties the two together in both directions: busy without a download would leave the
            // page stuck, and a download without busy would let a second sync start.
            expect(page.shell_folyamatban).toBe(fake.downloads.length === 1);
            // An exception that is caught and logged would get past `not.toThrow`, so the log is
            // searched too.
            expect(log.lines().filter((line) => line.includes("unexpected error"))).toEqual([]);
          },
        ),
        withinBudget(150),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
