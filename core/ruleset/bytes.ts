// Byte-level reader and writer for the rule-set format: big-endian integers, unsigned LEB128
// varints, length-prefixed strings. The reader throws a RangeError on truncated input so that a
// damaged file becomes one clear error instead of garbage.

export class ByteReader {
  /**
   * Index of the next unread byte. Fixed-size reads check the length before moving it, so a read
   * that throws leaves it in place.
   */
  private pos = 0;
  constructor(private readonly buf: Buffer) {}

  get offset(): number {
    return this.pos;
  }

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new RangeError(`truncated data at byte ${this.pos}`);
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return v;
  }

  u64(): bigint {
    this.need(8);
    const v = this.buf.readBigUInt64BE(this.pos);
    this.pos += 8;
    return v;
  }

  uvarint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = this.u8();
      // Groups come lowest first: bytes 0xac 0x02 give 44 + 2 × 128 = 300. Multiplying by a power
      // of two replaces `<<`, which would wrap at 32 bits.
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) break;
      shift += 7;
      // The eighth byte is read at shift 49; if it still asks for more, the shift becomes 56 and
      // the loop ends here.
      if (shift > 49) throw new RangeError(`varint too large at byte ${this.pos}`);
    }
    return result;
  }

  /** A uvarint used as a count of following items of at least `minItemSize` bytes each. */
  count(minItemSize = 1): number {
    const n = this.uvarint();
    // Checked before callers loop, so a damaged count fails at once: 100 items of 2 bytes with 150
    // bytes left is refused.
    if (n * minItemSize > this.buf.length - this.pos) throw new RangeError(`count ${n} exceeds the data`);
    return n;
  }

  bytes(n: number): Buffer {
    this.need(n);
    // A view on the reader's own buffer, not a copy: it changes with that buffer and keeps it in
    // memory.
    const v = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }

  string(): string {
    return this.bytes(this.count()).toString("utf8");
  }

  strings(): string[] {
    // One byte per item is the right minimum, as even an empty string takes its length byte.
    const n = this.count();
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.string());
    return out;
  }

  u16s(): number[] {
    const n = this.count(2);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.u16());
    return out;
  }
}

export class ByteWriter {
  private readonly parts: Buffer[] = [];

  u8(v: number): this {
    // Keeps the low 8 bits, whereas `u16` and `u64` throw on a value out of range.
    this.parts.push(Buffer.from([v & 0xff]));
    return this;
  }

  u16(v: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(v);
    this.parts.push(b);
    return this;
  }

  u64(v: bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(v);
    this.parts.push(b);
    return this;
  }

  uvarint(v: number): this {
    const out: number[] = [];
    while (v >= 0x80) {
      // Remainder and division instead of bit shifts keep values above 32 bits whole; 300 becomes
      // 0xac 0x02.
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
    this.parts.push(Buffer.from(out));
    return this;
  }

  bytes(b: Uint8Array): this {
    // Copied, so the caller may reuse its array before `toBuffer` joins the parts.
    this.parts.push(Buffer.from(b));
    return this;
  }

  string(s: string): this {
    const b = Buffer.from(s, "utf8");
    // The prefix counts UTF-8 bytes, not characters: "é" is written with length 2.
    return this.uvarint(b.length).bytes(b);
  }

  strings(list: readonly string[]): this {
    this.uvarint(list.length);
    for (const s of list) this.string(s);
    return this;
  }

  u16s(list: readonly number[]): this {
    this.uvarint(list.length);
    for (const v of list) this.u16(v);
    return this;
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}
