// One installation: fetch the package, unpack it as it streams in, write each file into a new
// generation cache, check the archive's directory and checksums, then switch `local/<id>/` over.
// Nothing of a failed installation stays behind, and the previous one is untouched until the switch.
import { Unzip, type UnzipFile, UnzipInflate } from "fflate";
import { CONTAINER_ASSETS } from "./container.ts";
import { Crc32 } from "./crc32.ts";
import { ContentError, describe, storageError } from "./errors.ts";
import { generationPrefix, newGenerationName, writePointer } from "./layout.ts";
import { expansionProblem, type Limits } from "./limits.ts";
import { contentTypeOf } from "./mime.ts";
import { checkEntryPath, fileKey, isFolderEntry, localPath } from "./paths.ts";
import { type CentralEntry, readCentralDirectory, TailBuffer } from "./zipdir.ts";

const MiB = 1024 * 1024;

/** Unpacked bytes waiting for Cache Storage beyond which the download pauses. */
const PENDING_LIMIT = 8 * MiB;
/** Cache Storage writes running at once, and waiting, before the download pauses. */
const WRITES_AT_ONCE = 32;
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
  readonly stream: ReadableStream<Uint8Array>;

  constructor(private readonly run: Run) {
    this.stream = new ReadableStream<Uint8Array>(
      { pull: (controller) => this.pull(controller) },
      { highWaterMark: 0 },
    );
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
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
      controller.close();
      return;
    }
    this.run.pending -= chunk.length;
    this.run.waker.wake();
    controller.enqueue(chunk);
  }
}

interface LocalEntry {
  crc: Crc32;
  size: number;
  done: boolean;
}

class Run {
  readonly waker = new Waker();
  pending = 0;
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
    this.startWrites();
    this.waker.wake();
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

    const unzip = new Unzip((file) => this.entry(file));
    unzip.register(UnzipInflate);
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
      try {
        unzip.push(data, false);
      } catch (error) {
        this.check();
        throw new ContentError("corrupt", `the archive cannot be read: ${describe(error)}`);
      }
      this.check();
      job.progress(1, this.received, total);
      while ((this.pending > PENDING_LIMIT || this.queued.length > WRITES_QUEUED) && !this.failure) {
        await this.waker.wait();
      }
      this.check();
    }
    clearTimeout(this.timer);
    if (total !== undefined && this.received < total) {
      throw new ContentError("truncated", `the package ended after ${this.received} of ${total} bytes`);
    }
    try {
      unzip.push(new Uint8Array(0), true);
    } catch (error) {
      this.check();
      throw new ContentError("truncated", `the archive ends inside an entry: ${describe(error)}`);
    }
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

  /** One entry of the archive, as the streaming unzip finds its local header. */
  private entry(file: UnzipFile): void {
    if (this.failure) return;
    const { name } = file;
    const unsafe = checkEntryPath(name);
    if (unsafe) {
      this.fail(new ContentError("unsafe-path", `entry ${JSON.stringify(name)}: ${unsafe}`));
      return;
    }
    if (this.entries.has(name)) {
      this.fail(new ContentError("corrupt", `entry ${JSON.stringify(name)} appears twice`));
      return;
    }
    if (this.entries.size >= this.job.limits.maxEntries) {
      this.fail(
        new ContentError("limit", `the archive holds more than ${this.job.limits.maxEntries} entries`),
      );
      return;
    }
    const entry: LocalEntry = { crc: new Crc32(), size: 0, done: false };
    this.entries.set(name, entry);
    const sink = isFolderEntry(name) ? null : this.write(name);
    file.ondata = (error, data, final) => {
      if (this.failure) return;
      if (error) {
        this.fail(
          new ContentError("corrupt", `entry ${JSON.stringify(name)} cannot be unpacked: ${error.message}`),
        );
        return;
      }
      if (data.length > 0) {
        entry.crc.update(data);
        entry.size += data.length;
        this.unpacked += data.length;
        const problem = this.overLimit(name, entry.size, file.originalSize);
        if (problem) {
          this.fail(problem);
          return;
        }
        sink?.push(data);
      }
      if (final) {
        entry.done = true;
        if (sink) {
          sink.end();
          this.sinks.delete(sink);
        }
      }
    };
    file.start();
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
    this.put(path, sink.stream);
    return sink;
  }

  private put(path: string, body: BodyInit | Promise<BodyInit>): void {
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
      if (found.crc.value() !== listed.crc)
        throw new ContentError("checksum", `entry ${label} fails its checksum`);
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
