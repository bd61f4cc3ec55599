// The contract kit as a platform supplier runs it: the browser platform passes every check, and two
// copies of it, each broken the way a hand-written platform often is, fail the checks they break.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECKS } from "../../kit/checks.ts";
import { DIST, ROOT } from "../../scripts/build.ts";

// The browser platform's own time limit, shortened so that the kit need not wait 30 s for it.
const SHORT_LIMIT = 'localStorage.setItem("platform:http-timeout", "2");\n';

/**
 * Passes the one stored value to the success callback twice. The value itself stays right, so the
 * copy breaks nothing but the rule of one answer per call.
 */
const ANSWERS_TWICE = `
(function () {
  var store = window.platform.store;
  var getItem = store.getItem;
  store.getItem = function (key, success, failure) {
    getItem.call(store, key, function (value) { success(value); success(value); }, failure);
  };
})();
`;

/**
 * Throws in the caller's face for a service outside the four listed, instead of answering through
 * a callback. Listed services go on with `arguments`, so parameters the wrapper does not declare
 * still reach the real exec.
 */
const THROWS_FOR_UNKNOWN = `
(function () {
  var platform = window.platform;
  var exec = platform.exec;
  platform.exec = function (service) {
    if (["Timer", "NativeTimer", "LocalWebserver", "VolumeButtons"].indexOf(service) < 0) {
      throw new Error("no such service: " + service);
    }
    return exec.apply(platform, arguments);
  };
})();
`;

// Credits any page's confirmation: the previous content's page then says it confirmed the new start.
const CREDITS_ANY_PAGE = `
(function () {
  var confirmStart = window.platform.content.confirmStart;
  window.platform.content.confirmStart = function () {
    return confirmStart.call(window.platform.content).then(function () { return true; });
  };
})();
`;

interface KitRun {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  status: number | null;
  stdout: string;
  stderr: string;
  /**
   * Taken from the JSON report, in its order, and not from stdout. It is also empty when no report
   * could be read, so a test has to look at the status as well.
   */
  failed: string[];
}

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillfen-kit-test-"));
  // Every run that check() starts is given this one file, so it must exist before the first of
  // them.
  await writeFile(path.join(folder, "before.js"), SHORT_LIMIT);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit status, since the tests assert on 1 and 2 as well as 0; it rejects
 * only on the process's own error, such as a failed start.
 */
function runKit(args: string[]): Promise<Omit<KitRun, "failed">> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "kit", "main.ts"), ...args], {
      cwd: ROOT,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output may still be arriving at "exit"; here
    // both streams have ended and the text is whole.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The kit on `platform` (the browser platform with `appended` at its end), its report read back. */
async function check(name: string, appended: string | null, extra: string[] = []): Promise<KitRun> {
  // The name becomes the file name of both the copy and the report, so runs that share the folder
  // at the same time need different names.
  let platform = path.join(DIST, "platform.js");
  if (appended !== null) {
    platform = path.join(folder, `${name}.js`);
    // The addition goes last because it wraps methods of window.platform, which the script before
    // it has to have set up.
    await writeFile(platform, `${await readFile(path.join(DIST, "platform.js"), "utf8")}\n${appended}`);
  }
  const reportFile = path.join(folder, `${name}.json`);
  const args = [platform, "--before", path.join(folder, "before.js"), "--http-limit", "20"];
  const run = await runKit([...args, "--report", reportFile, ...extra]);
  // A report that cannot be read counts as an empty one, so the caller still gets the status and
  // stderr that tell why.
  const report = JSON.parse(await readFile(reportFile, "utf8").catch(() => "{}")) as {
    checks?: { name: string; ok: boolean }[];
  };
  const failed = (report.checks ?? []).filter((result) => !result.ok).map((result) => result.name);
  return { ...run, failed };
}

describe("the contract kit", () => {
  it("passes the browser platform and fails broken copies of it by the checks they break", async () => {
    const [browser, twice, throws, credits] = await Promise.all([
      // Built by the kit itself into a temporary folder, as a supplier runs it.
      check("browser", null),
      check("twice", ANSWERS_TWICE, ["--www", DIST]),
      check("throws", THROWS_FOR_UNKNOWN, ["--www", DIST]),
      check("credits", CREDITS_ANY_PAGE, ["--www", DIST]),
    ]);

    expect(browser.stderr).toBe("");
    expect(browser.failed).toEqual([]);
    expect(browser.status).toBe(0);
    // The m flag lets ^ match at each line of the output, and the space after the name keeps a
    // check from being found in a longer name that begins the same.
    for (const { name } of CHECKS)
      expect(browser.stdout).toMatch(new RegExp(`^  pass  ${name.replace(".", "\\.")} `, "m"));
    expect(browser.stdout).toContain(`${CHECKS.length} checks: ${CHECKS.length} passed, 0 failed`);

    expect(twice.failed).toEqual(["answers.store.getItem"]);
    expect(twice.stdout).toMatch(/^ {2}FAIL {2}answers\.store\.getItem .*\n.*answered 2 times/m);
    expect(twice.status).toBe(1);

    // One throw fails two checks. Comparing the whole list also proves that no other check failed,
    // and fixes the order of these two.
    expect(throws.failed).toEqual(["exec.unknown", "answers.exec"]);
    expect(throws.stdout).toMatch(/^ {2}FAIL {2}exec\.unknown .*\n.*threw Error: no such service/m);
    expect(throws.status).toBe(1);

    expect(credits.failed).toEqual(["trials.old-page"]);
    expect(credits.stdout).toMatch(
      /^ {2}FAIL {2}trials\.old-page .*\n.*confirmStart\(\) on the old page answered true/m,
    );
  }, 240_000);

  it("stops with status 2 and says why when it cannot run", async () => {
    // Calls runKit directly, since there is no report to read back. Status 2 stands for a kit that
    // could not run, as against 1 for a platform that failed checks.
    const missing = await runKit([path.join(folder, "no-such-platform.js")]);
    expect(missing.status).toBe(2);
    expect(missing.stderr).toMatch(/^contract kit: cannot read the platform script .*no-such-platform\.js/);
    const usage = await runKit([]);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain("give exactly one platform.js to check");
  });
});
