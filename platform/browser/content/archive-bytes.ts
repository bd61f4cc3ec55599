// Bytes of the stored copy at given offsets, read from its Blob in blocks: each read of a Blob is a
// round trip to the browser's storage (about half a millisecond here, whatever its size up to some
// MB), so reading many headers or small files one by one costs far more than reading their blocks.

export class ArchiveBytes {
  private readonly blocks = new Map<number, Promise<Uint8Array<ArrayBuffer>>>();

  /** `blockBytes` per read, and at most `keep` blocks held; the oldest is dropped first. */
  constructor(
    private readonly blob: Blob,
    private readonly blockBytes: number,
    private readonly keep: number,
  ) {}

  get length(): number {
    return this.blob.size;
  }

  private block(index: number): Promise<Uint8Array<ArrayBuffer>> {
    let block = this.blocks.get(index);
    if (block) {
      // Used again: now the newest.
      this.blocks.delete(index);
    } else {
      const at = index * this.blockBytes;
      block = this.blob
        .slice(at, at + this.blockBytes)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      if (this.blocks.size >= this.keep) this.blocks.delete(this.blocks.keys().next().value as number);
    }
    this.blocks.set(index, block);
    return block;
  }

  /** `length` bytes at `at`, fewer where the archive ends first. A view when it lies in one block. */
  async read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const end = Math.min(at + length, this.blob.size);
    if (end <= at) return new Uint8Array(0);
    const first = Math.floor(at / this.blockBytes);
    const last = Math.floor((end - 1) / this.blockBytes);
    if (first === last) {
      const block = await this.block(first);
      return block.subarray(at - first * this.blockBytes, end - first * this.blockBytes);
    }
    if (last - first >= this.keep) return new Uint8Array(await this.blob.slice(at, end).arrayBuffer());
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
