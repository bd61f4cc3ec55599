// The archive walk: takes an archive's bytes in order, as they arrive from the network or as they are
// read back from the stored copy, and checks what lies between the files' data against the
// directory read before (each local header, each data descriptor, no byte that no entry owns, the
// directory itself as it was read), handing each file's data on as it passes. Nothing is held but the
// header being read: the data goes on in the parts it came in.
import { type ArchiveSource, blobSource } from "./archive-bytes.ts";
import {
  type ArchivePlan,
  checkGap,
  checkLocalHeader,
  checkTrailing,
  LOCAL_HEADER_BYTES,
  type LocalForm,
  localHeaderLength,
  type PlannedEntry,
  readDirectory,
} from "./directory.ts";
import { ContentError } from "./errors.ts";
import type { Limits } from "./limits.ts";

/**
 * Where a walk hands the files' data. A call that has nothing to wait for returns nothing: the walk
 * waits only on a promise (an archive of 20 000 small entries makes some 100 000 of these calls).
 */
export interface WalkSink {
  /** The data of `file` begins. */
  begin(file: PlannedEntry): void | Promise<void>;
  /** The next bytes of the current file's data; they are the caller's again once it resolves. */
  data(bytes: Uint8Array): void | Promise<void>;
  /** The current file's data is all there. */
  end(file: PlannedEntry): void | Promise<void>;
}

type Phase = "header" | "data" | "trailing" | "directory";

const NOTHING = new Uint8Array(0);

/** The bytes the archive's tail was read as, which the body must repeat. */
export interface KnownTail {
  at: number;
  bytes: Uint8Array;
}

export class ArchiveWalk {
  private at = 0;
  private index = 0;
  private phase: Phase = "header";
  /** The header or descriptor being gathered, and how much of it is wanted. */
  private held: Uint8Array = new Uint8Array(LOCAL_HEADER_BYTES);
  private heldBytes = 0;
  private wanted = LOCAL_HEADER_BYTES;
  private left = 0;
  private form: LocalForm | null = null;

  constructor(
    private readonly plan: ArchivePlan,
    private readonly sink: WalkSink,
    private readonly tail: KnownTail | null = null,
  ) {
    if (plan.entries.length === 0) this.phase = "directory";
  }

  /** Bytes taken so far. */
  get position(): number {
    return this.at;
  }

  private get entry(): PlannedEntry {
    return this.plan.entries[this.index] as PlannedEntry;
  }

  /** Takes the next bytes of the archive; throws the ContentError of the first thing wrong. */
  async push(bytes: Uint8Array): Promise<void> {
    let from = 0;
    while (from < bytes.length) {
      if (this.phase === "data") {
        const take = Math.min(this.left, bytes.length - from);
        if (this.entry.kind === "file" && take > 0) {
          const taken = this.sink.data(bytes.subarray(from, from + take));
          if (taken) await taken;
        }
        from += take;
        this.at += take;
        this.left -= take;
        if (this.left === 0) {
          const ended = this.dataEnds();
          if (ended) await ended;
        }
        continue;
      }
      if (this.phase === "directory") {
        this.directory(bytes.subarray(from));
        return;
      }
      const take = Math.min(this.wanted - this.heldBytes, bytes.length - from);
      // A header or a descriptor: some tens of bytes, copied here rather than through a view.
      const held = this.held;
      for (let i = 0; i < take; i++) held[this.heldBytes + i] = bytes[from + i] as number;
      this.heldBytes += take;
      from += take;
      this.at += take;
      if (this.heldBytes === this.wanted) {
        const next = this.gathered();
        if (next) await next;
      }
    }
  }

  /** The archive has ended: it must have ended where the directory says. */
  finish(): void {
    if (this.at !== this.plan.length || this.phase !== "directory") {
      throw new ContentError("truncated", `the archive ended after ${this.at} of ${this.plan.length} bytes`);
    }
  }

