/*
 * Runs the real build into temporary folders and checks what it leaves there. The first hook
 * builds once with a recognisable sync address, and later tests read that shared folder, so
 * nothing in it may be altered between them. The command-line cases start the build script as a
 * separate process on a broken settings file and look at its exit code and error output. The last
 * group makes a second build with a package key and compares it with the first.
 */
import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import { parse } from "acorn";
import { beforeAll, describe, expect, it } from "vitest";
import { shellManifest } from "../../platform/browser/sw/manifest-build.ts";
import { build, DIST, ROOT, readDeployConfig } from "../../scripts/build.ts";
import { publicKeyText } from "../../scripts/content-package.ts";

/**
 * The promise rejects when the process exits with a code other than 0, and the error then carries
 * `code` and `stderr`.
 */
const run = promisify(execFile);

/** The scripts the page loads, in its order. */
const PAGE_SCRIPTS = [
  "platform.js",
  "shell_info.js",
  "shell.js",
  "plugins/com.dellmoor.js_timer/www/timer.js",
  "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
  "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
  "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
];
/**
 * Set by the hook below, so it may be read only inside tests and hooks, not while the `describe`
 * blocks are being collected.
 */
let out: string;

beforeAll(async () => {
  out = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-build-")), "www");
  // Only the sync address differs from the project's settings; a later test searches the built
  // shell for it.
  const config = await readDeployConfig();
  await build({ config: { ...config, syncUrl: "https://sync.example.com/api/sync" }, outDir: out });
}, 60_000);

describe("the tests' own build", () => {
  it("goes to a temporary folder, never to the dist/www that a running dev server serves", () => {
    // A relative path that starts with ".." would lead out of the temporary folder, so false means
    // that `DIST` lies inside it.
    expect(path.relative(tmpdir(), DIST).startsWith("..")).toBe(false);
    expect(DIST).not.toBe(path.join(ROOT, "dist", "www"));
  });
});

