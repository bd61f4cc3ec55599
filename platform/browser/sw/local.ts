// Serves installed content under `local/<id>/` from the generation that its pointer names, whole or,
// for a request with one `Range` (a media element seeking, say), the part it asks for.
import { findInstalledFile } from "../content/layout.ts";
import { missingStartPage, START_PAGE } from "../content/mirror.ts";
import type { LocalFile } from "../content/paths.ts";

function notFound(scope: string, request: Request, file: LocalFile | null): Response {
  // Opening a start page that is gone may come of a stale mirror of the installed start pages.
  if (request.mode === "navigate" && file?.path === START_PAGE) {
    return new Response(missingStartPage(scope, file.id), {
      status: 404,
      headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
    });
  }
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

export async function serveLocalFile(
  scope: string,
  request: Request,
  file: LocalFile | null,
): Promise<Response> {
  let found: Response | undefined;
  try {
    // A navigation looks the generation up afresh: the one to a start page that is gone must get
    // the page that sends the start back; what a page then loads is taken from what was read.
    if (file) found = await findInstalledFile(scope, file.id, file.path, request.mode !== "navigate");
  } catch {
    found = undefined;
  }
  if (!found) return notFound(scope, request, file);
  const headers = new Headers(found.headers);
  headers.set("X-Content-Type-Options", "nosniff");
  headers.set("Accept-Ranges", "bytes");
  // A Blob of a stored file is a handle: its bytes, or the part asked for, are read as they are
  // sent, and the browser sends them without this worker's script seeing them.
  const body = await found.blob();
  const range = request.headers.get("Range");
  const part = range === null || request.headers.has("If-Range") ? null : byteRange(range, body.size);
  if (part === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${body.size}`);
    return new Response(null, { status: 416, headers });
  }
  if (part === null) return new Response(request.method === "HEAD" ? null : body, { status: 200, headers });
  const [first, last] = part;
  headers.set("Content-Range", `bytes ${first}-${last}/${body.size}`);
  headers.set("Content-Length", String(last - first + 1));
  return new Response(request.method === "HEAD" ? null : body.slice(first, last + 1), {
    status: 206,
    headers,
  });
}

/**
 * The first and last byte that a `Range` header asks for of `size` bytes; "unsatisfiable" when it
 * asks for none of them; null when it is no single range of bytes (the whole file is answered then).
 */
export function byteRange(header: string, size: number): [number, number] | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "") {
    // The last `to` bytes.
    const length = Number(to);
    if (length === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - length), size - 1];
  }
  const first = Number(from);
  const last = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < first) return null;
  if (first >= size) return "unsatisfiable";
  return [first, last];
}
