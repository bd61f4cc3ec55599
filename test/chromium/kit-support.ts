// Running the contract kit as a supplier does, on a copy of the browser platform with a few lines of
// a test's appended to it, and reading its report back.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { DIST, ROOT } from "../../scripts/build.ts";

// The browser platform's own time limit, shortened so that the kit need not wait 30 s for it.
export const SHORT_LIMIT = 'localStorage.setItem("platform:http-timeout", "2");\n';

export interface KitReport {
  status: number | null;
  stdout: string;
  checks: Map<string, { ok: boolean; detail: string }>;
  failed: string[];
}

/**
 * The kit on the browser platform with `appended` at its end, in `folder` (which holds before.js with
 * SHORT_LIMIT), on the shell built in `www`.
 */
export async function kitOn(folder: string, name: string, appended: string, www = DIST): Promise<KitReport> {
  const platform = path.join(folder, `${name}.js`);
  const before = path.join(folder, "before.js");
  await writeFile(before, SHORT_LIMIT);
  await writeFile(platform, `${await readFile(path.join(DIST, "platform.js"), "utf8")}\n${appended}`);
  const reportFile = path.join(folder, `${name}.json`);
  const args = [platform, "--www", www, "--before", before, "--http-limit", "20", "--report", reportFile];
  const { status, stdout } = await new Promise<{ status: number | null; stdout: string }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "kit", "main.ts"), ...args], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      });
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
  const checks = new Map((report.checks ?? []).map(({ name, ...rest }) => [name, rest]));
  const failed = [...checks].filter(([, result]) => !result.ok).map(([check]) => check);
  return { status, stdout, checks, failed };
}
