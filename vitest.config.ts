import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { checkDeployConfig } from "./scripts/deploy-config.ts";

// Unit tests see the shell with the default deployment compiled in, as `npm run build` does.
const deployConfig = checkDeployConfig(JSON.parse(readFileSync("deploy.config.json", "utf8")));

// The tests' build of the shell goes to a folder of this run's own, never to the dist/www that
// `npm run build` writes and a running `npm start` serves. Test processes see it as QUILLFEN_DIST, so
// `DIST` of scripts/build.ts names it there; test/support/build-once.ts builds it before the browser
// tests and removes it after them.
const testDist = path.join(tmpdir(), `quillfen-test-${randomBytes(6).toString("hex")}`, "www");

export default defineConfig({
  define: { __DEPLOY_CONFIG__: JSON.stringify(deployConfig) },
  test: {
    // Logs only for the tests that fail, where they help.
    silent: "passed-only",
    setupFiles: ["test/support/byte-equality.ts"],
    // Some tests make whole packages: room for them on a loaded machine. A hang still ends.
    testTimeout: 30_000,
    env: { QUILLFEN_DIST: testDist },
    projects: [
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["test/shell/**/*.test.ts", "test/plugins/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "test/build/**/*.test.ts",
            "test/platform/**/*.test.ts",
            "test/server/**/*.test.ts",
            "test/kit/**/*.test.ts",
            "test/bench/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "chromium",
          environment: "node",
          include: ["test/chromium/**/*.test.ts"],
          globalSetup: ["test/support/build-once.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
