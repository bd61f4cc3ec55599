// One installation, stage by stage. Where the server sends a range of the archive's tail, its
// directory is read and checked first, before a byte of the body is asked for; then the body is
// downloaded (resumably) and, as its bytes pass, stored, hashed, walked (every local header and data
// descriptor checked against the directory) and unpacked into a new generation by helper workers.
// Where it does not, the body is downloaded whole first, and the same walk and unpack read it back
// from the stored copy. The digest is checked as soon as the last byte is in; the switch makes the
// generation the one served. A failure at any stage leaves the previous installation served and
// removes what the attempt wrote.
import { type ArchiveSource, blobSource } from "./archive-bytes.ts";
import { type ArchivePlan, readDirectory } from "./directory.ts";
import { browserNetwork, download } from "./download.ts";
import { ContentError } from "./errors.ts";
import { SegmentFeed } from "./feed.ts";
import { type Generation, openGeneration } from "./generation.ts";
import { HELPER_SILENCE_MS, type Helpers, startHelpers } from "./helpers.ts";
import { INSTALL_SCRIPT, type Installed, type InstallJob } from "./install-protocol.ts";
import { log } from "./log.ts";
import { localPath } from "./paths.ts";
import { availableSpace, requestPersistence } from "./persistence.ts";
import type { Copy, PackageSink } from "./stored-copy.ts";
import { commit, removeLeftovers } from "./switch.ts";
import { extendTail, fetchTail, TAIL_SLACK_BYTES, type Tail } from "./tail.ts";
import { refuseFailedBytes } from "./trial.ts";
import { segmentsOf } from "./unpack.ts";
import { AssemblyFailed, assemble, openKeptArchive, tailBytesFor } from "./update.ts";
import { planUpdate } from "./update-plan.ts";
import { ArchiveWalk, type KnownTail, walkSource } from "./walk.ts";

/** The walk and the unpack of one archive into one generation. */
interface Unpacking {
  walk: ArchiveWalk;
  feed: SegmentFeed;
  /** The index, written while the segments are: nothing is served before the switch. */
  indexing: Promise<void>;
}

function startUnpacking(
  plan: ArchivePlan,
  tail: KnownTail | null,
  opening: Promise<Generation>,
  helpers: Helpers,
  copyAssets: boolean,
  progress: (done: number, total: number) => void,
): Unpacking {
  const segments = segmentsOf(plan.files, plan.totalSize, helpers.width);
  const feed = new SegmentFeed(
    segments,
    helpers,
    async (index) => {
      const { base, name, placement } = await opening;
      return { base, generation: name, placement, index };
    },
    progress,
  );
  const indexing = opening.then((generation) => generation.finish(segments, copyAssets));
  indexing.catch(() => {});
  return { walk: new ArchiveWalk(plan, feed, tail), feed, indexing };
}

/** The package is another than the one whose tail was read: the install starts over on the whole body. */
class PackageChanged extends Error {}

/** A read of the directory before what the tail holds. */
class BeforeTail extends Error {
  constructor(readonly from: number) {
    super(`the directory reaches back to byte ${from}`);
  }
}

/** The archive's bytes as far as the tail holds them. */
function tailSource(tail: Tail): ArchiveSource {
  return {
    size: tail.total,
    inMemory: true,
    async read(at, length) {
      if (at < tail.at) throw new BeforeTail(at);
      // A view: the directory's entries keep their bytes, which the tail holds anyway for the walk.
      return tail.bytes.subarray(at - tail.at, Math.min(at + length, tail.total) - tail.at);
    },
  };
}

/**
 * The plan of the archive from its tail, asking for more of it where the directory reaches further
 * back; null when the server does not answer that, or the archive needs bytes from far before its
 * directory (one without its end record, say): the whole body is the road then.
 */
async function planFromTail(
  job: InstallJob,
  tail: Tail,
  available: number,
): Promise<{ plan: ArchivePlan; tail: Tail } | null> {
  const { limits } = job;
  let known = tail;
  for (;;) {
    try {
      return { plan: await readDirectory(tailSource(known), limits, available), tail: known };
    } catch (error) {
      if (!(error instanceof BeforeTail)) throw error;
      if (known.at - error.from > limits.maxDirectoryBytes + TAIL_SLACK_BYTES) return null;
      const more = await extendTail(job.src, browserNetwork, known, error.from, limits);
      if (!more) return null;
      known = more;
    }
  }
}

