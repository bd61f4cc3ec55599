// Serves installed content under `local/<id>/` from the generation that its pointer names.
import { findInstalledFile } from "../content/layout.ts";
import type { LocalFile } from "../content/paths.ts";

function notFound(): Response {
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
  if (!found) return notFound();
  const headers = new Headers(found.headers);
  headers.set("X-Content-Type-Options", "nosniff");
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  return new Response(found.body, { status: 200, headers });
}
