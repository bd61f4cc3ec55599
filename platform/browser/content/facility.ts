// The download-and-unpack facility: `sync()` returns a handle at once and the installation runs
// behind it, reporting progress and then exactly one error or one complete report.
import type {
  ContentCompleteReport,
  ContentFacility,
  ContentProgressReport,
  ContentSyncHandle,
  ContentSyncRequest,
} from "../../contract.ts";
import { isSha256 } from "./digest.ts";
import { ContentError } from "./errors.ts";
import { INSTALL_SCRIPT, startHelperWorkers } from "./install-protocol.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { log } from "./log.ts";
import { loadInstaller } from "./on-demand.ts";
import { isValidId } from "./paths.ts";
import { InstallProgress } from "./progress.ts";
import { SITE_BASE } from "./site.ts";
import { confirmStart } from "./start.ts";
import { lastRollback } from "./trial-record.ts";

/** The time-out when the request gives none, in seconds. */
const DEFAULT_TIMEOUT = 600;
/** The one download mode: a new installation takes the place of the previous one whole. */
const REPLACE = "replace";

/**
 * The reports one `sync()` call can deliver, keyed by the names its handle's `on` accepts. Nothing
 * is replayed: a handler added after a report has gone out does not get that report.
 */
interface Handlers {
  progress: ((report: ContentProgressReport) => void)[];
  error: ((error: unknown) => void)[];
  complete: ((report: ContentCompleteReport) => void)[];
}

/**
 * A request that passed `checkRequest`: `src` is absolute, the time-out is in milliseconds, and
 * `sha256` is lower-case, or null when the request gave none.
 */
type Checked = { src: string; id: string; copyAssets: boolean; timeoutMs: number; sha256: string | null };

/**
 * Throws a `bad-request` ContentError at the first field that fails. `sync()` runs it inside its
 * promise chain, so the caller learns of a bad request through the error handlers, not by an
 * exception.
 */
function checkRequest(request: ContentSyncRequest, base: string): Checked {
  if (typeof request !== "object" || request === null)
    throw new ContentError("bad-request", "no request given");
  const { src, id, type, copyAssets, timeout, sha256 } = request;
  if (!isValidId(id))
    throw new ContentError("bad-request", `the id ${JSON.stringify(id)} cannot name a folder`);
  if (type !== REPLACE)
    throw new ContentError("bad-request", `the download mode ${JSON.stringify(type)} is not offered`);
  let address: URL;
  try {
    // A relative `src` resolves against `base`. `String()` lets a value of another type parse too
    // (undefined becomes the path "undefined"), so the `typeof` test below is what turns it away.
    address = new URL(String(src), base);
  } catch {
    throw new ContentError("bad-request", `the address ${JSON.stringify(src)} is not one`);
  }
  if (typeof src !== "string" || (address.protocol !== "https:" && address.protocol !== "http:")) {
    throw new ContentError("bad-request", `the address ${JSON.stringify(src)} is not an http(s) one`);
  }
  if (sha256 !== undefined && !isSha256(sha256)) {
    throw new ContentError("bad-request", "the sha256 is not 64 hexadecimal digits");
  }
  // Zero, a negative number, NaN or a value that is not a number falls back to the default.
  const seconds = typeof timeout === "number" && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
  // The time-out is capped at the longest delay `setTimeout` takes, since a larger one would
  // overflow and fire at once: 600 s gives 600000 ms, while 3000000 s is cut to 2147483647 ms.
  return {
    src: address.href,
    id,
    copyAssets: Boolean(copyAssets),
    timeoutMs: Math.min(seconds * 1000, 2 ** 31 - 1),
    sha256: sha256 === undefined ? null : sha256.toLowerCase(),
  };
}

/**
 * Runs the handlers in the order they were registered. One that throws is logged and the rest
 * still run, so a caller's mistake cannot break the installation's promise chain.
 */
function call<T>(handlers: ((value: T) => void)[], value: T): void {
  for (const handler of handlers) {
    try {
      handler(value);
    } catch (error) {
      log("a content report handler failed", error);
    }
  }
}

export interface FacilityOptions {
  limits?: Partial<Limits>;
  base?: string;
}

export function createContentFacility(options: FacilityOptions = {}): ContentFacility {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const base = options.base ?? SITE_BASE;
  return {
    trials: true,
    confirmStart: () => confirmStart(base),
    lastRollback(id: string) {
      // Null stands for no rollback, an invalid id, no Cache Storage and a failed lookup alike;
      // the caller cannot tell them apart.
      if (!isValidId(id) || typeof caches === "undefined") return Promise.resolve(null);
      return lastRollback(base, id).catch(() => null);
    },
    sync(request: ContentSyncRequest): ContentSyncHandle {
      const handlers: Handlers = { progress: [], error: [], complete: [] };
      let ended = false;
      const progress = new InstallProgress((report) => {
        if (!ended) call(handlers.progress, report);
      });
      // Lets one final report through. `ended` is set before the handlers run, so progress
      // arriving during or after them is dropped.
      const finish = (outcome: () => void): void => {
        if (ended) return;
        ended = true;
        outcome();
      };
      // Started after `sync()` has returned and the caller has registered its handlers.
      Promise.resolve()
        .then(() => {
          const checked = checkRequest(request, base);
          // The address's query carries the download grant, which is never logged.
          log(`installing ${checked.id} from ${withoutQuery(checked.src)}`);
          // The helper workers start beside the install script's load, not after it.
          const workers = startHelperWorkers(new URL(INSTALL_SCRIPT, base).href);
          // The rejection handler is the second argument of `then`, so it covers only a failed
          // load of the installer. Once `install` is called the workers are handed to it, and its
          // own failure passes by this handler.
          return loadInstaller(base).then(
            ({ install }) => install({ ...checked, base, limits, progress, workers }),
            (error: unknown) => {
              // Without an installer nobody would take over the workers already started, so they
              // are ended here before the error goes on.
              for (const worker of workers) worker.terminate();
              throw error;
            },
          );
        })
        .then(
          ({ localPath, sha256 }) => {
            log(`installed ${localPath}, SHA-256 ${sha256}`);
            finish(() => call(handlers.complete, { localPath, sha256 }));
          },
          (error: unknown) => {
            // An error that is not a ContentError is reported under the code `storage`, whatever
            // its cause.
            const report =
              error instanceof ContentError
                ? error.toReport()
                : { code: "storage", message: `installing failed: ${String(error)}` };
            log(`installing failed: ${report.code}: ${report.message}`);
            finish(() => call(handlers.error, report));
          },
        );
      return {
        on(report: keyof Handlers, handler: (value: never) => void): void {
          if (typeof handler !== "function") return;
          // An unknown report name is ignored without an error, as is a handler that is not a
          // function.
          if (report === "progress" || report === "error" || report === "complete") {
            (handlers[report] as ((value: never) => void)[]).push(handler);
          }
        },
      } as ContentSyncHandle;
    },
  };
}

export const content: ContentFacility = createContentFacility();

/** An address without its query and fragment, for the log. */
export function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    // The raw text is not echoed, as it could still hold a query.
    return "(an address that does not parse)";
  }
}