  /** A header or a descriptor is in. */
  private gathered(): void | Promise<void> {
    const entry = this.entry;
    if (this.phase === "header") {
      const length = localHeaderLength(entry, this.held);
      if (length > this.wanted) {
        // The fixed part is in: the name and the extra field follow.
        if (this.held.length < length) {
          const grown = new Uint8Array(length);
          grown.set(this.held.subarray(0, this.heldBytes));
          this.held = grown;
        }
        this.wanted = length;
        if (this.heldBytes < this.wanted) return;
      }
      this.form = checkLocalHeader(entry, this.held.subarray(0, length));
      if (this.at + entry.compressedSize > entry.next) {
        throw new ContentError(
          "corrupt",
          `entry ${JSON.stringify(entry.name)}: its data runs into what follows it`,
        );
      }
      this.phase = "data";
      this.left = entry.compressedSize;
      this.heldBytes = 0;
      const begun = entry.kind === "file" ? this.sink.begin(entry) : undefined;
      if (begun) return begun.then(() => this.dataBegun());
      return this.dataBegun();
    }
    checkTrailing(entry, this.form as LocalForm, this.held.subarray(0, this.wanted));
    this.nextEntry();
  }

  private dataBegun(): void | Promise<void> {
    if (this.left === 0) return this.dataEnds();
  }

  /** The entry's data has passed. */
  private dataEnds(): void | Promise<void> {
    const entry = this.entry;
    const ended = entry.kind === "file" ? this.sink.end(entry) : undefined;
    if (ended) return ended.then(() => this.afterData());
    this.afterData();
  }

  private afterData(): void {
    const entry = this.entry;
    const gap = entry.next - this.at;
    if (gap === 0) {
      checkTrailing(entry, this.form as LocalForm, NOTHING);
      this.nextEntry();
      return;
    }
    // Refused before a byte is gathered: what is not a descriptor may be as long as the archive.
    checkGap(entry, this.form as LocalForm, gap);
    this.phase = "trailing";
    if (this.held.length < gap) this.held = new Uint8Array(gap);
    this.heldBytes = 0;
    this.wanted = gap;
  }

  private nextEntry(): void {
    this.index++;
    this.heldBytes = 0;
    this.form = null;
    if (this.index >= this.plan.entries.length) {
      this.phase = "directory";
      return;
    }
    this.phase = "header";
    this.wanted = LOCAL_HEADER_BYTES;
    if (this.held.length < LOCAL_HEADER_BYTES) this.held = new Uint8Array(LOCAL_HEADER_BYTES);
  }

  /** The directory and the records after it: as the tail read before gave them, where it did. */
  private directory(bytes: Uint8Array): void {
    const start = this.at;
    if (start + bytes.length > this.plan.length) {
      throw new ContentError("corrupt", `the package goes on past its ${this.plan.length} bytes`);
    }
    this.at += bytes.length;
    const tail = this.tail;
    if (!tail) return;
    for (let i = Math.max(0, tail.at - start); i < bytes.length; i++) {
      if (bytes[i] !== tail.bytes[start + i - tail.at]) {
        throw new ContentError(
          "resume",
          "the package changed while it was downloaded: its directory differs",
        );
      }
    }
  }
}

/** Walks the whole archive in `source`, reading it in blocks of `blockBytes`. */
export async function walkSource(
  source: ArchiveSource,
  walk: ArchiveWalk,
  blockBytes = 1024 * 1024,
): Promise<void> {
  for (let at = walk.position; at < source.size; at += blockBytes) {
    const block = await source.read(at, Math.min(blockBytes, source.size - at));
    if (block.length === 0) break;
    await walk.push(block);
  }
  walk.finish();
}

/**
 * Checks the archive in `archive` against the package rules and `limits`, with `available` bytes of
 * storage left, its directory and then every byte of it; answers its plan, or throws the
 * ContentError of the first thing wrong with it.
 */
export async function checkArchive(
  archive: ArchiveSource | Blob,
  limits: Limits,
  available: number,
  sink: WalkSink = { begin() {}, data() {}, end() {} },
): Promise<ArchivePlan> {
  const source = archive instanceof Blob ? blobSource(archive) : archive;
  const plan = await readDirectory(source, limits, available);
  await walkSource(source, new ArchiveWalk(plan, sink));
  return plan;
}
