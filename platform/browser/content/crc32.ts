// CRC-32 (the zip polynomial), updated chunk by chunk; eight bytes a step with eight tables.
const TABLES = (() => {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    // Table t holds a byte's effect with t zero bytes after it, so table 0 must be complete first
    // and t must rise.
    for (let t = 1; t < 8; t++) {
      const previous = tables[(t - 1) * 256 + n] as number;
      tables[t * 256 + n] = (tables[previous & 0xff] as number) ^ (previous >>> 8);
    }
  }
  return tables;
})();

export class Crc32 {
  private crc = -1;

  update(data: Uint8Array): void {
    const t = TABLES;
    let c = this.crc;
    let i = 0;
    // A 21-byte chunk takes two steps of eight, up to 16, and leaves five bytes for the last loop.
    const end8 = data.length - (data.length % 8);
    for (; i < end8; i += 8) {
      const a =
        c ^
        ((data[i] as number) |
          ((data[i + 1] as number) << 8) |
          ((data[i + 2] as number) << 16) |
          ((data[i + 3] as number) << 24));
      // The step's first byte has seven after it, so it looks in table 7 (7 * 256 = 1792); the
      // last looks in table 0.
      c =
        (t[1792 + (a & 0xff)] as number) ^
        (t[1536 + ((a >>> 8) & 0xff)] as number) ^
        (t[1280 + ((a >>> 16) & 0xff)] as number) ^
        (t[1024 + (a >>> 24)] as number) ^
        (t[768 + (data[i + 4] as number)] as number) ^
        (t[512 + (data[i + 5] as number)] as number) ^
        (t[256 + (data[i + 6] as number)] as number) ^
        (t[data[i + 7] as number] as number);
    }
    for (; i < data.length; i++) c = (t[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
    this.crc = c;
  }

  /** The checksum as an unsigned 32-bit number. */
  value(): number {
    // The inversion is not stored, so more updates may follow a reading; with no data the value is
    // 0.
    return (this.crc ^ -1) >>> 0;
  }
}
