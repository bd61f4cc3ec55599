/*
 * Follows a sync request from its encoded identifiers to the grant it earns, then to the content
 * that the grant opens. Decoding is tested alone first; after that most requests go through an app
 * built by fixture, with a hand-moved clock and numbered grants, so results can be compared
 * exactly. Refusals are mostly told by siker 0 in the body and not by the status. Later tests keep
 * hold of one app, because a grant is known only to the app that issued it.
 */
import { describe, expect, it } from "vitest";
import { GRANT_LIFETIME_MS } from "../../server/grants.ts";
import { decodeNoise } from "../../server/noise.ts";
import { SYNC_PARAMETERS } from "../../server/sync.ts";
import {
  contentQuery,
  contentRequest,
  encodeNoise,
  fixture,
  syncForm,
  syncRequest,
  UUID,
} from "./helpers.ts";

/**
 * Each call builds a new app, so grant numbering starts at 1 and no state passes from one request
 * to the next. Tests that need several requests against one app call fixture themselves.
 */
async function answer(request: Request, faults = {}) {
  const { app } = fixture(faults);
  const response = await app.handle(request);
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
}

describe("noise decoding", () => {
  // Encoding "abc" with the default noise gives the bytes "xaQb7c"; decoding keeps those at
  // positions 1, 3 and 5.
  it.each([
    ["a", "a"],
    ["abc", "abc"],
    [UUID, UUID],
    ["ÿé\u0080 x", "ÿé\u0080 x"], // Latin-1 codes travel as single bytes
  ])("takes the odd bytes of the shell's encoding of %j", (identifier, expected) => {
    expect(decodeNoise(encodeNoise(identifier))).toBe(expected);
    // With a different noise character the result must be the same, so the decoder may not depend
    // on what the noise is. The byte 0xff also shows that the bytes are not read as UTF-8, where
    // it is invalid.
    expect(decodeNoise(encodeNoise(identifier, "\u00ff"))).toBe(expected);
  });

  // Node's own Base64 decoder is lenient and skips or tolerates such input, so these forms have to
  // be rejected explicitly. "YWI" would decode to the two bytes "ab", an even count, so the
  // missing padding alone is at fault there. "xax" has three bytes, which leaves a noise character
  // without a partner.
  it.each([
    ["not Base64", "a-b_"],
    ["missing padding", "YWI"],
    ["odd byte count", Buffer.from("xax").toString("base64")],
    ["padding inside", "YQ==YQ=="],
    ["spaces (a '+' sent unencoded)", "eGF4 Yg=="],
  ])("rejects %s", (_, encoded) => {
    expect(decodeNoise(encoded)).toBeNull();
  });
});

