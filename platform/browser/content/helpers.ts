// Helper workers: the install script started again as dedicated workers, one that stores the package
// as its bytes arrive and hashes them, and a few that unpack and write segments, so that the digest
// and the inflating run beside the page's own work and beside each other. Where no worker can be
// started (no Worker, a policy that refuses it) the same work runs on the page.
//
// Memory is bounded by design, not left to the collector: the package's bytes go to the workers in
// buffers that the page lends and gets back with each answer, and the page waits for one to come back
// before it reads more of the network. So the bytes in flight are a few buffers, whatever the
// package's size, and the same buffers serve the whole install.
import { newDigest } from "./digest.ts";
import { ContentError } from "./errors.ts";
import { markWriting, openSegment, writeSegment } from "./generation.ts";
import type { Answer, Operation, Operations, Request, SegmentPlace } from "./helper-protocol.ts";
import { HELPER_NAME, helperCount } from "./install-protocol.ts";
import { downloadFolder, downloadPrefix, removeStoredCopy } from "./layout.ts";
import { log } from "./log.ts";
import { type Copy, openCacheCopy } from "./stored-copy.ts";
import {
  LargeFile,
  laneOutput,
  portable,
  SEGMENT_BYTES,
  type Segment,
  type SegmentOutput,
  unpackSegment,
} from "./unpack.ts";

/** Segments lent to a worker at once. */
const PER_WORKER = 1;
/** The buffers the stored copy's bytes go to the worker in, and how many may be out at once. */
const COPY_BUFFER_BYTES = 1024 * 1024;
const COPY_BUFFERS = 2;
/**
 * A worker that has work and says nothing for this long is taken as lost (hung, killed, or stuck in a
 * write that never ends): each request it holds takes a few milliseconds.
 */
export const HELPER_SILENCE_MS = 20_000;

type Value<O extends Operation> = Operations[O]["value"];
type Body<O extends Operation> = Operations[O]["request"];

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  lent?: (buffer: ArrayBuffer) => void;
}

/** One worker and the calls it has not answered yet. */
class Helper {
  private readonly pending = new Map<number, Pending>();
  private readonly progress = new Map<number, (bytes: number) => void>();
  private nextId = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private heard = Date.now();
  /** Set once the worker is lost: its calls then fail, and it takes no more. */
  lost: ContentError | null = null;

  constructor(
    /** Started from the install script for this install. */
    private readonly worker: Worker,
    private readonly silenceMs: number,
  ) {
    this.worker.addEventListener("message", (event: MessageEvent<Answer>) => this.answer(event.data));
    this.worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(`a helper worker failed: ${event.message || "it could not run"}`);
    });
    this.worker.addEventListener("messageerror", () =>
      this.fail("a helper worker's answer could not be read"),
    );
  }

  private answer(answer: Answer): void {
    this.heard = Date.now();
    if ("progress" in answer) {
      this.progress.get(answer.id)?.(answer.progress);
      return;
    }
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if (answer.lent) pending.lent?.(answer.lent);
    if ("error" in answer) {
      const { code, message, status } = answer.error;
      pending.reject(new ContentError(code, message, status));
    } else pending.resolve(answer.value);
    if (this.pending.size === 0) this.rest();
  }

  private fail(message: string, logged = true): void {
    if (this.lost) return;
    this.lost = new ContentError("helper", message);
    if (logged) log(message);
    for (const pending of this.pending.values()) pending.reject(this.lost);
    this.pending.clear();
    this.rest();
    this.worker.terminate();
  }

  /** Watches for silence while calls are out. */
  private watch(): void {
    if (this.watchdog !== undefined) return;
    this.heard = Date.now();
    this.watchdog = setInterval(
      () => {
        const silent = Date.now() - this.heard;
        if (silent >= this.silenceMs) {
          this.fail(`a helper worker has not answered for ${Math.round(silent / 1000)} s`);
        }
      },
      Math.min(1000, this.silenceMs),
    );
  }

  private rest(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  call<O extends Operation>(
    op: O,
    body: Body<O>,
    options: { lend?: ArrayBuffer; lent?: (buffer: ArrayBuffer) => void } = {},
  ): Promise<Value<O>> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    return new Promise<Value<O>>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        ...(options.lent && { lent: options.lent }),
      });
      this.watch();
      const request = { op, id, ...body } as unknown as Request;
      this.worker.postMessage(request, options.lend ? [options.lend] : []);
    });
  }

  /** The id the next call gets: a large file's progress comes under its opening call's. */
  listen(progress: (bytes: number) => void): () => void {
    const id = this.nextId;
    this.progress.set(id, progress);
    return () => this.progress.delete(id);
  }

  /** Calls not answered yet. */
  get load(): number {
    return this.pending.size;
  }

  /** Ends the worker; a call it has not answered fails. */
  close(): void {
    this.fail("the installation ended before a helper worker answered", false);
  }
}

