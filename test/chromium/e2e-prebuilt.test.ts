// A package made by `npm run package`, served by the dev server as it stands: the shell installs it,
// its signature checked with the deployment's key, the bytes those of the file.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { newKeyPair, readPrivateKey, writePackage } from "../../scripts/content-package.ts";
import { packageContent } from "../../scripts/package.ts";
import { contentShown, install, newProfile, openShell, useWorld } from "./e2e-support.ts";

const NAME = "quillfen_v2.1.11.zip";
let zip = "";

describe("a prebuilt, signed package", () => {
  const world = useWorld(async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quillfen-prebuilt-"));
    const publicKey = await newKeyPair(path.join(folder, "package.pem"));
    const key = await readPrivateKey(path.join(folder, "package.pem"));
    zip = await writePackage(await packageContent(undefined, { name: NAME, key }), folder);
    // The deployment's key, as deploy.config.json would name it.
    return { packageFile: zip, shellPackageKey: publicKey };
  });

  it("installs as it stands, with the digest and signature of its .json", async () => {
    expect(world.server.content.packages.get(NAME)?.bytes).toEqual(new Uint8Array(await readFile(zip)));
    expect(world.serverLog).toContainEqual(
      expect.stringMatching(/^content: serving .* as it stands: \d+ bytes, sha256 [0-9a-f]{64}, signed$/),
    );
    const context = await newProfile(world);
    const page = await openShell(context, world);
    await install(page);
    await contentShown(page);
    // The package's tail, then its body.
    expect(world.server.stats()).toMatchObject({ sync: 1, content: 2 });
    await context.close();
  });
});
