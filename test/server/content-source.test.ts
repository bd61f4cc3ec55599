// A content developer's folder on the dev server: packaged at start, again on every change, and a
// clear refusal while it breaks a package rule.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PackagingError, signPackage } from "../../scripts/content-package.ts";
import { type ContentSource, openContentSource } from "../../server/content-source.ts";

const NAME = "quillfen_v2.1.11.zip";
/**
 * Shared so that the hook can close it whatever a test's outcome. The last test never assigns it,
 * so the source of the test before is closed a second time, which close() has to bear.
 */
let source: ContentSource | undefined;
afterEach(() => source?.close());

/**
 * The smallest folder that can be packaged: an index.html at the root is itself one of the rules.
 */
async function site(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "quillfen-site-"));
  await writeFile(path.join(dir, "index.html"), "<!doctype html><p>one</p>");
  return dir;
}

/**
 * Gives undefined while no package is on offer, so a comparison of two digests needs a check that
 * there is one.
 */
const digest = (open: ContentSource) => open.packages.get(NAME)?.info?.sha256;

describe("a content folder", () => {
  it("is packaged again when a file changes, refused while it breaks a rule, and mended", async () => {
    const dir = await site();
    const log: string[] = [];
    source = await openContentSource({ dir, name: NAME, log: (line) => log.push(line) });
    const first = digest(source);
    expect(log).toEqual([
      `content: packaged ${NAME} from ${dir}: ${source.packages.get(NAME)?.bytes.length} bytes, sha256 ${first}`,
    ]);

    // The wait is set up before the write, so that the packaging it sets off cannot finish
    // unnoticed.
    let next = source.packaged();
    await writeFile(path.join(dir, "index.html"), "<!doctype html><p>two</p>");
    await next;
    const second = digest(source);
    // Without this check a missing package would pass the next line, since undefined differs from
    // the first digest too.
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);

    next = source.packaged();
    await symlink("/etc/passwd", path.join(dir, "passwd"));
    await next;
    // A broken rule withdraws the package that was on offer. A build command that fails is treated
    // otherwise and leaves the last good package in place.
    expect(source.packages.size).toBe(0);
    expect(source.problem()).toBe(`${dir} breaks a package rule: "passwd": the entry is a symbolic link`);
    expect(log.at(-1)).toBe(`content: ${source.problem()}; the sync endpoint refuses until it is mended`);

    // The removal of a link is not always reported; a broken folder is tried again until it mends.
    await rm(path.join(dir, "passwd"));
    // packaged() also resolves after a try that failed, as it did for the link, so the loop goes
    // by the map and not by the promise.
    while (source.packages.size === 0) await source.packaged();
    // With the link gone the folder holds the same files as before it, and the same files must
    // give the same digest.
    expect(digest(source)).toBe(second);
    expect(source.problem()).toBeNull();
  });

  it("signs each package with the key it was given", async () => {
    const { privateKey } = generateKeyPairSync("ed25519");
    source = await openContentSource({
      dir: await site(),
      name: NAME,
      key: privateKey,
      log: () => undefined,
    });
    const info = source.packages.get(NAME)?.info;
    // Ed25519 signatures are deterministic, so signing the same name and digest again gives an
    // equal value. A signature scheme with a random part could not be compared this way.
    expect(info?.signature).toBe(signPackage(NAME, info?.sha256 ?? "", privateKey));
  });

  it("stops the start when it breaks a rule, naming the file and the rule", async () => {
    const dir = await site();
    await rm(path.join(dir, "index.html"));
    await writeFile(path.join(dir, "start.html"), "<p>");
    // The rejection is turned into a value to look at. If opening succeeded, the value would be a
    // source and the next check would fail.
    const error = await openContentSource({ dir, name: NAME, log: () => undefined }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackagingError);
    expect((error as Error).message).toBe(`${dir} breaks a package rule: no file index.html at the root`);
  });
});
