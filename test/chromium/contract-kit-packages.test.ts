// The contract kit against copies of the browser platform that break what the shell relies on beyond
// the calls themselves: the package's digest, and the unpacking rules.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kitOn } from "./kit-support.ts";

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
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the contract kit's package checks", () => {
  it("fail a platform that drops the digest, or takes an unsafe package, by name", async () => {
    const [run, symlink] = await Promise.all([
      kitOn(folder, "drops-digest", DROPS_DIGEST),
      kitOn(folder, "takes-symlink", TAKES_SYMLINK),
    ]);
    expect(symlink.failed).toEqual(["content.unsafe"]);
    expect(symlink.checks.get("content.unsafe")?.detail).toBe(
      "a symbolic link: ended in complete, not an error",
    );

    // The package it should have refused replaced the kit's, whose start page no longer reports back.
    expect(run.failed).toEqual([
      "content.digest",
      "content.mismatch",
      "webview.navigate",
      "webview.openShell",
    ]);
    expect(run.checks.get("content.digest")?.detail).toMatch(
      /complete reported no sha256, though the request asked for [0-9a-f]{64}/,
    );
    expect(run.checks.get("content.mismatch")?.detail).toMatch(
      /ended in complete, not an error.*contract-kit-other\.txt resolves/,
    );
    expect(run.status).toBe(1);
  }, 180_000);
});
