// Builds dist/www: the page, the shell, its identity script, the bridge modules, the browser
// platform and its service worker. Run as `npm run build`; the dev server calls `build()` itself.
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { checkDeployConfig, type DeployConfig, DeployConfigError } from "./deploy-config.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// QUILLFEN_DIST moves the output elsewhere, so that parallel work does not share one folder.
export const DIST = process.env.QUILLFEN_DIST
  ? path.resolve(process.env.QUILLFEN_DIST)
  : path.join(ROOT, "dist", "www");

// The shell and the bridge modules run in phone web views of every age; the browser platform only
// in desktop browsers. The signature library needs BigInt, which every web view without Web Crypto's
// Ed25519 but with a usable Ed25519 alternative has.
const PAGE_TARGET = "es2019";
const SIGNATURE_TARGET = "es2020";
const PLATFORM_TARGET = "es2022";

/** Files copied from www/ as they are. */
const STATIC_FILES = ["index.html", "shell.css", "img/logo.png"];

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

export interface BuildOptions {
  config: DeployConfig;
  outDir?: string;
  /** Minify the scripts; on by default, off for debugging. */
  minify?: boolean;
}

/**
 * Without a package key the shell checks no signature: its signature unit is swapped for one that
 * holds nothing, so that a default build carries none of that code.
 */
function withoutSignatures(www: string): esbuild.Plugin {
  const unit = path.join(www, "shell", "signature.ts");
  return {
    name: "without-signatures",
    setup(plugin) {
      plugin.onResolve({ filter: /[/\\]signature\.ts$/ }, (args) =>
        path.resolve(args.resolveDir, args.path) === unit
          ? { path: path.join(www, "shell", "signature-off.ts") }
          : undefined,
      );
    },
  };
}

export async function build({ config, outDir = DIST, minify = true }: BuildOptions): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, "img"), { recursive: true });
  for (const file of STATIC_FILES) {
    await copyFile(path.join(ROOT, "www", file), path.join(outDir, file));
  }
  const common: esbuild.BuildOptions = {
    bundle: true,
    format: "iife",
    minify,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  };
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
      plugins: config.packageKey ? [] : [withoutSignatures(www)],
    }),
    // Verification for web views without Web Crypto's Ed25519, loaded by the shell only there.
    ...(config.packageKey
      ? [
          esbuild.build({
            ...common,
            target: SIGNATURE_TARGET,
            entryPoints: { ed25519: path.join(www, "shell", "ed25519.ts") },
            outdir: outDir,
          }),
        ]
      : []),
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
        sw: path.join(ROOT, "platform", "browser", "sw", "main.ts"),
      },
      outdir: outDir,
    }),
  ]);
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
