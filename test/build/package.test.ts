// The packaging command: reproducible bytes, the installer's rules, stored or deflated by type, keys.
import { execFileSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../platform/browser/content/limits.ts";
import { checkArchive } from "../../platform/browser/content/walk.ts";
import {
  type MakeOptions,
  makePackage,
  newKeyPair,
  PackageRuleError,
  PackagingError,
  packageFolder,
  publicKeyText,
  readPrivateKey,
  signedText,
} from "../../scripts/content-package.ts";
import { parsePackageArgs, runPackageCommand, UsageError } from "../../scripts/package.ts";
import { PROPERTY_TIMEOUT_MS, withinBudget } from "../support/property.ts";
import { entryBytes, entryData, type LaidEntry, layoutBreaches, readLayout } from "../support/zip-layout.ts";

/**
 * Packs small folders and in-memory file maps, then reads the archives back to check their bytes,
 * order and metadata. Most cases write a folder with folderWith, hand it to packageFolder and
 * inspect the result through the installer's checkArchive, through unzipSync, or through the
 * layout reader, which works with raw offsets and entry bytes. The refusal cases spoil a good
 * folder and check the class of the error, and mostly its text too. The later groups go through
 * runPackageCommand, the key functions and the argument parser. Cases share constants only and
 * make their own temporary folders, so none depends on another having run.
 */
const PAGE = "<!doctype html><title>t</title>";

async function tempDir(label: string): Promise<string> {
  // mkdtemp appends random characters, so two folders made under the same label in one case stay
  // apart.
  return mkdtemp(path.join(tmpdir(), `quillfen-package-${label}-`));
}

/** Writes `files` into a new folder in the given order, each with its own time. */
async function folderWith(files: Record<string, string | Uint8Array>, order = Object.keys(files), time = 0) {
  const dir = await tempDir("src");
  // The position in `order`, not in `files`, decides both when a file is written and which times
  // it gets.
  for (const [i, name] of order.entries()) {
    const target = path.join(dir, name);
    // Names may hold slashes, as "z/deep/er/file.json" does, so the parents come first. With
    // `recursive`, a parent that an earlier file already made is no error.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, files[name] as string | Uint8Array);
    // Set after the write, which would otherwise reset the modification time. The numbers are
    // seconds: with `time` at 1,000,000 the second file gets an access time of 1,007,919 and a
    // modification time of 1,104,729.
    await utimes(target, time + i * 7919, time + i * 104729);
  }
  return dir;
}

/**
 * Listed out of name order on purpose of the order checks: "Z.txt" sorts before "app.js" by
 * character code (90 against 97), where a sort by language rules would put it near the end. The
 * texts are plain ASCII, so a string's length is also its size in bytes, which the unpackedSize
 * check relies on.
 */
const SITE = {
  "index.html": PAGE,
  "app.js": "console.log('app');\n".repeat(50),
  "css/app.css": "body { margin: 0 }\n",
  "img/logo.png": Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256),
  "Z.txt": "capital first in code order",
  "z/deep/er/file.json": "{}",
};

/** The archive's files, in archive order, as the installer's directory check reads them. */
async function directoryOf(zip: Uint8Array) {
  return (await checkArchive(new Blob([zip as Uint8Array<ArrayBuffer>]), DEFAULT_LIMITS, Infinity)).files;
}

