// What the bench's pages share: fetching a package, unzipping it in memory, and writing files to
// Cache Storage a given number at a time.
import { unzipSync } from "fflate";
import { contentType } from "./content-type.ts";

export async function fetchPackage(src: string): Promise<Response> {
  const response = await fetch(src, { cache: "no-store" });
  if (!response.ok) throw new Error(`the package answered ${response.status}`);
  return response;
}

/** The package fetched whole and unzipped in memory, with the time of each step. */
export async function fetchAndUnzip(
  src: string,
  note: () => void,
): Promise<{ files: Record<string, Uint8Array>; fetchMs: number; unzipMs: number }> {
  const t0 = performance.now();
  const bytes = new Uint8Array(await (await fetchPackage(src)).arrayBuffer());
  const t1 = performance.now();
  note();
  const files = unzipSync(bytes);
  note();
  return { files, fetchMs: t1 - t0, unzipMs: performance.now() - t1 };
}

/** Runs `work` on every item, at most `width` at a time. */
export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** The address a file is kept under in Cache Storage. */
export function fileKey(prefix: string, path: string): string {
  return new URL(prefix + path.split("/").map(encodeURIComponent).join("/"), location.origin).href;
}

/** Writes every file, as a body made by `body`, `width` at a time. */
export async function putFiles(
  cache: Cache,
  prefix: string,
  files: Record<string, Uint8Array>,
  width: number,
  body: (data: Uint8Array) => BodyInit = (data) => data as Uint8Array<ArrayBuffer>,
): Promise<void> {
  await pool(Object.entries(files), width, async ([path, data]) => {
    const headers = { "Content-Type": contentType(path), "Content-Length": String(data.length) };
    await cache.put(fileKey(prefix, path), new Response(body(data), { headers }));
  });
}
