// Two dev servers and one build folder: the second refuses and names the first; a lock left by a
// process that is gone is taken over.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { lockBuildFolder } from "../../server/build-lock.ts";
import { startServer } from "../../server/server.ts";

describe("a build folder", () => {
  it("is held by one dev server at a time, and given back when it stops", async () => {
    const outDir = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-lock-")), "www");
    const first = await startServer({ port: 0, outDir, log: () => {} });
    try {
      // The second refuses before it builds: the first's shell stays as it was.
      const built = await readFile(path.join(outDir, "sw.js"), "utf8");
      await expect(startServer({ port: 0, outDir, log: () => {} })).rejects.toThrow(
        `${outDir} is the build folder of another dev server (process ${process.pid}, ${first.url}): stop it, or give this one a folder of its own with QUILLFEN_DIST=DIR`,
      );
      expect(await readFile(path.join(outDir, "sw.js"), "utf8")).toBe(built);
    } finally {
      await first.close();
    }
    const second = await startServer({ port: 0, outDir, log: () => {} });
    await second.close();
  }, 60_000);

  it("is taken over from a process that is gone", async () => {
    const folder = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-lock-")), "www");
    await writeFile(`${folder}.lock`, JSON.stringify({ pid: 2 ** 22 + 12345, url: "http://localhost:1/" }));
    const release = await lockBuildFolder(folder, "http://localhost:2/");
    expect(JSON.parse(await readFile(`${folder}.lock`, "utf8"))).toEqual({
      pid: process.pid,
      url: "http://localhost:2/",
    });
    await release();
    await expect(readFile(`${folder}.lock`, "utf8")).rejects.toThrow(/ENOENT/);
  });
});
