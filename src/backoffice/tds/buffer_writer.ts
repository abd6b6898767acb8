/** A growable byte buffer with the little-endian writes token streams are made of. */
export class BufferWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(initialSize = 256) {
    this.buffer = Buffer.alloc(initialSize);
  }

  get position(): number {
    return this.length;
  }

  private reserve(bytes: number): number {
    const start = this.length;
    const needed = start + bytes;
    if (needed > this.buffer.length) {
      const grown = Buffer.alloc(Math.max(needed, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, start);
      this.buffer = grown;
    }
    this.length = needed;
    return start;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.buffer[at] = value & 0xff;
    return this;
  }

  u16le(value: number): this {
    const at = this.reserve(2);
    this.buffer.writeUInt16LE(value, at);
    return this;
  }

  u16be(value: number): this {
    const at = this.reserve(2);
    this.buffer.writeUInt16BE(value, at);
    return this;
  }

  i16le(value: number): this {
    const at = this.reserve(2);
    this.buffer.writeInt16LE(value, at);
    return this;
  }

  i32le(value: number): this {
    const at = this.reserve(4);
    this.buffer.writeInt32LE(value, at);
    return this;
  }

  u32le(value: number): this {
    const at = this.reserve(4);
    this.buffer.writeUInt32LE(value, at);
    return this;
  }

  u32be(value: number): this {
    const at = this.reserve(4);
    this.buffer.writeUInt32BE(value, at);
    return this;
  }

  u64le(value: bigint): this {
    const at = this.reserve(8);
    this.buffer.writeBigUInt64LE(value, at);
    return this;
  }

  i64le(value: bigint): this {
    const at = this.reserve(8);
    this.buffer.writeBigInt64LE(value, at);
    return this;
  }

  f32le(value: number): this {
    const at = this.reserve(4);
    this.buffer.writeFloatLE(value, at);
    return this;
  }

  f64le(value: number): this {
    const at = this.reserve(8);
    this.buffer.writeDoubleLE(value, at);
    return this;
  }

  bytes(data: Uint8Array): this {
    const at = this.reserve(data.length);
    this.buffer.set(data, at);
    return this;
  }

  /** UCS-2 text without a length. */
  ucs2(text: string): this {
    const start = this.reserve(text.length * 2);
    this.buffer.write(text, start, text.length * 2, 'utf16le');
    return this;
  }

  /** B_VARCHAR: length in characters as one byte, then UCS-2. */
  bVarchar(text: string): this {
    if (text.length > 0xff) throw new RangeError(`text too long for B_VARCHAR: ${text.length} characters`);
    return this.u8(text.length).ucs2(text);
  }

  /** US_VARCHAR: length in characters as two bytes, then UCS-2. */
  usVarchar(text: string): this {
    if (text.length > 0xffff) throw new RangeError(`text too long for US_VARCHAR: ${text.length} characters`);
    return this.u16le(text.length).ucs2(text);
  }

  /** B_VARBYTE: length as one byte, then the bytes. */
  bVarbyte(data: Uint8Array): this {
    return this.u8(data.length).bytes(data);
  }

  /** Overwrites two bytes already written (a length known only after its content). */
  patchU16le(position: number, value: number): void {
    this.buffer.writeUInt16LE(value, position);
  }

  toBuffer(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
