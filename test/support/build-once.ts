// Builds the shell once for the browser tests, into the tests' own folder (QUILLFEN_DIST of the test
// processes, set in vitest.config.ts), and removes it after them. This runs in vitest's main process,
// where `DIST` of scripts/build.ts still names the checkout's dist/www, so it is not used here.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { build, readDeployConfig } from "../../scripts/build.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = project.config.env.QUILLFEN_DIST;
  if (!outDir) throw new Error("vitest.config.ts names no folder for the tests' build (QUILLFEN_DIST)");
  await build({ config: await readDeployConfig(), outDir });
  return () => rm(path.dirname(outDir), { recursive: true, force: true });
}
