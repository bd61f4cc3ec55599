// Builds dist/www: the page, the shell, its identity script, the bridge modules, the browser
// platform and its service worker. Run as `npm run build`; the dev server calls `build()` itself.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { contentTypeOf } from "../platform/browser/content/mime.ts";
import { essence, type ShellFile, type ShellManifest } from "../platform/browser/sw/manifest.ts";
import { checkDeployConfig, type DeployConfig, DeployConfigError } from "./deploy-config.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// QUILLFEN_DIST moves the output elsewhere, so that parallel work does not share one folder.
export const DIST = process.env.QUILLFEN_DIST
  ? path.resolve(process.env.QUILLFEN_DIST)
  : path.join(ROOT, "dist", "www");

// The shell and the bridge modules run in phone web views of every age; the browser platform only
// in desktop browsers.
const PAGE_TARGET = "es2019";
const PLATFORM_TARGET = "es2022";

/** Files copied from www/ as they are. */
const STATIC_FILES = ["index.html", "img/logo.png"];
/** The service worker, which keeps every other file of the output but source maps. */
const WORKER = "sw.js";

export async function readDeployConfig(file = path.join(ROOT, "deploy.config.json")): Promise<DeployConfig> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new DeployConfigError("(file)", `cannot be read as JSON: ${(error as Error).message}`);
  }
  return checkDeployConfig(raw);
}

/** The bridge modules: www/plugins/<plugin id>/www/<name>.ts, one classic script each. */
async function findPluginEntries(dir: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep);
    const isModule = relative.length === 3 && relative[1] === "www";
    if (entry.isFile() && isModule && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) {
      found.push(path.join(entry.parentPath, entry.name));
    }
  }
  return found.sort();
}

/** One classic script per entry, everything it imports bundled in. */
function scriptOptions(minify: boolean): esbuild.BuildOptions {
  return {
    bundle: true,
    format: "iife",
    minify,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  };
}

export interface BuildOptions {
  config: DeployConfig;
  outDir?: string;
  /** Minify the scripts; on by default, off for debugging. */
  minify?: boolean;
}

export async function build({ config, outDir = DIST, minify = true }: BuildOptions): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, "img"), { recursive: true });
  for (const file of STATIC_FILES) {
    await copyFile(path.join(ROOT, "www", file), path.join(outDir, file));
  }
  const common = scriptOptions(minify);
  const www = path.join(ROOT, "www");
  await Promise.all([
    esbuild.build({
      ...common,
      target: PAGE_TARGET,
      entryPoints: {
        shell_info: path.join(www, "shell_info.ts"),
        shell: path.join(www, "shell", "main.ts"),
      },
      outdir: outDir,
      define: { __DEPLOY_CONFIG__: JSON.stringify(config) },
    }),
    esbuild.build({
      ...common,
      target: PAGE_TARGET,
      entryPoints: (await findPluginEntries(path.join(www, "plugins"))).map((file) => ({
        in: file,
        out: path.relative(www, file).replace(/\.ts$/, ""),
      })),
      outdir: outDir,
    }),
    esbuild.build({
      ...common,
      target: PLATFORM_TARGET,
      entryPoints: {
        platform: path.join(ROOT, "platform", "browser", "index.ts"),
        // The download-and-unpack machinery, which the platform loads when an install starts.
        "platform-install": path.join(ROOT, "platform", "browser", "content", "install-script.ts"),
      },
      outdir: outDir,
    }),
    esbuild.build({
      entryPoints: [path.join(www, "shell.css")],
      outfile: path.join(outDir, "shell.css"),
      bundle: false,
      minify,
      logLevel: "warning",
    }),
  ]);
  await buildServiceWorker(outDir, minify);
}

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
  return { version, files };
}

/**
 * Writes sw.js with the manifest of the files now in `outDir` compiled in; run again whenever one of
 * them changes, so that the worker keeps the files as they are.
 */
export async function buildServiceWorker(outDir: string, minify = true): Promise<ShellManifest> {
  const manifest = await shellManifest(outDir);
  await esbuild.build({
    ...scriptOptions(minify),
    target: PLATFORM_TARGET,
    entryPoints: { sw: path.join(ROOT, "platform", "browser", "sw", "main.ts") },
    outdir: outDir,
    define: { __SHELL_MANIFEST__: JSON.stringify(manifest) },
  });
  return manifest;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const configAt = args.indexOf("--config");
  const configFile = configAt >= 0 ? args[configAt + 1] : undefined;
  const config = await readDeployConfig(configFile ? path.resolve(configFile) : undefined);
  await build({ config, minify: !args.includes("--no-minify") });
  console.log(`built ${path.relative(process.cwd(), DIST) || DIST}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof DeployConfigError ? `build stopped: ${error.message}` : error);
    process.exit(1);
  });
}
