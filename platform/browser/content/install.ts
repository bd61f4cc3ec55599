// One installation, stage by stage: the package is downloaded (resumably) into a stored copy and
// hashed on the way; the whole archive is checked from its central directory before a byte is
// unpacked; its files are unpacked into a new generation; its digest is checked; the switch makes that
// generation the one served. A failure at any stage leaves the previous installation served and
// removes what the attempt wrote. Helper workers hash the package while it arrives and is unpacked,
// and unpack several segments at once.
import { checkArchive } from "./directory.ts";
import { browserNetwork, download } from "./download.ts";
import { ContentError } from "./errors.ts";
import { type Generation, openGeneration } from "./generation.ts";
import { type Helpers, startHelpers } from "./helpers.ts";
import type { Limits } from "./limits.ts";
import { INSTALL_SCRIPT } from "./on-demand.ts";
import { localPath } from "./paths.ts";
import { availableSpace, requestPersistence } from "./persistence.ts";
import type { InstallProgress } from "./progress.ts";
import { openStoredCopy, type SealedCopy } from "./stored-copy.ts";
import { commit } from "./switch.ts";
import { refuseFailedBytes } from "./trial.ts";
import { isLarge, type Segment, segmentsOf, unpack } from "./unpack.ts";

export interface InstallJob {
  /** Absolute address of the package. */
  src: string;
  id: string;
  /** The site's base address. */
  base: string;
  copyAssets: boolean;
  /** Longest wait for the next bytes of the package, in ms. */
  timeoutMs: number;
  /** The SHA-256 the package must have, lower-case hex; null when the request gave none. */
  sha256: string | null;
  limits: Limits;
  progress: InstallProgress;
}

export interface Installed {
  localPath: string;
  /** SHA-256 of the package installed, lower-case hex. */
  sha256: string;
}

/** Installs the package; answers where it is and its digest, or fails with a ContentError. */
export async function install(job: InstallJob): Promise<Installed> {
  requireSupport();
  // Bytes whose start failed on this device before are refused before anything is written.
  await refuseFailedBytes(job.base, job.id, job.sha256);
  requestPersistence();
  const { base, id, limits, progress } = job;
  const helpers = startHelpers(new URL(INSTALL_SCRIPT, base).href);
  // The download starts at once; the new generation and the space estimate are ready by its end.
  const copy = openStoredCopy(base, id, helpers.digest);
  const opening = openGeneration(base, id);
  opening.catch(() => {});
  const space = availableSpace();
  try {
    const fetching = { ...job, maxBytes: limits.maxPackageBytes, available: space };
    await download(
      { ...fetching, progress: (got, total) => progress.download(got, total) },
      copy,
      browserNetwork,
    );
    const sealed = await copy.seal();
    // The space left now: less what the stored copy took since the estimate (a new estimate must
    // wait for the copy's writes to be counted, some 50 ms).
    const archive = await checkArchive(sealed.source, limits, (await space) - sealed.blob.size);
    const generation = await opening;
    // The index is written while the segments are: nothing is served before the switch.
    const segments = segmentsOf(archive, helpers.width);
    const indexing = generation.finish(segments, job.copyAssets);
    const unpacking = unpack(
      segments,
      segmentWriter(helpers, sealed, generation),
      helpers.width,
      (done, total) => progress.unpack(done, total),
    );
    for (const outcome of await Promise.allSettled([unpacking, indexing])) {
      if (outcome.status === "rejected") throw outcome.reason;
    }
    await copy.settled();
    const sha256 = await sealed.sha256;
    checkDigest(job.sha256, sha256);
    await refuseFailedBytes(base, id, sha256);
    await commit(base, id, generation, sha256);
    return { localPath: localPath(id), sha256 };
  } catch (error) {
    await (await opening.catch(() => undefined))?.discard();
    throw error;
  } finally {
    helpers.close();
    (await opening.catch(() => undefined))?.close();
    await copy.remove();
  }
}

/** Writes a segment of the archive in `sealed` into `generation`, fed from memory where the copy still is. */
function segmentWriter(helpers: Helpers, sealed: SealedCopy, generation: Generation) {
  return (segment: Segment, progress: (bytes: number) => void): Promise<void> => {
    const input = isLarge(segment) ? null : sealed.held(segment.from, segment.to - segment.from);
    const job = {
      blob: sealed.blob,
      ...(input && { input }),
      segment,
      base: generation.base,
      generation: generation.name,
      placement: generation.placement,
    };
    return helpers.writeSegment(job, progress);
  };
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
