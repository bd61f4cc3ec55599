// The build's side of the kept shell's manifest: made from the files of a built folder, in Node (the
// worker's side, which reads it, is manifest.ts). The build compiles what this answers into sw.js.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { contentTypeOf } from "../content/mime.ts";
import { essence, type ShellFile, type ShellManifest } from "./manifest.ts";

/** The page of the build, whose stylesheets and scripts the manifest names for preloading. */
export const PAGE = "index.html";
/** The service worker, which keeps every other file of the output but source maps. */
export const WORKER = "sw.js";

/** Every file of the output that the worker keeps, with its size, digest and content type. */
export async function shellManifest(outDir: string): Promise<ShellManifest> {
  const names = (await readdir(outDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .filter((name) => name !== WORKER && !name.endsWith(".map"))
    .sort();
  const files: Record<string, ShellFile> = {};
  for (const name of names) {
    const bytes = await readFile(path.join(outDir, name));
    files[name] = {
      sha256: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      type: essence(contentTypeOf(name)),
    };
  }
  const version = createHash("sha256")
    .update(names.map((name) => `${name} ${files[name]?.sha256}`).join("\n"))
    .digest("hex")
    .slice(0, 16);
  const page = files[PAGE] ? await readFile(path.join(outDir, PAGE), "utf8") : "";
  return { version, files, preload: pageLoads(page).filter((name) => Object.hasOwn(files, name)) };
}

/** The value of attribute `name` in the opening tag `tag`, quoted or not. */
function attributeOf(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/**
 * The stylesheets and scripts that a page's markup names, in its order, as paths beside the page; one
 * named by a full address, from the site's root or with a query is left out.
 */
export function pageLoads(html: string): string[] {
  const loads: string[] = [];
  // Neither a comment nor a script's own text names anything the page loads.
  const markup = html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/(<script\b[^>]*>)[\s\S]*?<\/script\s*>/gi, "$1");
  for (const [tag] of markup.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && attributeOf(tag, "rel")?.toLowerCase() !== "stylesheet") continue;
    // An address with a query names a request the file's own address would not answer for.
    const address = attributeOf(tag, isScript ? "src" : "href")?.split("#", 1)[0];
    if (!address || address.includes("?") || /^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(address)) continue;
    try {
      loads.push(decodeURIComponent(address));
    } catch {
      // an address that does not decode names no file of the build
    }
  }
  return loads;
}
