// The update benchmark's pure parts: what an update must fetch at the least, read from two archives
// made by the packaging command; its two cases change what they say; nginx's log lines read back; the
// probe that refuses a link without its shape.
import { describe, expect, it } from "vitest";
import { checkProbe, PHONE_LINK, parseAccessLine } from "../../bench/support/shaped-link.ts";
import { readDirectory, UPDATE_CASES, updateFloor } from "../../bench/support/update-packages.ts";
import { makePackage } from "../../scripts/content-package.ts";

const text = (value: string) => new TextEncoder().encode(value);
const media = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (Math.imul(i + 1, seed) >>> 13) & 255);

describe("what an update must fetch", () => {
  const photo = media(30_000, 2654435761);
  const before = new Map([
    ["index.html", text("<!doctype html><p>one</p>")],
    ["app.js", text("console.log('one');".repeat(300))],
    ["img/photo.jpg", photo],
    ["lib.js", text("export const x = 1;".repeat(200))],
  ]);
  const after = new Map(before);
  after.set("app.js", text("console.log('two');".repeat(300)));
  after.delete("img/photo.jpg");
  after.set("img/moved/photo.jpg", photo);
  after.set("extra.js", text("export const y = 2;".repeat(50)));
  const from = makePackage(before).bytes;
  const to = makePackage(after).bytes;

  it("counts the entries whose data the old archive lacks, a renamed file with the same bytes not among them", () => {
    const floor = updateFloor(from, to);
    expect(floor.changed).toEqual(["app.js", "extra.js"]);
    const entries = readDirectory(to).entries;
    const sizes = entries.filter((e) => floor.changed.includes(e.name)).map((e) => e.compressedSize);
    expect(floor.changedBytes).toBe(sizes.reduce((a, b) => a + b, 0));
    // Each directory entry is 46 bytes and its name (the packaging writes no extra field, no comment),
    // then the 22 bytes of the end record.
    const names = [...after.keys()].reduce((sum, name) => sum + 46 + name.length, 0);
    expect(floor.directoryBytes).toBe(names + 22);
    expect(floor.goalBytes).toBe(Math.floor((floor.changedBytes + floor.directoryBytes) * 1.02));
    expect(updateFloor(to, to).changed).toEqual([]);
  });

  it("refuses bytes that are no zip", () => {
    expect(() => readDirectory(media(500, 7))).toThrow(/end record/);
  });
});

describe("the bench's cases", () => {
  it("change what they say they change, and no other entry's data", () => {
    const changed = Object.fromEntries(UPDATE_CASES.map(({ name, make }) => [name, make().floor.changed]));
    expect(changed["one-script"]).toEqual(["js/module-07.js"]);
    // Two chunks edited, the two chunks that import one of them, the entry that names them all, the page.
    expect(changed["hashed-app"]?.map((name) => name.replace(/-[0-9a-f]{8}\./, "-#."))).toEqual([
      "assets/chunk18-#.js",
      "assets/chunk25-#.js",
      "assets/chunk3-#.js",
      "assets/chunk5-#.js",
      "assets/index-#.js",
      "index.html",
    ]);
  });
});

describe("nginx's access log", () => {
  it.each([
    ["1798647094.187\tGET\t/pkg/a-2.zip\t206\t196990\t196705\tbytes=-196705\t0.521\t7", "bytes=-196705", 206],
    ["1798647094.931\tGET\t/pkg/a-2.zip\t200\t18538300\t18538084\t-\t16.003\t9", null, 200],
  ])("reads %s", (line, range, status) => {
    const entry = parseAccessLine(line);
    expect(entry).toMatchObject({ path: "/pkg/a-2.zip", method: "GET", range, status });
    expect(entry?.at).toBe(Number(line.split("\t")[0]) * 1000);
    expect(entry?.bytesSent).toBe(Number(line.split("\t")[4]));
  });

  it.each([[""], ["GET /pkg/a.zip 200"], ["x\tGET\t/a\t200\t1\t1\t-\t0.1"]])("skips %j", (line) => {
    expect(parseAccessLine(line)).toBeNull();
  });
});

describe("the probe of the link", () => {
  const expectedMegabyteMs = PHONE_LINK.rttMs + 800;
  it.each([
    ["the shape", [101, 100, 102], [1180, 950], null],
    ["no delay", [0.2, 0.1, 0.1], [1180, 950], /round trip takes 0 ms/],
    ["no rate limit", [101, 100, 102], [160, 150], /1 MB takes 155 ms/],
    ["a link far slower", [101, 100, 102], [4000, 4100], /1 MB takes 4050 ms/],
  ])("%s", (_, connectMs, megabyteMs, refused) => {
    const said = checkProbe({ connectMs, megabyteMs, expectedMegabyteMs }, PHONE_LINK);
    if (refused === null) expect(said).toBeNull();
    else expect(said).toMatch(refused);
  });
});