describe("the build output", () => {
  it("writes the page, its scripts, the stylesheet, the logo, the platform and the service worker", async () => {
    // The expected list is a subset: additional output passes, a lacking file does not. Paths are
    // joined with the system's separator because the recursive listing returns them that way.
    const files = (await readdir(out, { recursive: true })).filter((file) => !file.endsWith(".map")).sort();
    expect(files).toEqual(
      expect.arrayContaining([
        "index.html",
        "platform.js",
        "platform-install.js",
        "sw.js",
        "shell_info.js",
        "shell.js",
        "shell.css",
        path.join("img", "logo.png"),
        path.join("plugins", "com.dellmoor.js_timer", "www", "timer.js"),
        path.join("plugins", "com.dellmoor.nativetimer", "www", "NativeTimer.js"),
        path.join("plugins", "dellmoor-local-webserver", "www", "LocalWebserver.js"),
        path.join("plugins", "com.dellmoor.volumebuttons", "www", "volume-buttons.js"),
      ]),
    );
  });

  it("loads classic scripts in order, no inline script, under a policy that forbids inline script", async () => {
    const page = await readFile(path.join(out, "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // A script tag without a `src` yields undefined here and breaks the comparison, so an added
    // inline script fails even before its body is checked.
    expect(scripts.map((match) => /src="([^"]+)"/.exec(match[1] ?? "")?.[1])).toEqual(PAGE_SCRIPTS);
    for (const [, attributes, body] of scripts) {
      expect(body?.trim()).toBe("");
      // Module scripts are deferred and async ones run as they arrive; either would break the
      // order the page relies on.
      expect(attributes).not.toMatch(/type="module"|\basync\b/);
    }
    // Inline handlers such as `onclick=` count as inline script too, and the policy would block
    // them.
    expect(page).not.toMatch(/\son[a-z]+=/i);
    // A page without the policy gives an empty text, which then fails the next check.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "";
    // 'self' has to be the last source of the directive: `script-src 'self' https:` would not
    // match.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(page).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    );
    expect(page).toContain("<title>Quillfen</title>");
    expect(page).toContain('<body class="rejtett">');
  });

  it("writes the scripts every start loads in the syntax of ES2019, for web views of every age", async () => {
    const scripts = [
      "shell_info.js",
      "shell.js",
      ...(await readdir(path.join(out, "plugins"), { recursive: true }))
        .filter((file) => file.endsWith(".js"))
        .map((file) => path.join("plugins", file)),
    ];
    // Two shell scripts and four plugin scripts. The count also keeps the loop from passing on an
    // empty listing.
    expect(scripts).toHaveLength(6);
    for (const script of scripts) {
      const text = await readFile(path.join(out, script), "utf8");
      // Parsing as ES2019 throws on later syntax such as `a?.b`, and as a classic script on
      // `import` or `export`. Only syntax is checked; a call to a newer library method would pass.
      expect(() => parse(text, { ecmaVersion: 2019, sourceType: "script" }), script).not.toThrow();
    }
  });

  it("compiles the deployment settings into the shell, which is one classic script", async () => {
    const shell = await readFile(path.join(out, "shell.js"), "utf8");
    expect(shell).toContain("https://sync.example.com/api/sync");
    expect(shell).not.toMatch(/^\s*(import|export)\s/m);
  });

  it("compiles the size and digest of every other file it writes into the service worker", async () => {
    const worker = await readFile(path.join(out, "sw.js"), "utf8");
    // The worker cannot hold its own digest, so it is left out, as are the source maps.
    const kept = (await readdir(out, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name !== "sw.js" && !entry.name.endsWith(".map"))
      .map((entry) => path.join(entry.parentPath, entry.name));
    // Without a lower bound, an empty listing would let the loop below pass with nothing checked.
    expect(kept.length).toBeGreaterThan(10);
    for (const file of kept) {
      const bytes = await readFile(file);
      expect(worker).toContain(path.relative(out, file).split(path.sep).join("/"));
      // The digest is taken from the bytes on disk, so a file rewritten after its digest went into
      // the worker would fail here.
      expect(worker).toContain(createHash("sha256").update(bytes).digest("hex"));
    }
  });

  it("names, for the worker to announce with the page, the stylesheet and the scripts in the page's order", async () => {
    const { preload } = await shellManifest(out);
    expect(preload).toEqual(["shell.css", ...PAGE_SCRIPTS]);
  });

  it("puts the install machinery in a script of its own, out of platform.js", async () => {
    // This text marks where the install code ended up. If its wording changes in the source, it
    // has to change here as well.
    const machinery = "the new installation lost its start page while written";
    expect(await readFile(path.join(out, "platform-install.js"), "utf8")).toContain(machinery);
    expect(await readFile(path.join(out, "platform.js"), "utf8")).not.toContain(machinery);
  });

  it("writes a 140 × 140 logo", async () => {
    const png = await readFile(path.join(out, "img", "logo.png"));
    // A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its header chunk, so
    // the width starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([140, 140]);
  });

  it.each([
    ["an unknown option", ["--minify"], ["build stopped: Unknown option '--minify'"]],
    ["a missing value", ["--config"], ["build stopped: Option '--config <value>' argument missing"]],
    [
      "broken settings, all of them, in the file read",
      ["--config", "CONFIG"],
      ['CONFIG: "otaUrl" must end with "?fn="', 'CONFIG: "syncId" is missing'],
    ],
  ])(
    "stops on %s with a message",
    async (_what, args, messages) => {
      const dir = await mkdtemp(path.join(tmpdir(), "quillfen-config-"));
      const config = path.join(dir, "deploy.config.json");
      const raw = JSON.parse(await readFile(path.join(ROOT, "deploy.config.json"), "utf8"));
      // `JSON.stringify` drops a key whose value is undefined, so the written file has no `syncId`
      // at all, and its `otaUrl` lacks the required ending.
      await writeFile(
        config,
        JSON.stringify({ ...raw, otaUrl: "https://cdn.example.com/get", syncId: undefined }),
      );
      // The cases are listed before the temporary folder exists, so they write CONFIG where the
      // real path is filled in, both in the arguments and in the messages.
      const named = (text: string) => text.replaceAll("CONFIG", config);
      // A run that succeeds becomes null, so the check of the exit code fails for it instead of
      // being skipped.
      const failed = await run("npx", ["tsx", "scripts/build.ts", ...args.map(named)], {
        cwd: ROOT,
        env: { ...process.env, QUILLFEN_DIST: path.join(dir, "www") },
      }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      for (const message of messages) expect(failed?.stderr).toContain(named(message));
      // `QUILLFEN_DIST` points into this folder, so output written before the stop would appear
      // beside the settings file.
      expect(await readdir(dir)).toEqual(["deploy.config.json"]);
    },
    60_000,
  );
});

describe("a build with a package key", () => {
  // A fresh pair for each run: the public half goes into the build, and the private half signs the
  // message in the last test.
  const { privateKey } = generateKeyPairSync("ed25519");
  const packageKey = publicKeyText(privateKey);
  let keyed: string;
  beforeAll(async () => {
    keyed = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-build-key-")), "www");
    await build({ config: { ...(await readDeployConfig()), packageKey }, outDir: keyed });
  }, 60_000);

  it("carries the signature check and the fallback library, which a build without a key leaves out", async () => {
    const [withKey, without] = await Promise.all([
      readFile(path.join(keyed, "shell.js"), "utf8"),
      readFile(path.join(out, "shell.js"), "utf8"),
    ]);
    expect(withKey).toContain(packageKey);
    expect(withKey).toContain("Ed25519");
    // The shared build's settings must hold no package key for this to pass.
    expect(without).not.toMatch(/Ed25519|importKey|signature does not verify/);
    expect((await readdir(keyed)).includes("ed25519.js")).toBe(true);
    expect((await readdir(out)).includes("ed25519.js")).toBe(false);
  });

  it("builds a fallback library that verifies what the key signed, and only that", async () => {
    const page: { shell_ed25519_verify?: (s: Uint8Array, m: Uint8Array, k: Uint8Array) => boolean } = {};
    // The script runs in a context where the name `globalThis` means `page`, so the function it
    // attaches there can be picked up without touching the test's own globals.
    runInNewContext(await readFile(path.join(keyed, "ed25519.js"), "utf8"), { globalThis: page });
    const verify = page.shell_ed25519_verify as NonNullable<typeof page.shell_ed25519_verify>;
    // The signed text is the package name, a newline and a digest of 64 hex digits, here "ab" 32
    // times.
    const message = new TextEncoder().encode(`quillfen_v2.1.11.zip\n${"ab".repeat(32)}`);
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    const signature = new Uint8Array(sign(null, message, privateKey));
    const key = new Uint8Array(Buffer.from(packageKey, "base64"));
    expect(verify(signature, message, key)).toBe(true);
    // Flips a single bit in place, so this must come after the check that accepts the signature.
    signature[10] = (signature[10] as number) ^ 1;
    expect(verify(signature, message, key)).toBe(false);
  });
});