describe("the same folder, the same bytes", () => {
  it("whatever the files' times and the order they were written in", async () => {
    const names = Object.keys(SITE);
    // 1,000,000 seconds falls in January 1970, before 1980, where zip's own date field starts; the
    // second folder's 1,700,000,000 falls in 2023. A time copied from the disk into an entry would
    // make the two archives differ.
    const first = await packageFolder(await folderWith(SITE, names, 1_000_000));
    const second = await packageFolder(await folderWith(SITE, [...names].reverse(), 1_700_000_000));
    // Comparing through Buffer gives one boolean, so a failure doesn't print two whole archives.
    expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
    expect(second.info.sha256).toBe(first.info.sha256);
    expect((await directoryOf(first.bytes)).map((entry) => entry.name)).toEqual([
      "Z.txt",
      "app.js",
      "css/app.css",
      "img/logo.png",
      "index.html",
      "z/deep/er/file.json",
    ]);
  });

  it("whatever order the files are handed over in", () => {
    const files = Object.entries(SITE).map(([name, data]) => [
      name,
      typeof data === "string" ? new TextEncoder().encode(data) : data,
    ]) as [string, Uint8Array][];
    const one = makePackage(new Map(files));
    // A Map iterates in insertion order, so the reversed one hands over the same files backwards.
    // The archives can only agree if makePackage puts the names in order itself, without help from
    // the folder walk.
    const other = makePackage(new Map([...files].reverse()));
    expect(Buffer.from(other.bytes).equals(Buffer.from(one.bytes))).toBe(true);
  });

  it("unpacks to the folder's files, described by its info", async () => {
    const made = await packageFolder(await folderWith(SITE));
    const unpacked = unzipSync(made.bytes);
    expect(strFromU8(unpacked["css/app.css"] as Uint8Array)).toBe(SITE["css/app.css"]);
    expect(unpacked["img/logo.png"]).toEqual(SITE["img/logo.png"]);
    // No version is passed, so the name carries the default one. The unpacked size is summed from
    // SITE itself rather than read from the archive, which keeps the expected value independent of
    // the code under test.
    expect(made.info).toEqual({
      name: "quillfen_v2.1.11.zip",
      size: made.bytes.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      files: 6,
      unpackedSize: Object.values(SITE).reduce((sum, data) => sum + data.length, 0),
    });
  });

  it("leaves hidden files and folders out", async () => {
    const made = await packageFolder(
      await folderWith({ ...SITE, ".git/HEAD": "ref", ".index.html.swp": "x", "css/.DS_Store": "x" }),
    );
    // A hidden folder is reported once, by its own name: ".git" appears, ".git/HEAD" does not. The
    // folder holds nine files, three of them hidden, which leaves the six counted below.
    expect(made.hidden).toEqual([".git", ".index.html.swp", "css/.DS_Store"]);
    expect(made.info.files).toBe(6);
  });
});

