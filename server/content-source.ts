// The package on offer: the demo content, or a content developer's own folder, packaged by the
// packaging command's code at start and, for a folder, again whenever a file in it changes.

import type { KeyObject } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { makePackage, PackageRuleError, PackagingError } from "../scripts/content-package.ts";
import { packageContent } from "../scripts/package.ts";
import {
  BuildStepError,
  type BuildSteps,
  bundleEntry,
  bundleName,
  runBuildCommand,
  watchedByBuild,
} from "./build-step.ts";
import type { ContentPackage } from "./content.ts";
import { type LiveChannel, type LiveSettings, withLiveScript } from "./dev-loop.ts";
import { servedPackage } from "./package.ts";
import type { Logger } from "./types.ts";

/** How long a folder must be quiet before it is packaged again: an editor's save is several changes. */
export const REPACKAGE_QUIET_MS = 200;
/**
 * While the folder breaks a rule it is tried again this often as well: the file system's watch does not
 * report every change (the removal of a symbolic link, for one), and a mended folder must be seen.
 */
export const RETRY_BROKEN_MS = 1000;

export interface ContentSourceOptions {
  /** A folder to package as it stands; the demo content when absent. */
  dir?: string;
  /** Signs the package. */
  key?: KeyObject;
  /** The package's name. */
  name: string;
  log: Logger;
  /** A build step before each packaging: a command, or a TypeScript entry bundled into the package. */
  build?: BuildSteps;
  /** The dev loop: each package carries the live script, and the channel hears of every new one. */
  live?: { settings: LiveSettings; channel: LiveChannel };
}

export interface ContentSource {
  /** The package on offer by name: empty while the folder breaks a rule. */
  readonly packages: ReadonlyMap<string, ContentPackage>;
  /** Why no package is on offer, or null. */
  problem(): string | null;
  /** Resolves after the next packaging that a change started has ended (for tests). */
  packaged(): Promise<void>;
  close(): void;
}

/** What a refusal says: the folder, the entry and the rule. */
function refusal(dir: string, error: unknown): string {
  if (error instanceof BuildStepError) return error.message;
  if (error instanceof PackageRuleError) return `${dir} breaks a package rule: ${error.message}`;
  if (error instanceof PackagingError) return `${dir} cannot be packaged: ${error.message}`;
  throw error;
}

/**
 * Packages the content once (a folder that breaks a rule stops the start, with a message naming the
 * file and the rule) and, for a folder, keeps watching it.
 */
export async function openContentSource(options: ContentSourceOptions): Promise<ContentSource> {
  const { dir, log } = options;
  const packages = new Map<string, ContentPackage>();
  let problem: string | null = null;
  const makeOptions = { name: options.name, ...(options.key ? { key: options.key } : {}) };
  const make = async (): Promise<void> => {
    const steps = options.build;
    if (steps?.command) await runBuildCommand(steps.command, log);
    let made = await packageContent(dir, makeOptions);
    let files = made.files;
    let buildId: string | null = null;
    if (steps?.bundle) {
      files = new Map([...files, [bundleName(steps.bundle), await bundleEntry(steps.bundle)]]);
    }
    if (options.live) ({ files, buildId } = withLiveScript(files, options.live.settings));
    if (files !== made.files) made = { ...makePackage(files, makeOptions), files, hidden: made.hidden };
    packages.clear();
    packages.set(made.info.name, servedPackage(made.files, made));
    problem = null;
    const from = dir === undefined ? "the demo content" : dir;
    log(
      `content: packaged ${made.info.name} from ${from}: ${made.info.size} bytes, sha256 ${made.info.sha256}`,
    );
    if (buildId) options.live?.channel.announce(buildId);
  };
  try {
    await make();
  } catch (error) {
    throw new PackagingError(refusal(dir ?? "the demo content", error));
  }
  if (dir === undefined) {
    return { packages, problem: () => null, packaged: () => Promise.resolve(), close: () => undefined };
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let waiting: (() => void)[] = [];
  let closed = false;
  const later = (ms: number) => {
    clearTimeout(timer);
    if (!closed) timer = setTimeout(repackage, ms);
  };
  const repackage = () => {
    running = running.then(async () => {
      try {
        await make();
      } catch (error) {
        const now = refusal(dir, error);
        if (error instanceof BuildStepError) {
          // A build that fails offers nothing new: the last good package stays on offer.
          log(`content: ${now}; the last good package stays on offer`);
          options.live?.channel.problem(
            `${now}\nThe last good package stays installed until a build succeeds.`,
          );
        } else {
          packages.clear();
          if (now !== problem) log(`content: ${now}; the sync endpoint refuses until it is mended`);
          options.live?.channel.problem(`${now}\nThe sync endpoint refuses until it is mended.`);
          problem = now;
          later(RETRY_BROKEN_MS);
        }
      }
      for (const resolve of waiting.splice(0)) resolve();
    });
  };
  const watchers: FSWatcher[] = [];
  // A build command writes the folder itself: then its sources are watched, not the folder.
  for (const folder of watchedByBuild(dir, options.build)) {
    try {
      const watcher = watch(folder, { recursive: true }, () => later(REPACKAGE_QUIET_MS));
      watcher.on("error", (error) => log(`content: watching ${folder} stopped: ${error.message}`));
      watchers.push(watcher);
    } catch (error) {
      log(`content: ${folder} cannot be watched (${(error as Error).message}); restart to package it again`);
    }
  }
  return {
    packages,
    problem: () => problem,
    packaged: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close() {
      closed = true;
      clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
      waiting = [];
    },
  };
}