describe("POST /api/sync", () => {
  it("answers a good request with a grant, as JSON", async () => {
    const { status, type, body } = await answer(syncRequest(syncForm()));
    expect([status, type]).toEqual([200, "application/json; charset=utf-8"]);
    // The fixture's first grant is number 1. Its plus sign, slash, equals sign, space and
    // ampersand must come through JSON unchanged.
    expect(JSON.parse(body)).toEqual({ siker: 1, grant: "g+/=1 &x" });
  });

  it("hands out a fresh grant for every answer", async () => {
    const { app } = fixture();
    // A set keeps equal strings once, so a repeated grant would bring the size below 3.
    const grants = new Set<string>();
    for (let i = 0; i < 3; i++)
      grants.add(((await (await app.handle(syncRequest(syncForm()))).json()) as { grant: string }).grant);
    expect(grants.size).toBe(3);
  });

  it("accepts empty user name, PIN code and Ravelta id", async () => {
    const form = syncForm({ username: "", pincode: "", ravelta_id: "" });
    expect(JSON.parse((await answer(syncRequest(form))).body)).toMatchObject({ siker: 1 });
  });

  // One row per name in SYNC_PARAMETERS is generated, so a parameter added there is tested as
  // well; null makes syncForm leave the field out. The other rows spoil a single value each, so
  // the reason can be traced to it. An empty uuid gets its own message, apart from one that cannot
  // be decoded.
  const bad: [string, Record<string, string | null>, string][] = [
    ...SYNC_PARAMETERS.map((name): [string, Record<string, string | null>, string] => [
      `without ${name}`,
      { [name]: null },
      `missing parameter ${name}`,
    ]),
    ["another app", { appid: "other" }, "appid must be quillfen"],
    ["a uuid that is not Base64", { uuid: "!!!!" }, "uuid is not noise-encoded Base64"],
    [
      "a device id of odd length",
      { deviceid: Buffer.from("abc").toString("base64") },
      "deviceid is not noise-encoded Base64",
    ],
    ["an empty uuid", { uuid: "" }, "uuid is empty"],
    ["an empty account", { google_email: "" }, "google_email is empty"],
    [
      "a device id for another uuid",
      { deviceid: encodeNoise("Google-14-Pixel 8-other") },
      "deviceid does not end with the uuid",
    ],
  ];
  it.each(bad)("refuses a request %s, with a reason", async (_, changes, reason) => {
    const { status, body } = await answer(syncRequest(syncForm(changes)));
    // The refusal travels in the body with status 200, so a client has to look at siker and not at
    // the status alone.
    expect(status).toBe(200);
    // The comparison is exact, so a refusal that also carried a grant would fail.
    expect(JSON.parse(body)).toEqual({ siker: 0, reason });
  });

  // The oversized body holds a complete, valid form after its padding, so only the size can cause
  // the 413. The JSON body is refused within a 200 answer, while size and method have HTTP
  // statuses of their own.
  it.each([
    [
      "a JSON body",
      syncRequest(JSON.stringify({ appid: "quillfen" }), { headers: { "content-type": "application/json" } }),
      200,
    ],
    ["a body over the limit", syncRequest(`pad=${"x".repeat(20_000)}&${syncForm()}`), 413],
    ["a GET", new Request("http://localhost/api/sync"), 405],
  ])("refuses %s", async (_, request, status) => {
    const result = await answer(request);
    expect(result.status).toBe(status);
    expect(JSON.parse(result.body)).toMatchObject({ siker: 0 });
  });

  // Each fault comes with its own check on the body: "refuse" must be valid JSON with siker 0,
  // "garbage" must not parse at all, and for "error" the status is enough.
  it.each([
    ["refuse", 200, (body: string) => expect(JSON.parse(body)).toMatchObject({ siker: 0 })],
    ["error", 500, () => {}],
    ["garbage", 200, (body: string) => expect(() => JSON.parse(body)).toThrow()],
  ])("with the fault sync=%s answers %i", async (fault, status, check) => {
    const result = await answer(syncRequest(syncForm()), { sync: fault });
    expect(result.status).toBe(status);
    check(result.body);
  });
});

