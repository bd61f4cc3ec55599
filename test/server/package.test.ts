import { readFileSync } from "node:fs";
import path from "node:path";
import { strFromU8, Unzip, UnzipInflate, unzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../scripts/build.ts";
import { buildContentPackage, corruptArchive, SAMPLE_MEDIA_BYTES } from "../../server/package.ts";

let zip: Uint8Array;
beforeAll(async () => {
  zip = await buildContentPackage(path.join(ROOT, "content"));
});

/** Errors of fflate's streaming reader, entry by entry, as the browser platform unpacks. */
function streamErrors(archive: Uint8Array): string[] {
  const errors: string[] = [];
  const reader = new Unzip();
  reader.register(UnzipInflate);
  reader.onfile = (file) => {
    file.ondata = (error) => {
      if (error) errors.push(file.name);
    };
    file.start();
  };
  reader.push(archive, true);
  return errors;
}

describe("content package", () => {
  it("holds the demo app with index.html at its root", () => {
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(["app.css", "app.js", "index.html", "media/sample.bin"]);
    expect(files["media/sample.bin"]?.length).toBe(SAMPLE_MEDIA_BYTES);
    expect(strFromU8(files["index.html"] as Uint8Array)).toBe(
      readFileSync(path.join(ROOT, "content", "index.html"), "utf8"),
    );
  });

  it("is the same from one build to the next", async () => {
    expect(Buffer.from(await buildContentPackage(path.join(ROOT, "content"))).equals(zip)).toBe(true);
  });

  it("loads the platform, the bridge modules and its own files by relative address, no inline script", () => {
    const page = readFileSync(path.join(ROOT, "content", "index.html"), "utf8");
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

  it("has a corrupt twin of the same length that fails in every entry", () => {
    const damaged = corruptArchive(zip);
    expect(damaged.length).toBe(zip.length);
    expect(() => unzipSync(damaged)).toThrow();
    expect(streamErrors(damaged).sort()).toEqual(["app.css", "app.js", "index.html", "media/sample.bin"]);
    expect(streamErrors(zip)).toEqual([]);
  });
});
