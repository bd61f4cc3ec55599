// Bytes of an archive at given offsets: of the stored copy's Blob, or of the tail read before the body.
// The block reader over a source reads in blocks, since each read of a Blob is a round trip to the
// browser's storage (about half a millisecond here, whatever its size up to some MB), so reading the
// end records piece by piece costs far more than their blocks.

/**
 * The archive's bytes: its length, and any range of them (shorter past the end): a fresh copy, or,
 * from a source in memory, a view of its bytes, which no reader changes.
 */
export interface ArchiveSource {
  readonly size: number;
  read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Its reads cost nothing (bytes in memory): a reader asks for just what it needs, not for blocks. */
  readonly inMemory?: boolean;
}

/** What reads an archive's bytes at given offsets: in blocks (ArchiveBytes), or a source itself. */
export interface ArchiveReader {
  readonly length: number;
  read(at: number, length: number): Promise<Uint8Array>;
}

/** A reader of `source`: in blocks of `blockBytes`, `keep` of them held, unless its reads cost nothing. */
export function readerOf(source: ArchiveSource, blockBytes: number, keep: number): ArchiveReader {
  if (!source.inMemory) return new ArchiveBytes(source, blockBytes, keep);
  return {
    length: source.size,
    read: (at, length) => source.read(at, Math.max(0, Math.min(length, source.size - at))),
  };
}

/** The source of the bytes of a Blob. */
export function blobSource(blob: Blob): ArchiveSource {
  return {
    size: blob.size,
    read: async (at, length) => new Uint8Array(await blob.slice(at, at + length).arrayBuffer()),
  };
}

export class ArchiveBytes {
  private readonly blocks = new Map<number, Promise<Uint8Array<ArrayBuffer>>>();

  /** `blockBytes` per read, and at most `keep` blocks held; the oldest is dropped first. */
  constructor(
    private readonly source: ArchiveSource,
    private readonly blockBytes: number,
    private readonly keep: number,
  ) {}

  get length(): number {
    return this.source.size;
  }

  private block(index: number): Promise<Uint8Array<ArrayBuffer>> {
    let block = this.blocks.get(index);
    if (block) {
      // Used again: now the newest.
      this.blocks.delete(index);
    } else {
      block = this.source.read(index * this.blockBytes, this.blockBytes);
      if (this.blocks.size >= this.keep) this.blocks.delete(this.blocks.keys().next().value as number);
    }
    this.blocks.set(index, block);
    return block;
  }

  /** `length` bytes at `at`, fewer where the archive ends first. A view when it lies in one block. */
  async read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const end = Math.min(at + length, this.source.size);
    if (end <= at) return new Uint8Array(0);
    const first = Math.floor(at / this.blockBytes);
    const last = Math.floor((end - 1) / this.blockBytes);
    if (first === last) {
      const block = await this.block(first);
      return block.subarray(at - first * this.blockBytes, end - first * this.blockBytes);
    }
    if (last - first >= this.keep) return this.source.read(at, end - at);
    const joined = new Uint8Array(end - at);
    for (let index = first; index <= last; index++) {
      const block = await this.block(index);
      const start = index * this.blockBytes;
      const from = Math.max(at, start) - start;
      const to = Math.min(end, start + block.length) - start;
      joined.set(block.subarray(from, to), start + from - at);
    }
    return joined;
  }
}
