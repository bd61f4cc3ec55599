// Helper workers: the install script started again as dedicated workers, one that hashes the package
// as its bytes arrive and a few that unpack and write segments, so that the digest and the inflating
// run beside the page's own work and beside each other. Where no worker can be started (no Worker, a
// policy that refuses it) or one fails, the same work runs on the page.
import { digestOf, inlineDigest, type PackageDigest, PieceHasher } from "./digest.ts";
import { ContentError, type ContentErrorReport, storageError } from "./errors.ts";
import { putSegment } from "./generation.ts";
import type { Placement } from "./layout.ts";
import { type Segment, unpackSegment } from "./unpack.ts";

/**
 * A segment to unpack into generation `generation` of the site at `base`: from `input`, the archive's
 * bytes from the segment's start to its end, where the page has them, else from the stored copy `blob`.
 */
export interface SegmentJob {
  blob: Blob;
  input?: Uint8Array<ArrayBuffer>;
  segment: Segment;
  base: string;
  generation: string;
  placement: Placement;
}

/** Unpacks a segment and writes it; the same on the page and in a worker. */
export async function writeSegment(job: SegmentJob, progress: (bytes: number) => void): Promise<void> {
  const body = await unpackSegment(job.input ?? job.blob, job.segment, progress);
  await putSegment(job.base, job.generation, job.placement, job.segment.index, body);
}

/** Unpacking workers at most: beyond a few, the writes to storage decide. */
const MAX_UNPACKERS = 4;

type Request =
  | { op: "hash"; id: number; piece: Blob }
  | { op: "reset" }
  | { op: "digest"; id: number }
  | { op: "segment"; id: number; job: SegmentJob };

type Answer =
  | { id: number; progress: number }
  | { id: number; value: unknown }
  | { id: number; error: ContentErrorReport };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  progress?: (bytes: number) => void;
}

/** One worker and the calls it has not answered yet. */
class Helper {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Set once the worker has failed: its calls then fail, and it takes no more. */
  failed = false;

  constructor(script: string) {
    this.worker = new Worker(script, { name: "quillfen-install-helper" });
    this.worker.addEventListener("message", (event: MessageEvent<Answer>) => this.answer(event.data));
    this.worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail();
    });
    this.worker.addEventListener("messageerror", () => this.fail());
  }

  private answer(answer: Answer): void {
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    if ("progress" in answer) {
      pending.progress?.(answer.progress);
      return;
    }
    this.pending.delete(answer.id);
    if ("error" in answer) {
      const { code, message, status } = answer.error;
      pending.reject(new ContentError(code, message, status));
    } else pending.resolve(answer.value);
  }

  private fail(): void {
    this.failed = true;
    for (const pending of this.pending.values()) pending.reject(new HelperLost());
    this.pending.clear();
    this.worker.terminate();
  }

  post(message: Request): void {
    if (!this.failed) this.worker.postMessage(message);
  }

  call(
    make: (id: number) => Request,
    progress?: (bytes: number) => void,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    if (this.failed) return Promise.reject(new HelperLost());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, ...(progress && { progress }) });
      this.worker.postMessage(make(id), transfer);
    });
  }

  /** Calls not answered yet. */
  get load(): number {
    return this.pending.size;
  }

  close(): void {
    this.worker.terminate();
  }
}

/** A worker failed, or could not start: its work is done on the page instead. */
class HelperLost extends Error {}

/** The bytes the worker that hashes may be behind the download, read from the pieces it was sent. */
const HASH_LAG_BYTES = 32 * 1024 * 1024;

/**
 * The digest, computed by a worker that reads each piece from its Blob: the page copies no byte for
 * it, and waits only when the worker falls far behind.
 */
