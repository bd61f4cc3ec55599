// A prebuilt package on the dev server: refused at start when its .json does not describe it.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makePackage, writePackage } from "../../scripts/content-package.ts";
import { openPrebuiltPackage } from "../../server/prebuilt.ts";

const NAME = "quillfen_v2.1.11.zip";

describe("a prebuilt package", () => {
  it("is served with its .json's signature, and refused when the digest is another's or the .json is missing", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quillfen-prebuilt-"));
    const made = makePackage(new Map([["index.html", new TextEncoder().encode("<p>one</p>")]]), {
      name: NAME,
    });
    const zip = await writePackage(made, folder);
    // The description lies beside the archive under the zip's full name plus .json. The signature
    // is added by hand here, and the test expects it back unchanged in info.
    await writeFile(`${zip}.json`, JSON.stringify({ ...made.info, signature: "c2lnbmVk" }));
    const { source, info } = await openPrebuiltPackage(zip);
    expect(info).toMatchObject({ name: NAME, sha256: made.info.sha256, signature: "c2lnbmVk" });
    // Only the zip and its description were given, so the tampered twin has to be derived on
    // opening, at the original's length.
    expect(source.packages.get(NAME)?.tampered.length).toBe(made.bytes.length);

    // This digest has the right length but belongs to other bytes. The error must quote both
    // values, the stated one and the computed one.
    await writeFile(`${zip}.json`, JSON.stringify({ ...made.info, sha256: "0".repeat(64) }));
    await expect(openPrebuiltPackage(zip)).rejects.toThrow(
      `${zip}.json gives the sha256 ${"0".repeat(64)}, but ${zip} has ${made.info.sha256}`,
    );
    // No archive of this name was written to the folder, so the message has to carry the file
    // system's own ENOENT.
    await expect(openPrebuiltPackage(path.join(folder, "other.zip"))).rejects.toThrow(
      /the package .*other\.zip cannot be read: ENOENT/,
    );
  });
});
