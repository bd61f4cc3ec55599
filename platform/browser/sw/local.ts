// Serves installed content under `local/<id>/` from the generation that its pointer names.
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
    if (file) found = await findInstalledFile(scope, file.id, file.path);
  } catch {
    found = undefined;
  }
  if (!found) return notFound(scope, request, file);
  const headers = new Headers(found.headers);
  headers.set("X-Content-Type-Options", "nosniff");
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  return new Response(found.body, { status: 200, headers });
}