describe("the package in the answer", () => {
  // The digest only has to look like one: "ab" repeated 32 times gives the 64 hex digits of a
  // SHA-256.
  const info = { name: "quillfen_v2.1.11.zip", size: 10, sha256: "ab".repeat(32), files: 1, unpackedSize: 9 };

  it.each([
    ["with its digest", { info }, { sha256: info.sha256 }],
    [
      "with its digest and signature",
      { info: { ...info, signature: "c2ln" } },
      { sha256: info.sha256, signature: "c2ln" },
    ],
    ["without either, for a package made without them", {}, {}],
  ])("a granted answer carries the package's digest and signature: %s", async (_what, extra, expected) => {
    const { app, pack } = fixture();
    // The app's package map holds this same object, so fields added after the app was created must
    // still show up. The answer therefore has to read info at the time of the request.
    Object.assign(pack, extra);
    const body = await (await app.handle(syncRequest(syncForm()))).json();
    // In the last case nothing is added to the package, so the answer must hold siker and grant
    // alone.
    expect(body).toEqual({ siker: 1, grant: expect.any(String), ...expected });
  });

  it("refuses a shell version it has no package for", async () => {
    // The version sent becomes part of the package name that is looked up, and the fixture holds
    // only the one for 2.1.11.
    const { body } = await answer(syncRequest(syncForm({ appver: "2.1.12" })));
    expect(JSON.parse(body)).toEqual({ siker: 0, reason: "no package quillfen_v2.1.12.zip here" });
  });

  it("refuses, saying why, while the content folder breaks a rule", async () => {
    const { GrantStore } = await import("../../server/grants.ts");
    const { handleSync } = await import("../../server/sync.ts");
    const problem = 'site breaks a package rule: "a": the entry is a symbolic link';
    // The handler is called directly so that a problem can be passed in. The package map is empty
    // too, so this also fixes the order of the checks: the problem is reported ahead of the
    // missing package.
    const response = await handleSync(syncRequest(syncForm()), {
      grants: new GrantStore(),
      now: 0,
      fault: null,
      packages: new Map(),
      problem,
    });
    expect(await response.json()).toEqual({ siker: 0, reason: problem });
  });
});

describe("grants", () => {
  it("open the content endpoint for 15 minutes, then no more", async () => {
    const { app, clock } = fixture();
    const grant = ((await (await app.handle(syncRequest(syncForm()))).json()) as { grant: string }).grant;
    // Each call asks for content again with the same grant, so the test also shows that a grant
    // can be used more than once.
    const status = async () => (await app.handle(contentRequest(contentQuery(grant)))).status;
    expect(await status()).toBe(200);
    // The end of the lifetime is exclusive: one millisecond before it the grant still works, and
    // at exactly GRANT_LIFETIME_MS it is refused. The use just before the end does not extend it.
    clock.advance(GRANT_LIFETIME_MS - 1);
    expect(await status()).toBe(200);
    clock.advance(1);
    expect(await status()).toBe(403);
  });

  it("are not handed out by a refused request", async () => {
    const { app } = fixture();
    await app.handle(syncRequest(syncForm({ appid: "other" })));
    // This is the string the fixture would issue first. The refused request must not have stored
    // it, so the content endpoint answers 403.
    expect((await app.handle(contentRequest(contentQuery("g+/=1 &x")))).status).toBe(403);
  });
});

describe("the log", () => {
  it("has one line per request, without grant, PIN code or account", async () => {
    const { app, log } = fixture();
    const sync = await app.handle(syncRequest(syncForm({ pincode: "918273" })));
    const { grant } = (await sync.json()) as { grant: string };
    // The raw target is passed along with the grant in its query, as a real server would see it,
    // so the log is tested against the place where a grant could slip in.
    const content = await app.handle(contentRequest(contentQuery(grant)), {
      target: `/api/content?${contentQuery(grant)}`,
    });
    // The content line reports bytes and time, so the body is read to its end before the next
    // request; this keeps the log lines in the expected order.
    await content.arrayBuffer();
    await app.handle(syncRequest(syncForm({ pincode: "918273", appid: "x" })));
    // The refused third request is logged with 200 as well, since the refusal is only in the body.
    expect(log).toEqual([
      expect.stringMatching(/^POST \/api\/sync 200 \d+ms$/),
      expect.stringMatching(/^content: GET quillfen_v2\.1\.11\.zip no range → 200, 100000 bytes in \d+ ms; /),
      expect.stringMatching(/^POST \/api\/sync 200 \d+ms$/),
    ]);
    const all = log.join("\n");
    // The grant is looked for both as issued and percent-encoded, because copying the raw query
    // into the log would leave only the encoded form.
    for (const secret of ["918273", grant, encodeURIComponent(grant), "reader@example.com", UUID]) {
      expect(all).not.toContain(secret);
    }
  });
});