describe("entries an update reuses", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  /** Bytes that do not deflate, the same for the same seed. */
  const noise = (length: number, seed: number) => {
    let state = seed;
    return Uint8Array.from({ length }, () => {
      // The product can pass 2^53 and be rounded, but the rounding is the same on every run, so
      // the sequence stays fixed. The shift by zero brings the state back into 0 to 2^32 - 1.
      state = (state * 1103515245 + 12345) >>> 0;
      // Takes the top eight bits, as the low bits of such a generator tend to repeat in short
      // cycles. Seed 1 gives the state 1,103,527,590 and so the first byte 65.
      return state >>> 24;
    });
  };
  // Covers the shapes an entry can take: repetitive text, noise, no data at all, a name that needs
  // UTF-8, and a file of 70,000 bytes, more than a 16-bit length can count.
  const V1: Record<string, Uint8Array> = {
    "index.html": bytes(`${PAGE}<script src="chunk-1a2b.js"></script>`),
    "app.js": bytes("console.log('one');\n".repeat(200)),
    "chunk-1a2b.js": bytes("export const shared = 1;\n".repeat(300)),
    "css/app.css": bytes("body { margin: 0 }\n".repeat(40)),
    "empty.txt": new Uint8Array(0),
    "img/logo.png": noise(4000, 1),
    "media/clip.bin": noise(70_000, 2),
    "naïve-名前.txt": bytes("a name beyond ASCII\n"),
    "old.js": bytes("gone in the next version"),
  };
  // A file added before all the others in name order moves every entry; one changed, one removed,
  // one renamed as a bundler renames a file by its hash, the rest as they were.
  const { "old.js": _removed, "chunk-1a2b.js": chunk, ...kept } = V1;
  // The spread comes first so that the index.html and app.js below replace the old ones. The
  // renamed chunk is the very same array under a new key, so its contents can't differ.
  const V2: Record<string, Uint8Array> = {
    ...kept,
    "0-first.js": bytes("added"),
    "index.html": bytes(`${PAGE}<script src="chunk-9f8e.js"></script>`),
    "app.js": bytes("console.log('two');\n".repeat(200)),
    "chunk-9f8e.js": chunk as Uint8Array,
  };
  const made = (files: Record<string, Uint8Array>) => makePackage(new Map(Object.entries(files))).bytes;
  // Entries move between versions, so they are paired by name and not by position.
  const byName = (zip: Uint8Array) => new Map(readLayout(zip).entries.map((entry) => [entry.name, entry]));
  /** What an update matches entries by. */
  const identity = ({ crc, compressedSize, size, method }: LaidEntry) => ({
    crc,
    compressedSize,
    size,
    method,
  });

  it("writes every local header as its directory entry rebuilds it, back to back, the directory after them", () => {
    for (const files of [V1, V2, { "index.html": new Uint8Array(0) }]) {
      // An empty list means no breach; comparing with it, rather than checking the length, prints
      // the breaches when there are some. The last archive is the smallest case, one entry without
      // data.
      expect(layoutBreaches(made(files))).toEqual([]);
    }
  });

  it("writes an unchanged file's entry byte for byte alike in the next version, and a renamed one's data", () => {
    const [one, two] = [made(V1), made(V2)];
    const [before, after] = [byName(one), byName(two)];
    const unchanged = Object.keys(kept).filter((name) => name !== "index.html" && name !== "app.js");
    // Of the nine files in V1, two are taken out of `kept` and two more are changed, which leaves
    // five. Without this count, a filter that matched nothing would let the loop below pass
    // without checking anything.
    expect(unchanged).toHaveLength(5);
    for (const name of unchanged) {
      const [old, next] = [before.get(name) as LaidEntry, after.get(name) as LaidEntry];
      // The entry must have moved, or equal bytes would not show that an entry is independent of
      // its place in the archive.
      expect(next.offset, name).not.toBe(old.offset);
      expect(Buffer.from(entryBytes(two, next)).equals(Buffer.from(entryBytes(one, old))), name).toBe(true);
    }
    const [renamedFrom, renamedTo] = [before.get("chunk-1a2b.js"), after.get("chunk-9f8e.js")] as LaidEntry[];
    // A local header holds the file's name, so whole entries can't match after a renaming. The
    // fields an update goes by and the data alone are compared instead.
    expect(identity(renamedTo as LaidEntry)).toEqual(identity(renamedFrom as LaidEntry));
    expect(
      Buffer.from(entryData(two, renamedTo as LaidEntry)).equals(
        Buffer.from(entryData(one, renamedFrom as LaidEntry)),
      ),
    ).toBe(true);
    // Both files change without changing length, since "one" and "two", like "1a2b" and "9f8e",
    // are equally long. Their size alone therefore can't tell the versions apart.
    for (const name of ["index.html", "app.js"]) {
      expect(identity(after.get(name) as LaidEntry), name).not.toEqual(
        identity(before.get(name) as LaidEntry),
      );
    }
  });

  it(
    "holds for any folder and any change to it",
    () => {
      // Mixes short texts, raw bytes and repeated texts of up to 40 × 400 characters, which
      // deflate well. A repeat count of 0 gives an empty file.
      const file = fc.oneof(
        fc.string({ maxLength: 3000 }).map(bytes),
        fc.uint8Array({ maxLength: 3000 }),
        fc.tuple(fc.string({ maxLength: 40 }), fc.nat(400)).map(([text, times]) => bytes(text.repeat(times))),
      );
      // No folder part holds a dot and every file has an extension, so one name can't be a file
      // and another file's folder at once. "html" is not among the extensions, so a drawn folder
      // never replaces index.html.
      const name = fc.stringMatching(/^[a-z0-9é]{1,6}(\/[a-z0-9]{1,6})?\.(js|png|txt)$/);
      const folder = fc.dictionary(name, file, { maxKeys: 12 });
      fc.assert(
        fc.property(folder, folder, fc.array(fc.nat(), { maxLength: 4 }), (first, changes, dropped) => {
          const one: Record<string, Uint8Array> = { "index.html": bytes(PAGE), ...first };
          const two: Record<string, Uint8Array> = { ...one, ...changes };
          const names = Object.keys(one);
          // The remainder turns any drawn number into a valid index: with three names, 7 drops the
          // second. `names` is never empty because it holds index.html, and dropping one name
          // twice does no harm. Files that only `changes` added are not dropped.
          for (const at of dropped) delete two[names[at % names.length] as string];
          // A draw can hit index.html, and a package without a start page is refused, so it is put
          // back with its usual contents.
          two["index.html"] ??= bytes(PAGE);
          const [a, b] = [made(one), made(two)];
          expect(layoutBreaches(a)).toEqual([]);
          expect(layoutBreaches(b)).toEqual([]);
          const after = byName(b);
          for (const entry of readLayout(a).entries) {
            const same = after.get(entry.name);
            // Whether a file changed is judged from the inputs, not the archives. A change that
            // happens to draw the same bytes therefore still counts as unchanged and must give the
            // same entry.
            if (
              !same ||
              !Buffer.from(two[entry.name] as Uint8Array).equals(Buffer.from(one[entry.name] as Uint8Array))
            )
              continue;
            expect(Buffer.from(entryBytes(b, same)).equals(Buffer.from(entryBytes(a, entry)))).toBe(true);
          }
        }),
        withinBudget(100),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("the installer's rules, before anything is read or written", () => {
  // Each row spoils a good folder of two files in one way. In "too many bytes", css/app.css comes
  // first in name order with 3 bytes, so css/big.css brings the sum to 1003, over 1000, and is the
  // one named. In the last row, 2 MiB of one letter deflates to a few kilobytes, far beyond 100 to
  // 1. The rows with a pipe and a backslash need a Unix-like system.
  it.each<[string, (dir: string) => Promise<unknown>, RegExp, MakeOptions["limits"]]>([
    [
      "a symbolic link, not followed",
      (dir) => symlink("/etc/passwd", path.join(dir, "css", "passwd")),
      /^"css\/passwd": the entry is a symbolic link$/,
      undefined,
    ],
    [
      "a link to a folder, not followed",
      (dir) => symlink("/etc", path.join(dir, "etc")),
      /^"etc": the entry is a symbolic link$/,
      undefined,
    ],
    [
      "a named pipe",
      async (dir) => execFileSync("mkfifo", [path.join(dir, "pipe")]),
      /^"pipe": the entry is a special file$/,
      undefined,
    ],
    [
      "a backslash in a name",
      (dir) => writeFile(path.join(dir, "a\\b.js"), "x"),
      /^"a\\\\b.js": the path holds a backslash$/,
      undefined,
    ],
    [
      "no start page at the root",
      (dir) => rm(path.join(dir, "index.html")),
      /^no file index.html at the root$/,
      undefined,
    ],
    [
      "too many entries",
      (dir) => writeFile(path.join(dir, "extra.js"), "x"),
      /^3 entries, more than the limit of 2$/,
      { maxEntries: 2, maxTotalBytes: 1000 },
    ],
    [
      "too many bytes",
      (dir) => writeFile(path.join(dir, "css", "big.css"), "x".repeat(1000)),
      /^"css\/big.css": the files unpack to more than the limit of 1000 bytes$/,
      { maxEntries: 5, maxTotalBytes: 1000 },
    ],
    [
      "too far an expansion",
      (dir) => writeFile(path.join(dir, "css", "app.css"), "a".repeat(2 * 1024 * 1024)),
      /expand more than 100 times/,
      undefined,
    ],
  ])("refuses %s, naming the entry and the rule", async (_what, spoil, message, limits) => {
    const dir = await folderWith({ "index.html": PAGE, "css/app.css": "b{}" });
    await spoil(dir);
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // folder were accepted, the result would land here instead and fail the class check.
    const error = await packageFolder(dir, limits ? { limits } : {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackageRuleError);
    expect((error as Error).message).toMatch(message);
  });

  it("writes nothing for a refused folder", async () => {
    const dir = await folderWith({ "index.html": PAGE });
    await symlink("index.html", path.join(dir, "start.html"));
    const outDir = await tempDir("out");
    await expect(
      runPackageCommand({ content: dir, out: outDir, version: "2.1.11" }, () => undefined),
    ).rejects.toThrow(PackageRuleError);
    // The output folder existed before the run, so an empty listing shows that neither an archive
    // nor its info file was begun.
    expect(await readdir(outDir)).toEqual([]);
  });

  it("says which folder cannot be read", async () => {
    await expect(packageFolder(path.join(tmpdir(), "no-such-folder-here"))).rejects.toThrow(PackagingError);
  });
});

describe("stored or deflated by type", () => {
  // In the zip format, method 0 is stored and 8 is deflated. "photo.JPG" shows that the
  // extension's case doesn't matter, and "png" that a bare name without a dot is no extension.
  it.each([
    ["photo.JPG", 0],
    ["img/a.png", 0],
    ["img/b.webp", 0],
    ["audio/c.mp3", 0],
    ["video/d.mp4", 0],
    ["fonts/e.woff2", 0],
    ["data/f.zip", 0],
    ["index.html", 8],
    ["app.js", 8],
    ["img/icon.svg", 8],
    ["fonts/g.ttf", 8],
    ["audio/h.wav", 8],
    ["README", 8],
    ["png", 8],
  ])("%s has method %i", async (name, method) => {
    // Every row packs the same repetitive text, which would deflate well, so the method can only
    // follow from the name. In the index.html row, the second entry replaces the first in the Map.
    const files = new Map([
      ["index.html", new TextEncoder().encode(PAGE)],
      [name, new TextEncoder().encode("some bytes ".repeat(20))],
    ]);
    const entry = (await directoryOf(makePackage(files).bytes)).find((listed) => listed.name === name);
    expect(entry?.method).toBe(method);
  });
});

describe("keys", () => {
  it("makes a pair whose private key signs the package and whose printed public key verifies it", async () => {
    const dir = await tempDir("key");
    const file = path.join(dir, "package.pem");
    const printed = await newKeyPair(file);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A raw Ed25519 public key is 32 bytes long.
    expect(Buffer.from(printed, "base64")).toHaveLength(32);
    const key = await readPrivateKey(file);
    expect(publicKeyText(key)).toBe(printed);

    const lines: string[] = [];
    const outDir = await tempDir("signed");
    const made = await runPackageCommand(
      { content: await folderWith(SITE), out: outDir, version: "3.0.01", key: file },
      (line) => lines.push(line),
    );
    const info = JSON.parse(await readFile(path.join(outDir, "quillfen_v3.0.01.zip.json"), "utf8"));
    expect(info).toEqual(made?.info);
    expect(
      Buffer.from(await readFile(path.join(outDir, "quillfen_v3.0.01.zip"))).equals(
        made?.bytes as Uint8Array,
      ),
    ).toBe(true);
    // The key is rebuilt from the printed text alone, as someone holding only that text would do
    // it. A JWK takes base64url, while the printed form is plain base64, hence the conversion.
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(printed, "base64").toString("base64url") },
      format: "jwk",
    });
    const message = Buffer.from(signedText(info.name, info.sha256));
    // Ed25519 does its own hashing, so no digest algorithm is named. The check after it keeps the
    // name and swaps the digest: that must fail, or one signature would pass for any package of
    // the same name.
    expect(verify(null, message, publicKey, Buffer.from(info.signature, "base64"))).toBe(true);
    expect(
      verify(
        null,
        Buffer.from(`${info.name}\n${"0".repeat(64)}`),
        publicKey,
        Buffer.from(info.signature, "base64"),
      ),
    ).toBe(false);
    // The summary names the package, its size and its digest; nothing of the key.
    expect(lines.at(-1)).toContain(`quillfen_v3.0.01.zip: ${info.size} bytes, sha256 ${info.sha256}`);
    // In a PEM file the second line is the first one of key data, just after the header.
    expect(lines.join("\n")).not.toContain((await readFile(file, "utf8")).split("\n")[1]);
  });

  it("never overwrites a key file", async () => {
    const file = path.join(await tempDir("key"), "package.pem");
    await writeFile(file, "mine");
    await expect(newKeyPair(file)).rejects.toThrow(/never overwritten/);
    // Reading the file again shows that the refusal came before the old contents were truncated.
    expect(await readFile(file, "utf8")).toBe("mine");
  });

  it("names the missing folder of a key file", async () => {
    const folder = path.join(await tempDir("key"), "missing");
    await expect(newKeyPair(path.join(folder, "package.pem"))).rejects.toThrow(
      `cannot be written: the folder ${folder} does not exist`,
    );
  });

  it.each([
    ["a file that is no key", "not a key"],
    [
      "a key of another kind",
      generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({
        format: "pem",
        type: "pkcs8",
      }) as string,
    ],
  ])("refuses %s without quoting it", async (_what, text) => {
    const file = path.join(await tempDir("key"), "other.pem");
    await writeFile(file, text);
    const error = await readPrivateKey(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackagingError);
    expect((error as Error).message).toContain(file);
    // A PEM private key's header line with its newline takes 28 characters, so 30 to 60 lies
    // within the key data. "not a key" is shorter than that and its slice is empty, which every
    // message contains, so the whole text is used instead.
    expect((error as Error).message).not.toContain(text.slice(30, 60) || text);
  });
});

describe("the command line", () => {
  // A row expects either an object, for arguments that parse, or a pattern, for those refused. The
  // version becomes part of the archive's file name, which is why "../2" and "2 1" are refused.
  it.each<[string[], object | RegExp]>([
    [[], { version: "2.1.11", out: expect.stringMatching(/dist\/packages$/) }],
    [
      ["--content", "site", "--version", "2.2.01", "--out", "/tmp/p"],
      { content: "site", version: "2.2.01", out: "/tmp/p" },
    ],
    [["--new-key", "k.pem"], { newKey: "k.pem" }],
    [["--version", "../2"], /--version: the version/],
    [["--version", "2 1"], /--version: the version/],
    [["--new-key", "k.pem", "--content", "site"], /--new-key makes a key pair only/],
  ])("%j", (args, expected) => {
    if (expected instanceof RegExp) {
      // The class and the text are checked by separate calls, each parsing the arguments anew.
      expect(() => parsePackageArgs(args)).toThrow(UsageError);
      expect(() => parsePackageArgs(args)).toThrow(expected);
    } else {
      expect(parsePackageArgs(args)).toMatchObject(expected);
    }
  });

  it("packages the demo content by default, built from its sources", async () => {
    const outDir = await tempDir("demo");
    // `content` is left out here, which is what selects the demo.
    const made = await runPackageCommand({ out: outDir, version: "2.1.11" }, () => undefined);
    expect((await directoryOf(made?.bytes as Uint8Array)).map((entry) => entry.name)).toEqual([
      "app.css",
      "app.js",
      "index.html",
      "media/sample.bin",
    ]);
  });
});
