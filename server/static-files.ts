// Static files of the built shell. The request path is checked here, before any file is touched: a
// path that is not plain, slash-separated and inside the served folder is simply not found.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import mime from "mime-types";
import { textResponse } from "./http.ts";
import type { FileSource } from "./types.ts";

/**
 * The file a request path names, relative to the served folder, or null for a path that must not be
 * served. The path is percent-decoded exactly once; a dot-dot segment, a backslash or a NUL, written
 * out or encoded, rejects it. A path ending in "/" names that folder's index.html.
 */
export function resolveStaticPath(requestPath: string): string | null {
  if (!requestPath.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return null;
  const segments = decoded.split("/").slice(1);
  if (segments.includes("..")) return null;
  const kept = segments.filter((segment) => segment !== "" && segment !== ".");
  if (decoded.endsWith("/") || kept.length === 0) kept.push("index.html");
  return kept.join("/");
}

/** Files under `root` on disk; folders and missing files are both "no such file". */
export function diskFiles(root: string): FileSource {
  return {
    async read(relativePath) {
      const file = path.join(root, ...relativePath.split("/"));
      try {
        if (!(await stat(file)).isFile()) return null;
        return new Uint8Array(await readFile(file));
      } catch {
        return null;
      }
    },
  };
}

export function contentTypeOf(relativePath: string): string {
  return mime.contentType(path.posix.basename(relativePath)) || "application/octet-stream";
}

export async function handleStatic(
  request: Request,
  requestPath: string,
  files: FileSource,
): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return textResponse(405, "method not allowed\n", { allow: "GET, HEAD" });
  }
  const relative = resolveStaticPath(requestPath);
  const bytes = relative === null ? null : await files.read(relative);
  if (relative === null || bytes === null) return textResponse(404, "not found\n");
  return new Response(request.method === "HEAD" ? null : (bytes as BodyInit), {
    status: 200,
    headers: {
      "content-type": contentTypeOf(relative),
      "content-length": String(bytes.byteLength),
      // The shell is rebuilt for every start; a browser must ask again rather than keep an old copy.
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    },
  });
}
