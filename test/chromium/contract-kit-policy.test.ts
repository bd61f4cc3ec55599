// The page's Content-Security-Policy as a container's bridge meets it: the kit names a bridge the
// policy blocks, and the deployment setting pageSources lets it through, end to end.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, readDeployConfig } from "../../scripts/build.ts";
import { localDeployment } from "../../scripts/deploy-config.ts";
import { kitOn } from "./kit-support.ts";

/** A bridge that talks to its native side from a blob worker, and falls back when it cannot start one. */
const BLOB_WORKER_BRIDGE = `
(function () {
  try {
    var worker = new Worker(URL.createObjectURL(new Blob(["postMessage(1)"], { type: "text/javascript" })));
    worker.onmessage = function () { window.__bridgeWorker = true; };
  } catch (error) {
    window.__bridgeWorker = false;
  }
})();
`;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillfen-kit-policy-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the page's policy in the contract kit", () => {
  it("names a bridge the policy blocks, and passes it once pageSources allows it", async () => {
    // The kit's own build is for its own port; a build for any port serves its page the same.
    const allowing = path.join(folder, "www-blob-workers");
    const config = {
      ...localDeployment(await readDeployConfig(), 8080),
      pageSources: { "worker-src": ["blob:"] },
    };
    await build({ config, outDir: allowing });
    expect(await readFile(path.join(allowing, "index.html"), "utf8")).toContain("worker-src 'self' blob:;");

    const [blocked, allowed] = await Promise.all([
      kitOn(folder, "blocked", BLOB_WORKER_BRIDGE),
      kitOn(folder, "allowed", BLOB_WORKER_BRIDGE, allowing),
    ]);
    expect(blocked.failed).toEqual(["page-policy"]);
    expect(blocked.checks.get("page-policy")?.detail).toMatch(
      /^1 blocked by the page's policy: worker-src blocked blob.*pageSources/,
    );
    expect(blocked.status).toBe(1);
    expect(allowed.failed).toEqual([]);
    expect(allowed.status).toBe(0);
  }, 180_000);
});
