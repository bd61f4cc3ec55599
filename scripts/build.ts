// Builds dist/www: the page, the shell, its identity script, the bridge modules, the browser
// platform and its service worker. Run as `npm run build`; the dev server calls `build()` itself.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";
import { minify as terse } from "terser";
import type { ShellManifest } from "../platform/browser/sw/manifest.ts";
import { PAGE, shellManifest } from "../platform/browser/sw/manifest-build.ts";
import {
  checkDeployConfig,
  type DeployConfig,
  DeployConfigError,
  SettingError,
  WHOLE_FILE,
} from "./deploy-config.ts";
import { applyPageSources } from "./page-policy.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// QUILLFEN_DIST moves the output elsewhere, so that parallel work does not share one folder.
export const DIST = process.env.QUILLFEN_DIST
  ? path.resolve(process.env.QUILLFEN_DIST)
  : path.join(ROOT, "dist", "www");

// The shell and the bridge modules run in phone web views of every age; the browser platform only
// in desktop browsers. The signature library needs BigInt, which every web view without Web Crypto's
// Ed25519 but with a usable Ed25519 alternative has.
const PAGE_TARGET = "es2019";
/** The same for terser's second pass over them. */
const PAGE_ECMA = 2019;
const SIGNATURE_TARGET = "es2020";
const PLATFORM_TARGET = "es2022";

/** Files copied from www/ as they are. */
const STATIC_FILES = ["img/logo.png"];

/** A file's name as a message gives it: from the working folder when it lies below it. */
function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith("..") && !path.isAbsolute(relative) ? relative : file;
}

export async function readDeployConfig(file = path.join(ROOT, "deploy.config.json")): Promise<DeployConfig> {
  const shown = shownPath(path.resolve(file));
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new DeployConfigError(shown, [
      new SettingError(WHOLE_FILE, `cannot be read as JSON: ${(error as Error).message}`),
    ]);
  }
  return checkDeployConfig(raw, shown);
}

/**
 * The page without its comments and without the line breaks and indentation between its tags, which
 * show nowhere: its elements are blocks or stand in the head. White space within a line, and so within
 * a text, stays.
 */
export function compactPage(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s*\n\s*</g, "><")
    .trim();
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

/**
 * One classic script per entry, everything it imports bundled in. Each gets a source map beside it; a
 * minified script does not name its map (a comment every start would fetch), so a debugger is given
 * the map by hand, and a build with --no-minify links its maps.
 */
function scriptOptions(minify: boolean): esbuild.BuildOptions {
  return {
    bundle: true,
    format: "iife",
    minify,
    sourcemap: minify ? "external" : "linked",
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

/**
 * The settings as one compile-time value per field, so that the shell's script holds each as a plain
 * constant rather than an object it reads at run time. Every field is defined, an absent one as null.
 */
function deployDefines(config: DeployConfig): Record<string, string> {
  // The page's sources go into its policy, not into the shell's script.
  const fields: Required<{ [K in Exclude<keyof DeployConfig, "pageSources">]: DeployConfig[K] | null }> = {
    syncUrl: config.syncUrl,
    otaUrl: config.otaUrl,
    syncId: config.syncId,
    accountKeys: config.accountKeys,
    packageKey: config.packageKey ?? null,
  };
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [`__DEPLOY_CONFIG__.${name}`, JSON.stringify(value)]),
  );
}

/**
 * Builds scripts that every start of the page loads: the identity script, the shell and the bridge
 * modules. Minified, each gets a second pass through terser, which folds what esbuild leaves standing
 * (a text or a function used once, a branch that a setting rules out); its source map is carried
 * through.
 */
async function buildPageScripts(options: esbuild.BuildOptions, minify: boolean): Promise<void> {
  if (!minify) {
    await esbuild.build(options);
    return;
  }
  const { outputFiles } = await esbuild.build({ ...options, write: false });
  const maps = new Map(outputFiles.map((file) => [file.path, file.text]));
  const scripts = outputFiles.filter((file) => file.path.endsWith(".js"));
  await Promise.all(
    scripts.map(async (script) => {
      const folded = await terse(script.text, {
        ecma: PAGE_ECMA,
        compress: { passes: 2 },
        sourceMap: {
          content: maps.get(`${script.path}.map`),
          filename: path.basename(script.path),
          includeSources: true,
        },
      });
      await mkdir(path.dirname(script.path), { recursive: true });
      await writeFile(script.path, folded.code ?? "");
      if (typeof folded.map === "string") await writeFile(`${script.path}.map`, folded.map);
    }),
  );
}

export async function build({ config, outDir = DIST, minify = true }: BuildOptions): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, "img"), { recursive: true });
  for (const file of STATIC_FILES) {
    await copyFile(path.join(ROOT, "www", file), path.join(outDir, file));
  }
  // The page, with the deployment's policy sources, written without its comments and the indentation
  // between its tags.
  const page = applyPageSources(await readFile(path.join(ROOT, "www", PAGE), "utf8"), config.pageSources);
  await writeFile(path.join(outDir, PAGE), compactPage(page));
  const common = scriptOptions(minify);
  const www = path.join(ROOT, "www");
  await Promise.all([
    buildPageScripts(
      {
        ...common,
        target: PAGE_TARGET,
        entryPoints: {
          shell_info: path.join(www, "shell_info.ts"),
          shell: path.join(www, "shell", "main.ts"),
        },
        outdir: outDir,
        define: deployDefines(config),
        plugins: config.packageKey ? [] : [withoutSignatures(www)],
      },
      minify,
    ),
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
    buildPageScripts(
      {
        ...common,
        target: PAGE_TARGET,
        entryPoints: (await findPluginEntries(path.join(www, "plugins"))).map((file) => ({
          in: file,
          out: path.relative(www, file).replace(/\.ts$/, ""),
        })),
        outdir: outDir,
      },
      minify,
    ),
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

const USAGE = `Usage: npm run build -- [options]

Writes the shell, built with the deployment settings compiled in, to dist/www (QUILLFEN_DIST=DIR
writes it to DIR instead).

Options:
  --config FILE   the settings file (default deploy.config.json)
  --no-minify     leave the scripts readable
  --help          show this text
`;

class UsageError extends Error {}

function options(args: string[]): { config?: string; minify: boolean; help: boolean } {
  let values: { config?: string; "no-minify"?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        config: { type: "string" },
        "no-minify": { type: "boolean" },
        help: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.config === "") throw new UsageError("--config needs the name of a settings file");
  return { config: values.config, minify: !values["no-minify"], help: values.help === true };
}

async function main(): Promise<void> {
  const { config: configFile, minify, help } = options(process.argv.slice(2));
  if (help) {
    process.stdout.write(USAGE);
    return;
  }
  const config = await readDeployConfig(configFile ? path.resolve(configFile) : undefined);
  await build({ config, minify });
  console.log(`built ${path.relative(process.cwd(), DIST) || DIST}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    if (error instanceof UsageError) console.error(`build stopped: ${error.message}\n\n${USAGE}`);
    else if (error instanceof DeployConfigError) {
      for (const line of error.lines) console.error(`build stopped: ${line}`);
    } else console.error(error);
    process.exit(1);
  });
}
