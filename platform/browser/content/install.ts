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
import { startHelpers } from "./helpers.ts";
import type { Limits } from "./limits.ts";
import { INSTALL_SCRIPT } from "./on-demand.ts";
import { localPath } from "./paths.ts";
import { availableSpace, requestPersistence } from "./persistence.ts";
import type { InstallProgress } from "./progress.ts";
import { openStoredCopy, type StoredCopy } from "./stored-copy.ts";
import { commit } from "./switch.ts";
import { isLarge, unpack } from "./unpack.ts";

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
  requestPersistence();
  const { base, id, limits, progress } = job;
  const helpers = startHelpers(new URL(INSTALL_SCRIPT, base).href);
  let copy: StoredCopy | undefined;
  let generation: Generation | undefined;
  try {
    copy = await openStoredCopy(base, id, helpers.digest);
    generation = await openGeneration(base, id);
    const available = await availableSpace();
    const fetching = { ...job, maxBytes: limits.maxPackageBytes, available };
    await download(
      { ...fetching, progress: (got, total) => progress.download(got, total) },
      copy,
      browserNetwork,
    );
    const sealed = await copy.seal();
    const archive = await checkArchive(sealed.source, limits, await availableSpace());
    const { name } = generation;
    const key = generation.segmentKey.bind(generation);
    const segments = await unpack(
      archive,
      (segment, done) => {
        const input = isLarge(segment) ? null : sealed.held(segment.from, segment.to - segment.from);
        const where = { blob: sealed.blob, ...(input && { input }) };
        return helpers.writeSegment({ ...where, segment, cacheName: name, key: key(segment.index) }, done);
      },
      helpers.width,
      (done, total) => progress.unpack(done, total),
    );
    await generation.finish(segments, job.copyAssets);
    await copy.settled();
    const sha256 = await sealed.sha256;
    checkDigest(job.sha256, sha256);
    await commit(base, id, generation);
    return { localPath: localPath(id), sha256 };
  } catch (error) {
    await generation?.discard();
    throw error;
  } finally {
    helpers.close();
    generation?.close();
    await copy?.remove();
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
