// One installation: fetch the package, unpack it as it streams in, write each file into a new
// generation cache, check the archive's directory and checksums, then switch `local/<id>/` over.
// Nothing of a failed installation stays behind, and the previous one is untouched until the switch.
//
// Entries of the plain form are split off by their local headers and deflated ones are inflated by the
// browser's own decoder, which checks their checksums too; from an entry of another form on, and in a
// browser without a decoder, fflate's streaming unzip reads the archive and the checksums are computed
// here.
import { Unzip, type UnzipFile, UnzipInflate } from "fflate";
import { CONTAINER_ASSETS } from "./container.ts";
import { Crc32 } from "./crc32.ts";
import { DEFLATED, LocalEntryReader, type LocalHeader } from "./entries.ts";
import { ContentError, describe, storageError } from "./errors.ts";
import { canInflateNatively, NativeInflate } from "./inflate.ts";
import { generationPrefix, newGenerationName, writePointer } from "./layout.ts";
import { expansionProblem, type Limits } from "./limits.ts";
import { contentTypeOf } from "./mime.ts";
import { mirrorSwitch } from "./mirror.ts";
import { checkEntryPath, fileKey, isFolderEntry, localPath } from "./paths.ts";
import { type CentralEntry, readCentralDirectory, TailBuffer } from "./zipdir.ts";

const MiB = 1024 * 1024;

/** Unpacked bytes waiting for Cache Storage to take them beyond which the download pauses. */
const PENDING_LIMIT = 8 * MiB;
/**
 * Bytes of files that Cache Storage has taken whole but not yet stored beyond which the download
 * pauses. The browser stores one file after another, so many writes must wait their turn there for
 * it never to run dry; this bounds what they hold.
 */
const SETTLING_LIMIT = 16 * MiB;
/** Cache Storage writes running at once, and waiting, before the download pauses. */
const WRITES_AT_ONCE = 256;
const WRITES_QUEUED = 256;
/** The end record of an archive with the longest comment, and the zip64 records before it. */
const END_RECORDS = 22 + 0xffff + 20 + 56;

export interface InstallJob {
  /** Absolute address of the package. */
  src: string;
  id: string;
  /** The site's base address. */
  base: string;
  copyAssets: boolean;
  /** Longest wait for the next chunk of the package, in ms. */
  timeoutMs: number;
  limits: Limits;
  /** `done` of `total` units of phase `status` (1 fetching, 2 finishing the writes). */
  progress(status: number, done: number, total?: number): void;
}

/** Generation caches this page is writing; a finished installation leaves them alone. */
const writing = new Set<string>();

/** Wakes whoever waits for the next change: a write taking data, or a failure. */
class Waker {
  private waiters: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** The body of one file's write: hands the unpacked chunks to Cache Storage as it asks for them. */
class FileSink {
  private chunks: Uint8Array[] = [];
  private ended = false;
  private failure: unknown;
  private wakeReader: (() => void) | null = null;
  private size = 0;
  private closed = false;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(private readonly run: Run) {
    this.stream = new ReadableStream<Uint8Array>(
      { pull: (controller) => this.pull(controller) },
      { highWaterMark: 0 },
    );
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.run.pending += chunk.length;
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: unknown): void {
    this.failure = error;
    this.notify();
  }

  /** The write has ended, stored or not. */
  settle(): void {
    if (this.closed) this.run.settling -= this.size;
    this.closed = false;
  }

  private notify(): void {
    const wake = this.wakeReader;
    this.wakeReader = null;
    wake?.();
  }

  private async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    while (this.chunks.length === 0 && !this.ended && this.failure === undefined) {
      await new Promise<void>((resolve) => {
        this.wakeReader = resolve;
      });
    }
    if (this.failure !== undefined) {
      this.run.pending -= this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      this.chunks = [];
      controller.error(this.failure);
      return;
    }
    const chunk = this.chunks.shift();
    if (!chunk) {
      this.closed = true;
      this.run.settling += this.size;
      controller.close();
      return;
    }
    this.run.pending -= chunk.length;
    this.run.waker.wake();
    controller.enqueue(chunk);
  }
}

