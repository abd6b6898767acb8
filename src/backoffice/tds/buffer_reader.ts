import { ProtocolError } from './errors';

/** Bounds-checked little-endian reads over one request message. */
export class BufferReader {
  offset = 0;

  constructor(readonly buffer: Buffer) {}

  get remaining(): number {
    return this.buffer.length - this.offset;
  }

  private take(bytes: number): number {
    if (bytes < 0 || this.offset + bytes > this.buffer.length) {
      throw new ProtocolError(`message ends early: need ${bytes} bytes at offset ${this.offset}`);
    }
    const start = this.offset;
    this.offset += bytes;
    return start;
  }

  u8(): number {
    return this.buffer[this.take(1)];
  }

  u16le(): number {
    return this.buffer.readUInt16LE(this.take(2));
  }

  u16be(): number {
    return this.buffer.readUInt16BE(this.take(2));
  }

  i16le(): number {
    return this.buffer.readInt16LE(this.take(2));
  }

  u32le(): number {
    return this.buffer.readUInt32LE(this.take(4));
  }

  i32le(): number {
    return this.buffer.readInt32LE(this.take(4));
  }

  u64le(): bigint {
    return this.buffer.readBigUInt64LE(this.take(8));
  }

  i64le(): bigint {
    return this.buffer.readBigInt64LE(this.take(8));
  }

  f32le(): number {
    return this.buffer.readFloatLE(this.take(4));
  }

  f64le(): number {
    return this.buffer.readDoubleLE(this.take(8));
  }

  bytes(length: number): Buffer {
    const start = this.take(length);
    return this.buffer.subarray(start, start + length);
  }

  skip(length: number): void {
    this.take(length);
  }

  ucs2(characters: number): string {
    return this.bytes(characters * 2).toString('utf16le');
  }

  bVarchar(): string {
    return this.ucs2(this.u8());
  }

  usVarchar(): string {
    return this.ucs2(this.u16le());
  }
}
