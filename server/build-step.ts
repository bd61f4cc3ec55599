// The dev server's build step for compiled content: a command run before each packaging (whatever
// the content is written in), or a TypeScript entry bundled with esbuild into the package as one
// classic script. A build that fails is reported and offers nothing new.
import { spawn } from "node:child_process";
import path from "node:path";
import * as esbuild from "esbuild";
import type { Logger } from "./types.ts";

export interface BuildSteps {
  /** Run through the shell before each packaging; it writes the content folder. */
  command?: string;
  /** What the command builds from: changes here start a build (the folder it writes is not watched). */
  watch?: string[];
  /** A TypeScript (or JavaScript) entry, bundled into the package's root as <its base name>.js. */
  bundle?: string;
}

export class BuildStepError extends Error {
  override name = "BuildStepError";
}

/** How much of a failed command's output a message keeps. */
const OUTPUT_LINES = 20;

/** The name the bundle takes in the package: the entry's base name with .js. */
export function bundleName(entry: string): string {
  return `${path.basename(entry).replace(/\.[cm]?[jt]sx?$/, "")}.js`;
}

/** The folders whose changes start a new packaging. */
export function watchedByBuild(dir: string, steps: BuildSteps | undefined): string[] {
  if (steps?.command) return [...(steps.watch ?? [])];
  const folders = [dir, ...(steps?.watch ?? [])];
  if (steps?.bundle) folders.push(path.dirname(path.resolve(steps.bundle)));
  return [...new Set(folders.map((folder) => path.resolve(folder)))];
}

export function runBuildCommand(command: string, log: Logger): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-64 * 1024);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", (error) =>
      reject(new BuildStepError(`the build command cannot run: ${error.message}`)),
    );
    child.on("close", (code, signal) => {
      if (code === 0) {
        log(`content: built with ${JSON.stringify(command)} in ${Date.now() - started}ms`);
        resolve();
        return;
      }
      const tail = output.trimEnd().split("\n").slice(-OUTPUT_LINES).join("\n");
      const how = signal ? `was stopped by ${signal}` : `ended with status ${code}`;
      reject(
        new BuildStepError(`the build command ${JSON.stringify(command)} ${how}${tail ? `:\n${tail}` : ""}`),
      );
    });
  });
}

/** The entry bundled as the content's pages load a script: one classic script, for web views of every age. */
export async function bundleEntry(entry: string): Promise<Uint8Array> {
  try {
    const result = await esbuild.build({
      entryPoints: [path.resolve(entry)],
      bundle: true,
      format: "iife",
      target: "es2019",
      sourcemap: "inline",
      write: false,
      logLevel: "silent",
    });
    const script = result.outputFiles[0];
    if (!script) throw new BuildStepError(`bundling ${entry} wrote no script`);
    return script.contents;
  } catch (error) {
    if (error instanceof BuildStepError) throw error;
    const failure = error as esbuild.BuildFailure;
    const lines = (failure.errors ?? []).slice(0, 5).map((message) => {
      const where = message.location
        ? `${message.location.file}:${message.location.line}:${message.location.column}: `
        : "";
      return `${where}${message.text}`;
    });
    throw new BuildStepError(`bundling ${entry} failed:\n${lines.join("\n") || (error as Error).message}`);
  }
}