interface LocalEntry {
  /** The checksum computed over the data, or the one the decoder checked it against. */
  crc: Crc32 | number;
  size: number;
  done: boolean;
}

/** Where an entry's unpacked data goes: its checks, its checksum, then its file's write. */
interface Target {
  /** Answers false once the installation has failed. */
  take(data: Uint8Array): boolean;
  finish(): void;
}

/** The entry whose data the local header reader hands on. */
interface Current {
  target: Target;
  inflate: NativeInflate | null;
  /** Settles when the inflation has ended and its outcome is recorded. */
  settled: Promise<void>;
}

class Run {
  readonly waker = new Waker();
  pending = 0;
  /** Bytes of the files whose writes have all their data and have not ended yet. */
  settling = 0;
  private failure: ContentError | undefined;
  private readonly abort = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly entries = new Map<string, LocalEntry>();
  private readonly sinks = new Set<FileSink>();
  private readonly writes: Promise<void>[] = [];
  private readonly keys = new Set<string>();
  /** Writes waiting for one of the WRITES_AT_ONCE places. */
  private readonly queued: { start: () => void; skip: () => void }[] = [];
  private inFlight = 0;
  private readonly tail: TailBuffer;
  /** Null where the browser has no decoder of its own: fflate reads the whole archive then. */
  private readonly reader = canInflateNatively() ? new LocalEntryReader() : null;
  private unzip: Unzip | null = null;
  private current: Current | null = null;
  private readonly inflating = new Set<NativeInflate>();
  private readonly inflations: Promise<void>[] = [];
  private cache: Cache | undefined;
  private received = 0;
  private unpacked = 0;
  private available = Number.POSITIVE_INFINITY;
  private written = 0;
  private finishing = false;
  /** The pointer names this generation: it is never removed after that. */
  committed = false;

  constructor(
    private readonly job: InstallJob,
    readonly generation: string,
  ) {
    this.tail = new TailBuffer(job.limits.maxDirectoryBytes + END_RECORDS);
  }

  fail(error: ContentError): void {
    if (this.failure) return;
    this.failure = error;
    clearTimeout(this.timer);
    this.abort.abort(error);
    for (const sink of this.sinks) sink.fail(error);
    this.sinks.clear();
    for (const inflate of this.inflating) inflate.cancel();
    this.inflating.clear();
    this.startWrites();
    this.waker.wake();
  }

  /** Whether the writes lag so far behind that the download waits for them. */
  private congested(): boolean {
    return (
      this.pending > PENDING_LIMIT || this.settling > SETTLING_LIMIT || this.queued.length > WRITES_QUEUED
    );
  }

  /** Throws the failure that has happened meanwhile, if one has. */
  private check(): void {
    if (this.failure) throw this.failure;
  }

  private arm(): void {
    clearTimeout(this.timer);
    const seconds = Math.round(this.job.timeoutMs / 100) / 10;
    this.timer = setTimeout(
      () => this.fail(new ContentError("timeout", `no data arrived for ${seconds} s`)),
      this.job.timeoutMs,
    );
  }