/** Buffers of one size, lent and given back; a wait for one is the bound on what is in flight. */
class Pool {
  private readonly free: ArrayBuffer[] = [];
  private readonly waiting: ((buffer: ArrayBuffer) => void)[] = [];
  private made = 0;

  constructor(
    private readonly bytes: number,
    private readonly most: number,
  ) {}

  async take(): Promise<Uint8Array<ArrayBuffer>> {
    const free = this.free.pop();
    if (free) return new Uint8Array(free);
    if (this.made < this.most) {
      this.made++;
      return new Uint8Array(new ArrayBuffer(this.bytes));
    }
    return new Uint8Array(await new Promise<ArrayBuffer>((resolve) => this.waiting.push(resolve)));
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength !== this.bytes) return;
    const waiter = this.waiting.shift();
    if (waiter) waiter(buffer);
    else this.free.push(buffer);
  }

  /** A buffer lost with a worker: another may be made in its place. */
  lose(): void {
    this.made--;
    const waiter = this.waiting.shift();
    if (waiter) {
      this.made++;
      waiter(new ArrayBuffer(this.bytes));
    }
  }
}

/** A large file being unpacked as its data comes. */
export interface LargeStream {
  /** The next `length` bytes of its data, at the start of `bytes` (taken: they go back to the pool). */
  part(bytes: Uint8Array<ArrayBuffer>, length: number): Promise<void>;
  end(): Promise<void>;
}