/**
 * How an attempt gets the package's bytes: built on the installed package where it can (an update),
 * else by its tail first, or whole.
 */
type Road = "update" | "tail" | "whole";

/** Installs the package; answers where it is and its digest, or fails with a ContentError. */
export async function install(job: InstallJob): Promise<Installed> {
  // The workers started with the script's load serve the first attempt; an attempt after starts its own.
  const started = job.workers ?? [];
  try {
    return await attempts(job, started);
  } finally {
    for (const worker of started) worker.terminate();
  }
}

async function attempts(job: InstallJob, started: Worker[]): Promise<Installed> {
  try {
    return await installOnce(job, "update", started);
  } catch (error) {
    if (error instanceof AssemblyFailed) {
      log(`${error.message}: downloading the package whole`);
      return installOnce(job, "tail").catch((again: unknown) => {
        if (!(again instanceof PackageChanged)) throw again;
        log("the package changed while it was downloaded: downloading it whole");
        return installOnce(job, "whole");
      });
    }
    if (!(error instanceof PackageChanged)) throw error;
    log("the package changed while it was downloaded: downloading it whole");
    return installOnce(job, "whole");
  }
}

async function installOnce(job: InstallJob, road: Road, started: Worker[] = []): Promise<Installed> {
  requireSupport();
  // Bytes whose start failed on this device before are refused before anything is written.
  await refuseFailedBytes(job.base, job.id, job.sha256);
  requestPersistence();
  const { base, id, limits, progress } = job;
  // The installed package's bytes, read while the tail is asked for, where an update may use them.
  const keeping =
    road === "update" && job.sha256 !== null ? openKeptArchive(base, id, limits) : Promise.resolve(null);
  /** Whether this attempt's bytes were built on the installed package. */
  let assembled = false;
  const helpers = startHelpers(new URL(INSTALL_SCRIPT, base).href, HELPER_SILENCE_MS, started.splice(0));
  // What an attempt cut off before (a closed page, a killed browser) left holds space: it goes while
  // the helpers start and the tail is asked for, and the space left is estimated once it has gone.
  const cleaning = removeLeftovers(base, id).catch(() => {});
  const opening = openGeneration(base, id);
  opening.catch(() => {});
  const space = cleaning.then(availableSpace);
  let copy: Copy | null = null;
  const copying = helpers.openCopy(base, id);
  copying.catch(() => {});
  let unpacking: Unpacking | null = null;
  let keepCopy = false;
  // The unpack's progress shows once the download and its digest are through.
  let unpacked: [number, number] = [0, 1];
  let showUnpack = false;
  const unpackProgress = (done: number, total: number) => {
    unpacked = [done, total];
    if (showUnpack) progress.unpack(done, total);
  };
  try {
    const fetching = {
      ...job,
      maxBytes: limits.maxPackageBytes,
      available: space,
      progress: (got: number, total: number | undefined) => progress.download(got, total),
    };
    // An update asks for about as much tail as the installed package's directory takes.
    const installed = road === "update" && job.sha256 !== null ? await keeping : null;
    const tailOptions = installed ? { ...limits, bytes: tailBytesFor(installed) } : limits;
    const tail = road === "whole" ? null : await fetchTail(job.src, browserNetwork, tailOptions);
    // The directory is checked at once; the space only once the estimate comes, and so is the stored
    // copy opened: the body is asked for meanwhile, and no byte of it is stored before both.
    const planned = tail && (await planFromTail(job, tail, Number.POSITIVE_INFINITY));
    if (planned) {
      const { plan } = planned;
      // The package's length is known: the stored copy and the files must both fit.
      const fits = space.then((available) => {
        if (plan.length + plan.totalSize > available) {
          throw new ContentError(
            "quota",
            `the package (${plan.length} bytes) and its files (${plan.totalSize} bytes) do not fit in the storage left (${available} bytes)`,
          );
        }
      });
      fits.catch(() => {});
      unpacking = startUnpacking(plan, planned.tail, opening, helpers, job.copyAssets, unpackProgress);
      const { walk } = unpacking;
      let stored: Copy | null = null;
      const ready = (async () => {
        await fits;
        copy = await copying;
        return copy;
      })();
      ready.catch(() => {});
      const sink: PackageSink = {
        get length() {
          return stored?.length ?? 0;
        },
        async append(data) {
          stored ??= await ready;
          await walk.push(data);
          await stored.append(data);
        },
        async restart() {
          throw new PackageChanged();
        },
      };
      const { total, validator, etag } = planned.tail;
      const changed = () => {
        throw new PackageChanged();
      };
      const known = { total, validator, etag };
      const kept = await keeping;
      // Only an update with the digest to check it by opens the installed package; it builds on it
      // where the tail's strong ETag ties every range to the package that tail came from.
      if (kept && planned.tail.etag === planned.tail.validator) {
        assembled = true;
        const update = planUpdate(plan, planned.tail.at, kept.plan);
        log(
          `updating ${id}: ${update.fetchBytes} of the package's ${plan.length} bytes to fetch, in ${update.requests} requests; ${update.keptBytes} from the installed package`,
        );
        await assemble(
          update,
          planned.tail,
          kept,
          { ...fetching, known, changed, progress: (got, all) => progress.download(got, all) },
          sink,
          browserNetwork,
        );
        // Its bytes are read: it may go with the switch.
        kept.release();
      } else {
        kept?.release();
        await download({ ...fetching, known, changed }, sink, browserNetwork);
      }
      walk.finish();
      copy = await ready;
    } else {
      copy = await copying;
      await download(fetching, copy, browserNetwork);
    }
    const sealed = await copy.seal();
    if (assembled && sealed.sha256 !== job.sha256) {
      throw new AssemblyFailed(`the assembled package's SHA-256 is ${sealed.sha256}, not the one asked for`);
    }
    checkDigest(job.sha256, sealed.sha256);
    await refuseFailedBytes(base, id, sealed.sha256);
    showUnpack = true;
    progress.unpack(...unpacked);
    if (!unpacking) {
      const source = blobSource(await sealed.source());
      // The space left now: less what the stored copy took since the estimate.
      const plan = await readDirectory(source, limits, (await space) - source.size);
      unpacking = startUnpacking(plan, null, opening, helpers, job.copyAssets, unpackProgress);
      await walkSource(source, unpacking.walk);
    }
    await unpacking.feed.finished();
    await unpacking.indexing;
    // The package's bytes stay with the generation they installed, for the next update to build on.
    const archive = copy.keepable ? copy.name : undefined;
    await commit(base, id, await opening, sealed.sha256, archive);
    keepCopy = archive !== undefined;
    return { localPath: localPath(id), sha256: sealed.sha256 };
  } catch (error) {
    await unpacking?.feed.settle();
    await (await opening.catch(() => undefined))?.discard();
    // Data from the installed package that does not check is the assembly's fault, not the package's.
    const damaged = error instanceof ContentError && (error.code === "corrupt" || error.code === "checksum");
    if (assembled && damaged) {
      throw new AssemblyFailed(`the assembled package is damaged (${error.message})`);
    }
    throw error;
  } finally {
    helpers.close();
    (await opening.catch(() => undefined))?.close();
    (await keeping.catch(() => null))?.release();
    await (copy ?? (await copying.catch(() => null)))?.remove(keepCopy);
  }
}

function requireSupport(): void {
  if (typeof caches === "undefined") {
    throw new ContentError("unsupported", "Cache Storage is not available (the page needs a secure context)");
  }
  if (typeof DecompressionStream !== "function") {
    throw new ContentError("unsupported", "this browser has no DecompressionStream to unpack with");
  }
}

function checkDigest(expected: string | null, actual: string): void {
  if (expected !== null && expected !== actual) {
    throw new ContentError("digest", `the package's SHA-256 is ${actual}, the request asked for ${expected}`);
  }
}