  async execute(): Promise<void> {
    const { job } = this;
    this.arm();
    let response: Response;
    try {
      response = await fetch(job.src, { signal: this.abort.signal, cache: "no-store" });
    } catch (error) {
      throw (
        this.failure ?? new ContentError("network", `the package could not be fetched: ${describe(error)}`)
      );
    }
    this.check();
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => {});
      throw new ContentError("http-status", `the server answered ${response.status}`, response.status);
    }
    const encoding = response.headers.get("Content-Encoding");
    const length = Number(response.headers.get("Content-Length") ?? Number.NaN);
    const total = (!encoding || encoding === "identity") && length > 0 ? length : undefined;

    this.available = await availableSpace();
    this.check();
    if (total !== undefined && total > this.available) {
      response.body.cancel().catch(() => {});
      throw new ContentError("quota", `the package (${total} bytes) does not fit in the storage left`);
    }
    this.cache = await caches.open(this.generation);
    this.check();

    const reader = response.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        this.check();
        if (total !== undefined && this.received < total) {
          throw new ContentError(
            "truncated",
            `the package broke off after ${this.received} of ${total} bytes`,
          );
        }
        throw new ContentError("network", `the connection broke: ${describe(error)}`);
      }
      this.check();
      if (chunk.done) break;
      this.arm();
      const data = chunk.value;
      this.received += data.length;
      this.tail.push(data);
      await this.unpack(data);
      this.check();
      job.progress(1, this.received, total);
      while (this.congested() && !this.failure) {
        await this.waker.wait();
      }
      this.check();
    }
    clearTimeout(this.timer);
    if (total !== undefined && this.received < total) {
      throw new ContentError("truncated", `the package ended after ${this.received} of ${total} bytes`);
    }
    if (this.reader?.inside) throw new ContentError("truncated", "the archive ends inside an entry");
    try {
      this.unzip?.push(new Uint8Array(0), true);
    } catch (error) {
      this.check();
      throw new ContentError("truncated", `the archive ends inside an entry: ${describe(error)}`);
    }
    await Promise.all(this.inflations);
    this.check();
    this.verifyDirectory();

    this.finishing = true;
    job.progress(2, this.written, this.writes.length);
    await Promise.all(this.writes);
    this.check();
    if (job.copyAssets) await this.copyAssets();
    this.check();
    await this.commit();
  }

  /** Hands a chunk of the package to whichever reads the archive. */
  private async unpack(data: Uint8Array): Promise<void> {
    if (!this.reader) {
      this.unzipPush(data);
      return;
    }
    for (const part of this.reader.push(data)) {
      if (this.failure) return;
      if (part.kind === "entry") this.begin(part.header);
      else if (part.kind === "rest") this.unzipPush(part.data);
      else await this.entryData(part.data, part.last);
    }
  }

  private unzipPush(data: Uint8Array): void {
    if (!this.unzip) {
      this.unzip = new Unzip((file) => this.entry(file));
      this.unzip.register(UnzipInflate);
    }
    try {
      this.unzip.push(data, false);
    } catch (error) {
      this.check();
      throw new ContentError("corrupt", `the archive cannot be read: ${describe(error)}`);
    }
  }

  /** An entry that the local header reader has found. */
  private begin(header: LocalHeader): void {
    const { name } = header;
    // Deflate data of no length at all is taken for an empty file, as fflate takes it.
    if (header.method !== DEFLATED || header.compressedSize === 0) {
      const target = this.open(name, header.size, new Crc32());
      if (target) this.current = { target, inflate: null, settled: Promise.resolve() };
      return;
    }
    const target = this.open(name, header.size, header.crc);
    if (!target) return;
    const inflate = new NativeInflate(header.crc, header.size, (chunk) => target.take(chunk));
    this.inflating.add(inflate);
    const settled = inflate.done.then((failure) => {
      this.inflating.delete(inflate);
      const label = JSON.stringify(name);
      if (failure?.check) {
        this.fail(new ContentError("checksum", `entry ${label} fails its checksum or size`));
      } else if (failure) {
        this.fail(new ContentError("corrupt", `entry ${label} cannot be unpacked: ${failure.message}`));
      } else {
        target.finish();
      }
    });
    this.inflations.push(settled);
    this.current = { target, inflate, settled };
  }

  /** Data of the current entry, as the local header reader splits it off. */
  private async entryData(data: Uint8Array, last: boolean): Promise<void> {
    const current = this.current;
    if (!current) return;
    if (last) this.current = null;
    const { inflate, target } = current;
    if (!inflate) {
      if (target.take(data) && last) target.finish();
      return;
    }
    if (data.length > 0 && !(await inflate.write(data))) {
      await current.settled;
      return;
    }
    if (last) inflate.end();
  }

  /** One entry of the archive, as the streaming unzip finds its local header. */
  private entry(file: UnzipFile): void {
    const { name } = file;
    const target = this.open(name, file.originalSize, new Crc32());
    if (!target) return;
    file.ondata = (error, data, final) => {
      if (this.failure) return;
      if (error) {
        this.fail(
          new ContentError("corrupt", `entry ${JSON.stringify(name)} cannot be unpacked: ${error.message}`),
        );
        return;
      }
      if (target.take(data) && final) target.finish();
    };
    file.start();
  }

  /**
   * Checks an entry's path and the number of entries, then starts the write of its file. `declared` is
   * the size its local header gives; `crc` computes its checksum, or is the one the decoder checks.
   */
  private open(name: string, declared: number | undefined, crc: Crc32 | number): Target | null {
    if (this.failure) return null;
    const unsafe = checkEntryPath(name);
    if (unsafe) {
      this.fail(new ContentError("unsafe-path", `entry ${JSON.stringify(name)}: ${unsafe}`));
      return null;
    }
    if (this.entries.has(name)) {
      this.fail(new ContentError("corrupt", `entry ${JSON.stringify(name)} appears twice`));
      return null;
    }
    if (this.entries.size >= this.job.limits.maxEntries) {
      this.fail(
        new ContentError("limit", `the archive holds more than ${this.job.limits.maxEntries} entries`),
      );
      return null;
    }
    const entry: LocalEntry = { crc, size: 0, done: false };
    this.entries.set(name, entry);
    const sink = isFolderEntry(name) ? null : this.write(name);
    return {
      take: (data) => {
        if (this.failure) return false;
        if (data.length === 0) return true;
        if (typeof crc !== "number") crc.update(data);
        entry.size += data.length;
        this.unpacked += data.length;
        const problem = this.overLimit(name, entry.size, declared);
        if (problem) {
          this.fail(problem);
          return false;
        }
        sink?.push(data);
        return true;
      },
      finish: () => {
        if (this.failure) return;
        entry.done = true;
        if (sink) {
          sink.end();
          this.sinks.delete(sink);
        }
      },
    };
  }

  private overLimit(name: string, size: number, declared: number | undefined): ContentError | null {
    if (declared !== undefined && size > declared) {
      return new ContentError("checksum", `entry ${JSON.stringify(name)} holds more data than its size`);
    }
    const expansion = { unpacked: this.unpacked, received: this.received, available: this.available };
    return expansionProblem(expansion, this.job.limits);
  }

  /** Starts the write of the file at `path`; its data follows through the returned sink. */
  private write(path: string): FileSink {
    const sink = new FileSink(this);
    this.sinks.add(sink);
    this.put(path, sink.stream, () => sink.settle());
    return sink;
  }

  private put(path: string, body: BodyInit | Promise<BodyInit>, settle?: () => void): void {
    const cache = this.cache as Cache;
    const key = fileKey(this.job.base, this.job.id, path);
    const headers = { "Content-Type": contentTypeOf(path) };
    this.keys.add(key);
    let response: Response | undefined;
    const write = () =>
      Promise.resolve(body)
        .then((ready) => {
          response = new Response(ready, { headers });
          return cache.put(key, response);
        })
        .then(
          () => {
            this.written++;
            if (this.finishing) this.job.progress(2, this.written, this.writes.length);
          },
          (error: unknown) => {
            response?.body?.cancel().catch(() => {});
            this.fail(this.failure ?? storageError(error));
          },
        );
    this.writes.push(
      new Promise<void>((resolve) => {
        const start = () => {
          this.inFlight++;
          void write().finally(() => {
            settle?.();
            this.inFlight--;
            this.startWrites();
            this.waker.wake();
            resolve();
          });
        };
        this.queued.push({ start, skip: resolve });
        this.startWrites();
      }),
    );
  }

  /** Starts queued writes while fewer than WRITES_AT_ONCE run; after a failure, drops them. */
  private startWrites(): void {
    if (this.failure) {
      for (const write of this.queued.splice(0)) write.skip();
      return;
    }
    while (this.inFlight < WRITES_AT_ONCE && this.queued.length > 0) this.queued.shift()?.start();
  }

  /** Checks the entries against the archive's central directory. */
  private verifyDirectory(): void {
    const { data, start } = this.tail.bytes();
    let directory: CentralEntry[];
    try {
      directory = readCentralDirectory(data, start);
    } catch (error) {
      const nothingFound =
        this.entries.size === 0 && error instanceof ContentError && error.code === "truncated";
      throw nothingFound ? new ContentError("corrupt", "the package is not a zip archive") : error;
    }
    for (const listed of directory) {
      const label = JSON.stringify(listed.name);
      if (listed.kind === "symlink")
        throw new ContentError("unsafe-entry", `entry ${label} is a symbolic link`);
      if (listed.kind === "special")
        throw new ContentError("unsafe-entry", `entry ${label} is not a regular file`);
      if (listed.encrypted) throw new ContentError("corrupt", `entry ${label} is encrypted`);
      const found = this.entries.get(listed.name);
      if (!found) throw new ContentError("corrupt", `entry ${label} is listed but not in the archive`);
      if (!found.done) throw new ContentError("truncated", `entry ${label} ends early`);
      if (found.size !== listed.size) throw new ContentError("checksum", `entry ${label} has the wrong size`);
      const crc = typeof found.crc === "number" ? found.crc : found.crc.value();
      if (crc !== listed.crc) throw new ContentError("checksum", `entry ${label} fails its checksum`);
    }
    if (directory.length !== this.entries.size) {
      throw new ContentError("corrupt", "the archive holds entries its directory does not list");
    }
  }

  /** Puts the container's platform script and plugins beside the content; what it lacks is skipped. */
  private async copyAssets(): Promise<void> {
    const before = this.writes.length;
    for (const path of CONTAINER_ASSETS) {
      let response: Response;
      try {
        response = await fetch(new URL(path, this.job.base).href, {
          cache: "no-cache",
          signal: this.abort.signal,
        });
      } catch {
        this.check();
        continue;
      }
      if (!response.ok || !response.body) continue;
      this.put(path, response.body);
    }
    await Promise.all(this.writes.slice(before));
  }

  /** Switches `local/<id>/` over to this generation, then removes the ones it replaces. */
  private async commit(): Promise<void> {
    const { base, id } = this.job;
    await exclusively(`quillfen-install:${id}`, async () => {
      // Checked under the lock: another page's commit removes generations nobody there is writing.
      const complete =
        (await caches.has(this.generation)) &&
        (await (await caches.open(this.generation)).keys()).length === this.keys.size;
      if (!complete) throw new ContentError("storage", "the installation lost files while it was written");
      await writePointer(base, id, { cache: this.generation, files: this.keys.size, installed: Date.now() });
      mirrorSwitch(base, id, this.keys);
      this.committed = true;
      // The previous generation, and any that an interrupted installation left behind.
      try {
        for (const name of await caches.keys()) {
          const stale =
            name.startsWith(generationPrefix(id)) && name !== this.generation && !writing.has(name);
          if (stale) await caches.delete(name);
        }
      } catch {
        // left for the next installation to remove
      }
    });
  }

  async cleanUp(): Promise<void> {
    await Promise.allSettled(this.writes);
    if (this.committed) return;
    await caches.delete(this.generation).catch(() => false);
  }
}

/** Space left for this site, from the browser's estimate; unlimited when it offers none. */
async function availableSpace(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return Number.POSITIVE_INFINITY;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Runs `task` holding the named lock, across the site's pages where the browser offers locks. */
function exclusively<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? (locks.request(name, task) as Promise<T>) : task();
}

/** Asks the browser to keep the site's storage, so that an installation is not evicted. */
export function requestPersistence(): void {
  navigator.storage?.persist?.().catch(() => false);
}

/** Installs the package; answers the local path of the installation or fails with a ContentError. */
export async function install(job: InstallJob): Promise<string> {
  if (typeof caches === "undefined") {
    throw new ContentError("unsupported", "Cache Storage is not available (the page needs a secure context)");
  }
  requestPersistence();
  const run = new Run(job, newGenerationName(job.id));
  writing.add(run.generation);
  try {
    await run.execute();
  } catch (error) {
    const failure = storageError(error);
    run.fail(failure);
    await run.cleanUp();
    throw failure;
  } finally {
    writing.delete(run.generation);
  }
  return localPath(job.id);
}
