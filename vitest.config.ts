import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";
import { checkDeployConfig } from "./scripts/deploy-config.ts";

// Unit tests see the shell with the default deployment compiled in, as `npm run build` does.
const deployConfig = checkDeployConfig(JSON.parse(readFileSync("deploy.config.json", "utf8")));

export default defineConfig({
  define: { __DEPLOY_CONFIG__: JSON.stringify(deployConfig) },
  test: {
    // Logs only for the tests that fail, where they help.
    silent: "passed-only",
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