function workerDigest(helper: Helper): PackageDigest {
  const behind = new Map<Promise<unknown>, number>();
  let lag = 0;
  let lost = false;
  return {
    async update(piece) {
      if (lost) return;
      const hashed = helper.call((id) => ({ op: "hash", id, piece }));
      behind.set(hashed, piece.size);
      lag += piece.size;
      hashed.then(
        () => {
          behind.delete(hashed);
          lag -= piece.size;
        },
        (error: unknown) => {
          behind.delete(hashed);
          lag -= piece.size;
          if (error instanceof HelperLost) lost = true;
        },
      );
      while (lag > HASH_LAG_BYTES && !lost) {
        await Promise.race(behind.keys()).catch(() => {});
      }
    },
    reset() {
      if (!lost) helper.post({ op: "reset" });
    },
    async result(copy) {
      try {
        if (!lost) return (await helper.call((id) => ({ op: "digest", id }))) as string;
      } catch (error) {
        if (!(error instanceof HelperLost)) throw error;
      }
      // The worker went before it had hashed it all: the copy holds every byte it was fed.
      return digestOf(copy);
    },
  };
}

export interface Helpers {
  /** The digest the stored copy feeds. */
  digest: PackageDigest;
  /** How many segments to unpack at once. */
  readonly width: number;
  /** Unpacks a segment and writes it, in a worker when one is there. */
  writeSegment(job: SegmentJob, progress: (bytes: number) => void): Promise<void>;
  /** Ends the workers; their calls must be answered by then. */
  close(): void;
}

function start(script: string): Helper | null {
  try {
    return new Helper(script);
  } catch {
    return null;
  }
}

/** Workers from the install script at `script`, or none (everything on the page) when it is null. */
export function startHelpers(script: string | null): Helpers {
  const canStart = script !== null && typeof Worker === "function";
  const hasher = canStart ? start(script) : null;
  const cores = (typeof navigator !== "undefined" && navigator.hardwareConcurrency) || 2;
  const unpackers = canStart
    ? Array.from({ length: Math.max(1, Math.min(MAX_UNPACKERS, cores - 1)) }, () => start(script)).filter(
        (helper): helper is Helper => helper !== null,
      )
    : [];
  return {
    digest: hasher ? workerDigest(hasher) : inlineDigest(),
    // Two segments a worker: one is inflated while the other is written.
    width: 2 * Math.max(1, unpackers.length),
    async writeSegment(job, progress) {
      // The least busy of the workers that still work.
      const helper = unpackers
        .filter((candidate) => !candidate.failed)
        .reduce<Helper | undefined>(
          (best, candidate) => (best && best.load <= candidate.load ? best : candidate),
          undefined,
        );
      if (helper) {
        try {
          await helper.call(
            (id) => ({ op: "segment", id, job }),
            progress,
            job.input ? [job.input.buffer] : [],
          );
          return;
        } catch (error) {
          if (!(error instanceof HelperLost)) throw error;
        }
      }
      // Writing a segment again writes the same bytes under the same key; its input may have gone
      // with the worker, the stored copy has it.
      return writeSegment(helper ? { ...job, input: undefined } : job, progress);
    },
    close() {
      hasher?.close();
      for (const helper of unpackers) helper.close();
    },
  };
}

/** The worker's side: answers the page's requests, one after the other as they come. */
export function serveAsHelper(scope: {
  addEventListener(type: "message", listener: (event: MessageEvent<Request>) => void): void;
  postMessage(answer: Answer): void;
}): void {
  let hasher = new PieceHasher();
  const fail = (id: number) => (error: unknown) =>
    scope.postMessage({ id, error: storageError(error).toReport() });
  scope.addEventListener("message", (event) => {
    const request = event.data;
    if (request.op === "hash") {
      const { id } = request;
      hasher.add(request.piece).then(() => scope.postMessage({ id, value: null }), fail(id));
    } else if (request.op === "reset") {
      hasher = new PieceHasher();
    } else if (request.op === "digest") {
      const { id } = request;
      hasher.hex().then((value) => scope.postMessage({ id, value }), fail(id));
    } else if (request.op === "segment") {
      const { id, job } = request;
      writeSegment(job, (bytes) => scope.postMessage({ id, progress: bytes })).then(
        () => scope.postMessage({ id, value: null }),
        fail(id),
      );
    }
  });
}
