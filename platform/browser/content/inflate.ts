// Inflates one entry in the browser's own decoder. The entry's deflate data is wrapped as a gzip member
// whose trailer carries the CRC-32 and size of the entry's local header, so that the decoder also checks
// the unpacked data against them: a mismatch is an error of the stream, like undecodable data.

/** A gzip member header: deflate, no flags, no time, an unknown system. */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Whether this browser has a decoder of its own (where it has none, the facility inflates in script). */
export function canInflateNatively(): boolean {
  try {
    return typeof DecompressionStream === "function" && new DecompressionStream("gzip") !== null;
  } catch {
    return false;
  }
}

/** How one entry's inflation went wrong, as far as the decoder says. */
export interface InflateFailure {
  /** True when the data decoded to its full length and the check of the trailer failed. */
  check: boolean;
  message: string;
}

export class NativeInflate {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private failed = false;
  private produced = 0;
  /** Settles once every unpacked chunk has been handed on: with null, or with the failure. */
  readonly done: Promise<InflateFailure | null>;

  /**
   * `crc` and `size` are what the data must unpack to. `ondata` takes each unpacked chunk in order and
   * answers false to stop the inflation (the entry has failed elsewhere).
   */
  constructor(
    private readonly crc: number,
    private readonly size: number,
    ondata: (chunk: Uint8Array) => boolean,
  ) {
    const stream = new DecompressionStream("gzip");
    this.writer = stream.writable.getWriter();
    this.reader = stream.readable.getReader();
    this.done = this.pump(ondata);
    void this.write(GZIP_HEADER);
  }

  private async pump(ondata: (chunk: Uint8Array) => boolean): Promise<InflateFailure | null> {
    try {
      for (;;) {
        const { done, value } = await this.reader.read();
        if (done) return null;
        this.produced += value.length;
        if (!ondata(value)) {
          this.cancel();
          return null;
        }
      }
    } catch (error) {
      this.failed = true;
      const message = error instanceof Error ? error.message : String(error);
      return { check: this.produced === this.size, message };
    }
  }

  /** Hands the decoder the next piece of deflate data; answers false once the inflation has failed. */
  async write(data: Uint8Array): Promise<boolean> {
    if (this.failed) return false;
    try {
      await this.writer.write(data as Uint8Array<ArrayBuffer>);
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }

  /** After the last piece: the trailer, which the decoder checks the unpacked data against. */
  end(): void {
    const trailer = new Uint8Array(8);
    const view = new DataView(trailer.buffer);
    view.setUint32(0, this.crc, true);
    view.setUint32(4, this.size >>> 0, true);
    void this.write(trailer);
    this.writer.close().catch(() => {});
  }

  /** Stops the inflation and drops what it holds. */
  cancel(): void {
    this.failed = true;
    this.writer.abort().catch(() => {});
    this.reader.cancel().catch(() => {});
  }
}
