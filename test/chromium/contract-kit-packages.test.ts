// The contract kit against copies of the browser platform that break what the shell relies on beyond
// the calls themselves: the package's digest, and the unpacking rules.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, ROOT } from "../../scripts/build.ts";

// The browser platform's own time limit, shortened so that the kit need not wait 30 s for it.
const SHORT_LIMIT = 'localStorage.setItem("platform:http-timeout", "2");\n';

/** The facility as a hand-written one often is: the digest neither passed on nor reported. */
const DROPS_DIGEST = `
(function () {
  var content = window.platform.content;
  var sync = content.sync;
  content.sync = function (request) {
    var copy = {};
    for (var key in request) if (key !== "sha256") copy[key] = request[key];
    var handle = sync.call(content, copy);
    return {
      on: function (report, handler) {
        handle.on(report, report === "complete" ? function (done) { handler({ localPath: done.localPath }); } : handler);
      },
    };
  };
})();
`;

/** A facility that takes a package with a symbolic link for a sound one (it reports success untouched). */
const TAKES_SYMLINK = `
(function () {
  var content = window.platform.content;
  var sync = content.sync;
  var last = null;
  content.sync = function (request) {
    if (!/symlink\\.zip$/.test(request.src)) {
      var handle = sync.call(content, request);
      handle.on("complete", function (done) { last = done.localPath; });
      return handle;
    }
    return {
      on: function (report, handler) {
        if (report === "complete") setTimeout(function () { handler({ localPath: last }); }, 10);
      },
    };
  };
})();
`;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillfen-kit-packages-"));
  await writeFile(path.join(folder, "before.js"), SHORT_LIMIT);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The kit on the browser platform with `appended` at its end; the report's checks by name. */
async function kitOn(
  name: string,
  appended: string,
): Promise<{ status: number | null; stdout: string; checks: Map<string, { ok: boolean; detail: string }> }> {
  const platform = path.join(folder, `${name}.js`);
  await writeFile(platform, `${await readFile(path.join(DIST, "platform.js"), "utf8")}\n${appended}`);
  const reportFile = path.join(folder, `${name}.json`);
  const args = [platform, "--www", DIST, "--before", path.join(folder, "before.js"), "--http-limit", "20"];
  const { status, stdout } = await new Promise<{ status: number | null; stdout: string }>(
    (resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(ROOT, "kit", "main.ts"), ...args, "--report", reportFile],
        { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
      );
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.on("error", reject);
      child.on("close", (code) => resolve({ status: code, stdout: out }));
    },
  );
  const report = JSON.parse(await readFile(reportFile, "utf8").catch(() => "{}")) as {
    checks?: { name: string; ok: boolean; detail: string }[];
  };
  return { status, stdout, checks: new Map((report.checks ?? []).map(({ name, ...rest }) => [name, rest])) };
}

function failedIn(checks: Map<string, { ok: boolean }>): string[] {
  return [...checks].filter(([, result]) => !result.ok).map(([name]) => name);
}

describe("the contract kit's package checks", () => {
  it("fail a platform that drops the digest, or takes an unsafe package, by name", async () => {
    const [run, symlink] = await Promise.all([
      kitOn("drops-digest", DROPS_DIGEST),
      kitOn("takes-symlink", TAKES_SYMLINK),
    ]);
    expect(failedIn(symlink.checks)).toEqual(["content.unsafe"]);
    expect(symlink.checks.get("content.unsafe")?.detail).toBe(
      "a symbolic link: ended in complete, not an error",
    );

    // The package it should have refused replaced the kit's, whose start page no longer reports back.
    expect(failedIn(run.checks)).toEqual(["content.digest", "content.mismatch", "webview.navigate"]);
    expect(run.checks.get("content.digest")?.detail).toMatch(
      /complete reported no sha256, though the request asked for [0-9a-f]{64}/,
    );
    expect(run.checks.get("content.mismatch")?.detail).toMatch(
      /ended in complete, not an error.*contract-kit-other\.txt resolves/,
    );
    expect(run.status).toBe(1);
  }, 180_000);
});
