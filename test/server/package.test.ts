// The dev server's package and its twins: the demo content as packaged, a corrupt twin that fails in
// every entry, a tampered twin that passes every check but the digest.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { strFromU8, Unzip, UnzipInflate, unzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../platform/browser/content/limits.ts";
import { checkArchive } from "../../platform/browser/content/walk.ts";
import { ROOT } from "../../scripts/build.ts";
import { type MadePackage, makePackage } from "../../scripts/content-package.ts";
import { SAMPLE_MEDIA_BYTES } from "../../scripts/demo-content.ts";
import { packageContent } from "../../scripts/package.ts";
import { corruptArchive, tamperedArchive } from "../../server/package.ts";

/**
 * This stays undefined until beforeAll has run, so code that vitest runs while collecting tests
 * must not read it directly.
 */
let demo: Awaited<ReturnType<typeof packageContent>>;
beforeAll(async () => {
  demo = await packageContent(undefined);
});

/** Errors of fflate's streaming reader, entry by entry, as the browser platform unpacks. */
async function streamErrors(archive: Uint8Array): Promise<string[]> {
  // The CRC-32 that the archive records for each name is the yardstick for the streamed data
  // below. checkArchive must accept the archive first; if it rejected one, the promise would
  // reject and no list of errors would come back.
  const listed = await checkArchive(new Blob([archive as Uint8Array<ArrayBuffer>]), DEFAULT_LIMITS, Infinity);
  const recorded = new Map(listed.files.map((file) => [file.name, file.crc]));
  const errors: string[] = [];
  const reader = new Unzip();
  // The reader needs a decoder for deflated entries; stored entries pass through without one.
  reader.register(UnzipInflate);
  // The handler has to be in place before push, and ondata before start, because data flows as
  // soon as start is called.
  reader.onfile = (file) => {
    let crc = 0;
    file.ondata = (error, data, final) => {
      // A chunk that fails to inflate brings no usable data, so the entry is noted and the CRC
      // step skipped.
      if (error) {
        errors.push(file.name);
        return;
      }
      // Passing the previous value back in carries the CRC across chunks, so the result is that of
      // the whole entry however it was split.
      crc = crc32(data, crc);
      // Only the last chunk completes the CRC; comparing earlier would report sound entries that
      // arrive in several chunks.
      if (final && crc !== recorded.get(file.name)) {
        errors.push(file.name);
      }
    };
    file.start();
  };
  // The whole archive goes in as the final chunk and UnzipInflate works synchronously, so errors
  // is complete when push returns.
  reader.push(archive, true);
  return errors;
}

const encode = (text: string) => new TextEncoder().encode(text);

describe("the demo package", () => {
  it("holds the demo app with index.html at its root", () => {
    const files = unzipSync(demo.bytes);
    expect(Object.keys(files).sort()).toEqual(["app.css", "app.js", "index.html", "media/sample.bin"]);
    expect(files["media/sample.bin"]?.length).toBe(SAMPLE_MEDIA_BYTES);
    expect(strFromU8(files["index.html"] as Uint8Array)).toBe(
      readFileSync(path.join(ROOT, "content", "index.html"), "utf8"),
    );
  });

  it("is the same from one build to the next", async () => {
    const again = await packageContent(path.join(ROOT, "content"));
    // One call leaves the folder to the default and the other names it, and the digests must still
    // agree. A build time or an unstable entry order in the archive would break this.
    expect(again.info.sha256).toBe(demo.info.sha256);
  });

  it("loads the platform, the bridge modules and its own files by relative address, no inline script", () => {
    const page = readFileSync(path.join(ROOT, "content", "index.html"), "utf8");
    // A script tag without src yields undefined here, so an inline script makes the comparison
    // fail. The list is compared in page order, which is also the order in which plain scripts
    // run.
    const sources = [...page.matchAll(/<script\b[^>]*>/g)].map((tag) => /src="([^"]+)"/.exec(tag[0])?.[1]);
    expect(sources).toEqual([
      "platform.js",
      "plugins/com.dellmoor.js_timer/www/timer.js",
      "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
      "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
      "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
      "app.js",
    ]);
    expect(page).toMatch(/Content-Security-Policy" content="[^"]*script-src 'self';/);
  });
});

/**
 * Packing is put off until the returned function is called, so each test gets a newly made
 * package.
 */
const made = (files: Map<string, Uint8Array>) => () => ({ files, made: makePackage(files) });

/**
 * The table holds functions because it.each reads it during collection, before beforeAll has
 * filled demo. The image bytes step by 131, which is odd, so they pass through all 256 values
 * before repeating: 0, 131, 6, 137 and so on.
 */
const PACKAGES: [string, () => { files: ReadonlyMap<string, Uint8Array>; made: MadePackage }][] = [
  [
    "text only, every entry deflated",
    made(
      new Map([
        ["index.html", encode("<!doctype html><p>Hello, reader.</p>\n".repeat(30))],
        ["app.js", encode("console.log(1);\n")],
      ]),
    ),
  ],
  [
    "a stored image beside the page",
    made(
      new Map([
        ["index.html", encode("<!doctype html>")],
        ["img/a.png", Uint8Array.from({ length: 4000 }, (_, i) => (i * 131) % 256)],
      ]),
    ),
  ],
  ["the demo content", () => ({ files: demo.files, made: demo })],
];

describe("the twins of a package", () => {
  it.each(PACKAGES)("corrupt (%s): the same length, failing in every entry", async (_what, given) => {
    const { files, made } = given();
    const damaged = corruptArchive(made.bytes);
    expect(damaged.length).toBe(made.bytes.length);
    // The damaged archive still has to get through checkArchive, so its listing stays readable
    // while the entries' data fails. Sorting removes the order of failure, and a name reported
    // twice would not match.
    expect((await streamErrors(damaged)).sort()).toEqual([...files.keys()].sort());
    // The undamaged bytes are the control: without them, a helper that reported every entry would
    // pass too.
    expect(await streamErrors(made.bytes)).toEqual([]);
  });

  it.each(PACKAGES)(
    "tampered (%s): the same length, every check sound, one file changed, another digest",
    async (_what, given) => {
      const { files, made } = given();
      const tampered = tamperedArchive(files, made);
      expect(tampered.length).toBe(made.bytes.length);
      // No errors here means that the recorded CRCs fit the changed data, so this check cannot
      // tell the twin from the real package.
      expect(await streamErrors(tampered)).toEqual([]);
      const unpacked = unzipSync(tampered);
      expect(Object.keys(unpacked).sort()).toEqual([...files.keys()].sort());
      // Files are compared byte by byte after unpacking, so a change confined to the archive's own
      // structure would not count.
      const changed = [...files].filter(
        ([name, data]) => !Buffer.from(data).equals(unpacked[name] as Uint8Array),
      );
      expect(changed).toHaveLength(1);
      // The digest of the whole archive is what gives the change away.
      expect(createHash("sha256").update(tampered).digest("hex")).not.toBe(made.info.sha256);
    },
  );
});
