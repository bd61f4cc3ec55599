// The feed of the unpack: takes each file's data from the archive walk and gathers a segment's data
// into a buffer of the pool, handed to a helper as soon as the segment's last file has passed; a
// large file's data goes to its helper in parts as it comes. The pool's buffers are the bound on
// what is in flight: with none free, the walk (and so the download) waits for one to come back.
import type { PlannedEntry } from "./directory.ts";
import type { SegmentPlace } from "./helper-protocol.ts";
import type { Helpers, LargeStream } from "./helpers.ts";
import { isLarge, type Segment, workOf } from "./unpack.ts";
import type { WalkSink } from "./walk.ts";

export class SegmentFeed implements WalkSink {
  /** The segment being gathered, and the index of the next one: the files come in their order. */
  private current: Segment | null = null;
  private where: SegmentPlace | null = null;
  private nextSegment = 0;
  private filesLeft = 0;
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private stream: LargeStream | null = null;
  private readonly running = new Set<Promise<void>>();
  private failure: unknown;
  private done = 0;
  readonly total: number;

  /** `segments` hold the archive's files in the order the walk gives them. */
  constructor(
    private readonly segments: readonly Segment[],
    private readonly helpers: Helpers,
    /** Where a segment goes: the new generation may still be being opened. */
    private readonly place: (index: number) => SegmentPlace | Promise<SegmentPlace>,
    /** Work done of `total`, as segments end. */
    private readonly progress: (done: number, total: number) => void,
  ) {
    this.total = segments.reduce((sum, segment) => sum + workOf(segment), 0);
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Runs `task` beside the walk; the first failure stops the walk at its next step. */
  private track(task: Promise<void>, work: number): void {
    const running: Promise<void> = task
      .then(
        () => {
          this.done += work;
          this.progress(this.done, this.total);
        },
        (error: unknown) => {
          this.failure ??= error;
        },
      )
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }

  begin(file: PlannedEntry): void | Promise<void> {
    this.check();
    if (this.current && this.filesLeft > 0) return;
    return this.open(file);
  }

  /** The first file of the next segment begins. */
  private async open(file: PlannedEntry): Promise<void> {
    const segment = this.segments[this.nextSegment++];
    if (!segment) throw new Error(`no segment for ${file.name}`);
    this.current = segment;
    this.filesLeft = segment.files.length;
    this.filled = 0;
    // Known before a buffer is taken: one that waited for it would hold the walk up.
    this.where = await this.place(segment.index);
    if (isLarge(segment)) {
      let reported = 0;
      this.stream = await this.helpers.large(segment, this.where, (bytes) => {
        // A large file's bytes count as they are written; the rest of its work when it ends.
        if (bytes <= reported) return;
        this.done += bytes - reported;
        reported = bytes;
        this.progress(this.done, this.total);
      });
      this.buffer = null;
    } else {
      this.stream = null;
      this.buffer = await this.helpers.buffer();
    }
    this.check();
  }

  data(bytes: Uint8Array): void | Promise<void> {
    this.check();
    let from = 0;
    while (from < bytes.length) {
      if (!this.buffer) {
        const rest = bytes.subarray(from);
        return this.helpers.buffer().then((buffer) => {
          this.buffer = buffer;
          return this.data(rest);
        });
      }
      const take = Math.min(bytes.length - from, this.buffer.length - this.filled);
      this.buffer.set(
        from === 0 && take === bytes.length ? bytes : bytes.subarray(from, from + take),
        this.filled,
      );
      this.filled += take;
      from += take;
      if (this.stream && this.filled === this.buffer.length) this.sendPart();
    }
  }

  /** Hands what is gathered of the large file to its helper. */
  private sendPart(): void {
    if (!this.stream || !this.buffer || this.filled === 0) return;
    this.track(this.stream.part(this.buffer, this.filled), 0);
    this.buffer = null;
    this.filled = 0;
  }

  end(_file: PlannedEntry): void | Promise<void> {
    this.check();
    if (--this.filesLeft > 0) return;
    return this.close();
  }

  /** The last file of the segment has passed: it goes to its helper. */
  private async close(): Promise<void> {
    const segment = this.current as Segment;
    if (this.stream) {
      this.sendPart();
      const stream = this.stream;
      // The large file's bytes were counted as written.
      this.track(stream.end(), workOf(segment) - segment.size);
      this.stream = null;
    } else {
      const input = this.buffer ?? (await this.helpers.buffer());
      this.track(this.helpers.segment(segment, this.where as SegmentPlace, input), workOf(segment));
      this.buffer = null;
    }
    this.filled = 0;
  }

  /** Waits for every segment handed on; throws the first failure. */
  async finished(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    this.check();
  }

  /** Waits for what is under way to end, whatever it ends in (after a failure elsewhere). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled(this.running);
  }
}
