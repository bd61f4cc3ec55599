/*
 * Checks how a request path becomes a file name under the served folder, and how the app answers
 * with that file. The first part calls the resolver directly: a path gives either a relative name
 * or null, and accepted names are joined to a pretend root to prove that they stay below it. The
 * second part sends requests through a fresh in-memory app, whose record of reads shows which
 * names were asked for, so the same containment test applies there.
 */
import path from "node:path/posix";
import { describe, expect, it } from "vitest";
import { resolveStaticPath } from "../../server/static-files.ts";
import { fixture } from "./helpers.ts";

const ROOT = "/srv/www";

// Whatever the resolver lets through must, joined to the root by node:path/posix, stay inside it.
function staysInside(relative: string): boolean {
  // Joining resolves any dot-dot left in the name: "../www2/a" becomes "/srv/www2/a". The slash
  // after the root in the prefix test is what rejects such a sibling, since "/srv/www2" also
  // begins with "/srv/www".
  const joined = path.join(ROOT, relative);
  return joined.startsWith(`${ROOT}/`) && !path.relative(ROOT, joined).startsWith("..");
}

describe("request path → served file", () => {
  // Empty and single-dot segments are dropped, a trailing slash means index.html in that folder,
  // and an encoded slash separates segments like a plain one.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/img/logo.png", "img/logo.png"],
    ["/plugins/com.dellmoor.js_timer/www/timer.js", "plugins/com.dellmoor.js_timer/www/timer.js"],
    ["/img/", "img/index.html"],
    ["//img//./logo.png", "img/logo.png"],
    ["/img%2Flogo.png", "img/logo.png"],
    ["/a%20b.txt", "a b.txt"],
    // Decoded once only: what is left is a literal (and absent) file name, never a dot-dot.
    ["/%252e%252e/%252e%252e/etc/passwd", "%2e%2e/%2e%2e/etc/passwd"],
  ])("%s → %s", (requestPath, expected) => {
    const resolved = resolveStaticPath(requestPath);
    expect(resolved).toBe(expected);
    // The exact name is already checked; this also guards the table itself, so that a row
    // expecting an escaping name could not pass.
    expect(staysInside(resolved as string)).toBe(true);
  });

  // Paths with dot-dot are refused rather than tidied up: "/img/.." is rejected although it would
  // only lead back to the root. Backslashes count too, plain or as %5c, because some systems treat
  // them as separators.
  it.each([
    "/../etc/passwd",
    "/img/../../etc/passwd",
    "/img/..",
    "/%2e%2e/etc/passwd",
    "/%2E%2E%2Fetc%2Fpasswd",
    "/img/%2e%2e/%2e%2e/etc/passwd",
    "/..%2fetc%2fpasswd",
    "/..\\etc\\passwd",
    "/img%5c..%5c..%5cetc%5cpasswd",
    "/%5c%5cserver%5cshare",
    "/index.html%00.png",
    "/%E0%A4%A", // broken percent-encoding
    "index.html", // not an origin-form path
  ])("%s is not served", (requestPath) => {
    // Broken percent-encoding makes decodeURIComponent throw, so the resolver has to report it as
    // null like the other refusals.
    expect(resolveStaticPath(requestPath)).toBeNull();
  });
});

describe("static file answers", () => {
  it("serves a file with its type, length and a no-cache policy", async () => {
    const { app } = fixture();
    const response = await app.handle(new Request("http://localhost/shell.js"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // "void 0" is six bytes long.
    expect(response.headers.get("content-length")).toBe("6");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(await response.text()).toBe("void 0");
  });

  it("answers the page at / and a HEAD without a body", async () => {
    const { app } = fixture();
    expect(await (await app.handle(new Request("http://localhost/"))).text()).toBe("<!doctype html>");
    // HEAD must carry the same status and type as GET would, with an empty body.
    const head = await app.handle(new Request("http://localhost/img/logo.png", { method: "HEAD" }));
    expect([head.status, head.headers.get("content-type"), await head.text()]).toEqual([
      200,
      "image/png",
      "",
    ]);
  });

  // The raw target reaches the handler: a Request's own URL would already have resolved the dots.
  it.each(["/../index.html", "/img/..%2f..%2findex.html", "/img\\..\\index.html", "/missing.js"])(
    "answers 404 for %s without touching a file outside",
    async (target) => {
      const { app, files } = fixture();
      // The target option stands in for the raw request line and takes precedence over the
      // harmless /x in the URL.
      const response = await app.handle(new Request("http://localhost/x"), { target });
      expect(response.status).toBe(404);
      // Reads are recorded even when the file does not exist, so this covers "/missing.js" as
      // well. A target refused before reading leaves the list empty, which also passes.
      expect(files.reads.every(staysInside)).toBe(true);
    },
  );

  it("refuses methods other than GET and HEAD", async () => {
    const { app } = fixture();
    const response = await app.handle(new Request("http://localhost/index.html", { method: "DELETE" }));
    // A 405 answer has to name the permitted methods in its Allow header.
    expect([response.status, response.headers.get("allow")]).toEqual([405, "GET, HEAD"]);
  });
});
