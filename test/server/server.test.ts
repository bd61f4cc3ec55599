// The few things only a real socket shows: the connection dropped by the cut fault, a throttled body
// arriving whole, the peer address reaching the control check, and raw targets that fetch would tidy.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server.ts";
import { contentQuery, syncForm } from "./helpers.ts";

let server: RunningServer;
let folder: string;
/**
 * The log is shared by the tests of the main server, so a check on it looks at the last line and
 * not at the whole list.
 */
const log: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillfen-server-"));
  await writeFile(path.join(folder, "index.html"), "<!doctype html><title>shell</title>");
  // Port 0 lets the system pick a free port, which is why the tests read server.url and
  // server.port. The clock's sleep ends on the next turn of the event loop, so a throttled answer
  // still goes out in steps but costs no real waiting.
  server = await startServer({
    port: 0,
    build: false,
    outDir: folder,
    log: (line) => log.push(line),
    clock: { now: () => Date.now(), sleep: () => new Promise((resolve) => setImmediate(resolve)) },
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server existed, so that its error
  // is not hidden by a second one. The server stops before its folder is removed.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

async function grant(): Promise<string> {
  const response = await fetch(new URL("api/sync", server.url), { method: "POST", body: syncForm() });
  return ((await response.json()) as { grant: string }).grant;
}

/** A GET with the target sent exactly as written. */
function rawGet(target: string): Promise<number> {
  // fetch would resolve dot segments before sending, so the target goes through http.request,
  // which puts the path on the request line as given.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: server.port, path: target }, (res) => {
      // The body is not needed but must be drained, or the response never ends and holds on to its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("dev server on a port", () => {
  it("serves the folder and answers 404 for raw traversal targets", async () => {
    expect(await rawGet("/")).toBe(200);
    for (const target of [
      "/../index.html",
      "/x/..%2f..%2findex.html",
      "/x\\..\\..\\index.html",
      "/%2e%2e/etc/passwd",
    ]) {
      // Pairing the target with the status makes a failure show which target got through.
      expect([target, await rawGet(target)]).toEqual([target, 404]);
    }
  });

  it("closes the connection after half the package under the cut fault", async () => {
    // The server is shared, so the fault is cleared in finally; otherwise a failed expectation
    // would leave it on for the tests that follow.
    server.setFaults({ content: "cut" });
    try {
      const response = await fetch(new URL(`api/content?${contentQuery(await grant())}`, server.url));
      // The header announces the full length even though half is sent, and this is how the client
      // can tell that the body broke off.
      const length = Number(response.headers.get("content-length"));
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // The count lives outside the reading loop so that it survives the rejection that ends the
      // loop.
      let received = 0;
      const ending = async (): Promise<"complete" | "broke off"> => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return "complete";
          received += value.byteLength;
        }
      };
      // A dropped connection makes read reject, which is turned into a value here; a body that
      // ended normally would give "complete" and fail the test.
      expect(await ending().catch(() => "broke off")).toBe("broke off");
      // Half is rounded down: a package of 1001 bytes would break off after 500.
      expect(received).toBe(Math.floor(length / 2));
    } finally {
      server.setFaults({ content: null });
    }
  });

  it("delivers the whole package under the slow fault", async () => {
    server.setFaults({ content: "slow" });
    try {
      const response = await fetch(new URL(`api/content?${contentQuery(await grant())}`, server.url));
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Throttling may change the pace but not the bytes: the length must match the header, and
      // the archive must still unpack.
      expect(bytes.length).toBe(Number(response.headers.get("content-length")));
      expect(Object.keys(unzipSync(bytes))).toContain("index.html");
    } finally {
      server.setFaults({ content: null });
    }
  });

  it("takes a sync request in and never answers it under the hang fault, and still stops cleanly", async () => {
    const empty = await mkdtemp(path.join(tmpdir(), "quillfen-hang-"));
    // The hang gets a server of its own, since closing it is part of the test. Its folder is
    // empty, so a request for the page is answered with 404.
    const hanging = await startServer({
      port: 0,
      build: false,
      outDir: empty,
      log: () => {},
      faults: { sync: "hang" },
    });
    // The flag turns true on success and on failure alike, so false means that the request is
    // still open.
    let settled = false;
    const asked = fetch(new URL("api/sync", hanging.url), { method: "POST", body: syncForm() }).finally(
      () => {
        settled = true;
      },
    );
    // Waiting for the count proves that the server has taken the request in. Without it, the later
    // checks could pass merely because nothing had arrived yet.
    await expect.poll(() => hanging.stats().sync).toBe(1);
    // A later request still gets its answer while the first one hangs.
    expect((await fetch(hanging.url)).status).toBe(404);
    expect(settled).toBe(false);
    // Closing must not wait for the unanswered request; it ends that connection, and so the
    // client's fetch rejects.
    await hanging.close();
    await expect(asked).rejects.toThrow();
    await rm(empty, { recursive: true, force: true });
  });

  it("takes fault changes from this machine and counts requests", async () => {
    // Earlier tests have used the same server, so the counters start again from zero here.
    server.resetStats();
    const response = await fetch(new URL("api/_faults", server.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"sync":"error"}',
    });
    // The reply gives the full set of faults after the change, including content, which the
    // request did not mention.
    expect(await response.json()).toEqual({ sync: "error", content: null });
    expect((await fetch(new URL("api/sync", server.url), { method: "POST", body: syncForm() })).status).toBe(
      500,
    );
    server.setFaults({ sync: null });
    // Only the sync request is counted; the post that changed the faults appears in none of the
    // three counters.
    expect(server.stats()).toEqual({ sync: 1, content: 0, files: 0 });
    // The line names the active fault, so a forced 500 can be told from a real one.
    expect(log.at(-1)).toMatch(/^POST \/api\/sync 500 \d+ms \(fault sync=error\)$/);
  });
});