export interface Helpers {
  /** How many segments are unpacked at once: a small package is spread over that many. */
  readonly width: number;
  /** Whether the work runs in workers (else on the page). */
  readonly workers: boolean;
  /** A new, empty stored copy of a download of `id`, hashed as it is fed. */
  openCopy(base: string, id: string): Promise<Copy>;
  /** A buffer of SEGMENT_BYTES to gather a segment's data in, once one is free. */
  buffer(): Promise<Uint8Array<ArrayBuffer>>;
  /** Unpacks a segment from its data in `input` (taken: it goes back to the pool) and writes it. */
  segment(segment: Segment, place: SegmentPlace, input: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Opens a large file's stream; `progress` gets its bytes unpacked so far. */
  large(segment: Segment, place: SegmentPlace, progress: (bytes: number) => void): Promise<LargeStream>;
  /** Ends the workers. */
  close(): void;
}

function start(script: string, silenceMs: number, started: Worker[]): Helper | null {
  try {
    return new Helper(started.shift() ?? new Worker(script, { name: HELPER_NAME }), silenceMs);
  } catch {
    return null;
  }
}

/**
 * A stored copy that a worker writes into a file and hashes. It is taken at once: the worker opens
 * the file while the first bytes are gathered (a worker takes some 40 ms to start), and they go to
 * it once it has; where it cannot, they go to `fallback` instead, and so does the rest.
 */
async function workerCopy(helper: Helper, id: string, fallback: () => Copy): Promise<Copy> {
  const name = copyName(id);
  const release = await markWriting(name);
  /** Null once the worker has the file open; a copy of the page's where it could not. */
  const opening: Promise<Copy | null> = helper.call("copy-open", { name }).then(
    () => null,
    (error: unknown) => {
      release();
      // A worker without a file system to write in: the page keeps the copy.
      if (error instanceof ContentError && error.code === "unsupported") return fallback();
      throw error;
    },
  );
  opening.catch(() => {});
  let instead: Copy | null = null;
  const pool = new Pool(COPY_BUFFER_BYTES, COPY_BUFFERS);
  const sent = new Set<Promise<unknown>>();
  let current: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let length = 0;
  let failure: unknown;
  /** Removed or kept: its end is decided. */
  let ended = false;
  const send = () => {
    if (!current || filled === 0) return;
    const bytes = current;
    const count = filled;
    // In the order given: each waits for the open, and then for the sends before it.
    const before = Promise.all(sent);
    const sending = opening
      .then(async (other) => {
        if (!other) {
          return helper.call(
            "copy-append",
            { bytes, length: count },
            { lend: bytes.buffer, lent: (back) => pool.give(back) },
          );
        }
        instead = other;
        await before;
        try {
          await other.append(bytes.subarray(0, count));
        } finally {
          pool.give(bytes.buffer);
        }
      })
      .catch((error: unknown) => {
        failure ??= error;
        pool.lose();
      })
      .finally(() => sent.delete(sending));
    sent.add(sending);
    current = null;
    filled = 0;
  };
  const drain = async () => {
    send();
    await Promise.all(sent);
    if (failure !== undefined) throw failure;
  };
  /** The copy of the page that took over, once the open has answered. */
  const settled = async () => {
    instead = await opening;
    return instead;
  };
  return {
    get name() {
      return instead?.name ?? name;
    },
    get length() {
      return length;
    },
    async append(data) {
      if (failure !== undefined) throw failure;
      let at = 0;
      while (at < data.length) {
        current ??= await pool.take();
        const take = Math.min(data.length - at, current.length - filled);
        current.set(data.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === current.length) send();
      }
      length += data.length;
    },
    async restart() {
      if (current) pool.give(current.buffer);
      current = null;
      filled = 0;
      await Promise.all(sent);
      failure = undefined;
      const other = await settled();
      if (other) await other.restart();
      else await helper.call("copy-restart", {});
      length = 0;
    },
    async seal() {
      await drain();
      const other = await settled();
      if (other) return other.seal();
      const sha256 = await helper.call("copy-seal", {});
      return {
        sha256,
        source: async () => {
          const folder = await downloadFolder();
          const file = await folder?.getFileHandle(name).then((handle) => handle.getFile());
          if (!file || file.size !== length) {
            throw new ContentError("storage", "the downloaded package could not be read back whole");
          }
          return file;
        },
      };
    },
    get keepable() {
      return instead ? instead.keepable : true;
    },
    async remove(keep = false) {
      await Promise.all(sent);
      if (ended) return;
      ended = true;
      const other = await opening.catch(() => null);
      if (other) return other.remove(keep);
      if (keep) {
        release();
        return;
      }
      // A worker lost with the file's handle open holds it until the worker is gone, soon after it
      // is ended; should it hold it longer, the next installation's clean-up removes it.
      for (let tries = 0; tries < 10 && !(await removeStoredCopy(name)); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      release();
    },
  };
}

/** The name of a new stored copy of a download of `id`, which a clean-up knows by its prefix. */
function copyName(id: string): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${downloadPrefix(id)}${Date.now().toString(36)}-${random}`;
}

/**
 * Workers from the install script at `script` (taking those `started` before from it first), or none
 * (everything on the page) when it is null.
 */
export function startHelpers(
  script: string | null,
  silenceMs = HELPER_SILENCE_MS,
  started: Worker[] = [],
): Helpers {
  const canStart = script !== null && (started.length > 0 || typeof Worker === "function");
  const spare = [...started];
  const keeper = canStart ? start(script, silenceMs, spare) : null;
  const unpackers = canStart
    ? Array.from({ length: helperCount() - 1 }, () => start(script, silenceMs, spare)).filter(
        (helper): helper is Helper => helper !== null,
      )
    : [];
  for (const worker of spare) worker.terminate();
  const workers = keeper !== null && unpackers.length > 0;
  const lanes = workers ? unpackers.length * PER_WORKER : 1;
  // A buffer for every lane: with all of them out, the walk waits for one to come back (one more, to
  // fill meanwhile, made nothing faster in the bench and held a segment's bytes more).
  const pool = new Pool(SEGMENT_BYTES, lanes);
  /** The least busy of the workers: a lost one fails the install, its lent bytes gone with it. */
  const pick = (): Helper => {
    const ready = unpackers.reduce((best, candidate) => (best.load <= candidate.load ? best : candidate));
    if (ready.lost) throw ready.lost;
    return ready;
  };
  const page = workers ? null : pageLanes();
  let streams = 0;
  return {
    width: lanes,
    workers,
    async openCopy(base, id) {
      const onPage = () => openCacheCopy(base, copyName(id), newDigest());
      if (keeper && !keeper.lost) return workerCopy(keeper, id, onPage);
      return onPage();
    },
    buffer: () => pool.take(),
    async segment(segment, place, input) {
      if (page) {
        try {
          return await page.segment(segment, place, input);
        } finally {
          pool.give(input.buffer);
        }
      }
      const helper = pick();
      await helper
        .call(
          "segment",
          { segment: portable(segment), place, input },
          { lend: input.buffer, lent: (back) => pool.give(back) },
        )
        .catch((error: unknown) => {
          if (helper.lost) pool.lose();
          throw error;
        });
    },
    async large(segment, place, progress) {
      if (page) return page.large(segment, place, progress, pool);
      const helper = pick();
      const stream = streams++;
      const unlisten = helper.listen(progress);
      await helper.call("large-open", { stream, segment: portable(segment), place });
      return {
        async part(bytes, length) {
          await helper
            .call(
              "large-part",
              { stream, bytes, length },
              { lend: bytes.buffer, lent: (back) => pool.give(back) },
            )
            .catch((error: unknown) => {
              if (helper.lost) pool.lose();
              throw error;
            });
        },
        async end() {
          try {
            await helper.call("large-end", { stream });
          } finally {
            unlisten();
          }
        },
      };
    },
    close() {
      keeper?.close();
      for (const helper of unpackers) helper.close();
    },
  };
}

/** The same work on the page, one segment at a time, through one output buffer. */
function pageLanes() {
  let output: SegmentOutput | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => {});
    return run;
  };
  return {
    segment: (segment: Segment, place: SegmentPlace, input: Uint8Array<ArrayBuffer>) =>
      inTurn(async () => {
        output ??= laneOutput(segment);
        const lane = output;
        await writeSegment(place, (sink) => unpackSegment(input, portable(segment), lane, sink));
      }),
    async large(
      segment: Segment,
      place: SegmentPlace,
      progress: (bytes: number) => void,
      pool: Pool,
    ): Promise<LargeStream> {
      const [packed] = segment.files;
      if (!packed) throw new Error("a large segment without its file");
      const sink = await openSegment(place.base, place.generation, place.placement, place.index);
      const file = new LargeFile(packed, (bytes) => sink.write(bytes), progress);
      return {
        async part(bytes, length) {
          try {
            await file.push(bytes.subarray(0, length));
          } catch (error) {
            await sink.abort();
            throw error;
          } finally {
            pool.give(bytes.buffer);
          }
        },
        async end() {
          try {
            await file.end();
          } catch (error) {
            await sink.abort();
            throw error;
          }
          await sink.close();
        },
      };
    },
  };
}
