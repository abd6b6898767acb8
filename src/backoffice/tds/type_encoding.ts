import type { SqlType, SqlValue } from '../engine';
import type { BufferWriter } from './buffer_writer';
import { COLLATION, DataType, TdsVersion } from './constants';
import { encodeCp1252 } from '../code_page';
import { decimalByteLength, toScaledInteger } from './decimal_text';
import { RequestRefused, sqlError } from './errors';

/**
 * How each SqlType travels: its TYPE_INFO in COLMETADATA and its values in ROW/NBCROW. Every
 * column is sent as a nullable type (INTN, BITN, …), which clients read for NOT NULL columns too.
 */

/** Longest non-MAX (n)varchar in bytes. */
const MAX_SHORT_BYTES = 8000;
const PLP_CHUNK_BYTES = 8000;
const NULL_U16 = 0xffff;

type TextType = Extract<SqlType, { length: number | 'max' }>;

/** Whether a character type travels as PLP (TDS 7.2+) or TEXT/NTEXT (7.1). */
export function isLongText(type: SqlType): boolean {
  if (!('length' in type)) return false;
  if (type.length === 'max') return true;
  return type.length * (isUnicode(type) ? 2 : 1) > MAX_SHORT_BYTES;
}

function isUnicode(type: TextType): boolean {
  return type.type === 'nvarchar' || type.type === 'nchar';
}

function integerBytes(type: SqlType['type']): number {
  switch (type) {
    case 'tinyint':
      return 1;
    case 'smallint':
      return 2;
    case 'int':
      return 4;
    default:
      return 8;
  }
}

export function writeTypeInfo(out: BufferWriter, type: SqlType, version: number): void {
  switch (type.type) {
    case 'bit':
      out.u8(DataType.BITN).u8(1);
      return;
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint':
      out.u8(DataType.INTN).u8(integerBytes(type.type));
      return;
    case 'float':
      out.u8(DataType.FLTN).u8(8);
      return;
    case 'real':
      out.u8(DataType.FLTN).u8(4);
      return;
    case 'money':
      out.u8(DataType.MONEYN).u8(8);
      return;
    case 'decimal':
      out.u8(DataType.DECIMALN).u8(decimalByteLength(type.precision)).u8(type.precision).u8(type.scale);
      return;
    case 'datetime':
      out.u8(DataType.DATETIMN).u8(8);
      return;
    case 'varchar':
    case 'char':
    case 'nvarchar':
    case 'nchar':
      writeTextTypeInfo(out, type, version);
      return;
  }
}

function writeTextTypeInfo(out: BufferWriter, type: TextType, version: number): void {
  const unicode = isUnicode(type);
  if (isLongText(type)) {
    if (version >= TdsVersion.V7_2) {
      out
        .u8(unicode ? DataType.NVARCHAR : DataType.BIGVARCHAR)
        .u16le(NULL_U16)
        .bytes(COLLATION);
    } else {
      // TEXT/NTEXT: LONGLEN maximum, collation, then an empty table name.
      out.u8(unicode ? DataType.NTEXT : DataType.TEXT).u32le(unicode ? 0x7ffffffe : 0x7fffffff);
      out.bytes(COLLATION).u16le(0);
    }
    return;
  }
  const length = type.length as number;
  const fixed = type.type === 'char' || type.type === 'nchar';
  const code = unicode
    ? fixed
      ? DataType.NCHAR
      : DataType.NVARCHAR
    : fixed
      ? DataType.BIGCHAR
      : DataType.BIGVARCHAR;
  out
    .u8(code)
    .u16le(length * (unicode ? 2 : 1))
    .bytes(COLLATION);
}

function overflow(typeName: string): RequestRefused {
  return new RequestRefused(
    sqlError(8115, 16, `Arithmetic overflow error converting expression to data type ${typeName}.`),
  );
}

function unencodable(value: SqlValue, typeName: string): RequestRefused {
  const shown = value instanceof Date ? value.toISOString() : String(value);
  return new RequestRefused(
    sqlError(50000, 16, `Internal error of the back office: cannot send the value ${shown} as ${typeName}.`),
  );
}

const INTEGER_RANGES: Record<string, [bigint, bigint]> = {
  tinyint: [0n, 255n],
  smallint: [-32768n, 32767n],
  int: [-2147483648n, 2147483647n],
  bigint: [-(2n ** 63n), 2n ** 63n - 1n],
};

function toInteger(value: SqlValue, typeName: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return BigInt(value.trim());
  throw unencodable(value, typeName);
}

function toNumber(value: SqlValue, typeName: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  throw unencodable(value, typeName);
}

function toText(value: SqlValue, typeName: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw unencodable(value, typeName);
}

const MONEY_RANGE: [bigint, bigint] = [-(2n ** 63n), 2n ** 63n - 1n];
const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1900, 0, 1);
const TICKS_PER_DAY = 25_920_000;
const DATETIME_MIN = Date.UTC(1753, 0, 1);
const DATETIME_END = Date.UTC(10000, 0, 1);

/**
 * DATETIME as days since 1900-01-01 and 1/300 s since midnight, from the Date's UTC fields (the
 * server's wall-clock time). Rounding to 1/300 s gives SQL Server's .000/.003/.007 steps.
 */
export function datetimeParts(date: Date): { days: number; ticks: number } {
  const time = date.getTime();
  if (!(time >= DATETIME_MIN && time < DATETIME_END)) throw overflow('datetime');
  let days = Math.floor((time - EPOCH_1900) / DAY_MS);
  let ticks = Math.round(((time - EPOCH_1900 - days * DAY_MS) * 3) / 10);
  if (ticks >= TICKS_PER_DAY) {
    days += 1;
    ticks = 0;
  }
  return { days, ticks };
}

/** Writes one value of a column; `nbc` rows leave NULLs to the bitmap and never call this for them. */
export function writeValue(out: BufferWriter, type: SqlType, value: SqlValue, version: number): void {
  switch (type.type) {
    case 'bit':
      if (value === null) out.u8(0);
      else out.u8(1).u8(toInteger(value, 'bit') !== 0n ? 1 : 0);
      return;
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint': {
      if (value === null) {
        out.u8(0);
        return;
      }
      const integer = toInteger(value, type.type);
      const [min, max] = INTEGER_RANGES[type.type];
      if (integer < min || integer > max) throw overflow(type.type);
      const bytes = integerBytes(type.type);
      out.u8(bytes);
      if (bytes === 1) out.u8(Number(integer));
      else if (bytes === 2) out.i16le(Number(integer));
      else if (bytes === 4) out.i32le(Number(integer));
      else out.i64le(integer);
      return;
    }
    case 'float':
      if (value === null) out.u8(0);
      else out.u8(8).f64le(toNumber(value, 'float'));
      return;
    case 'real':
      if (value === null) out.u8(0);
      else out.u8(4).f32le(toNumber(value, 'real'));
      return;
    case 'money': {
      if (value === null) {
        out.u8(0);
        return;
      }
      const scaled =
        typeof value === 'boolean' ? null : value instanceof Date ? null : toScaledInteger(value, 4);
      if (scaled === null) throw unencodable(value, 'money');
      if (scaled < MONEY_RANGE[0] || scaled > MONEY_RANGE[1]) throw overflow('money');
      const unsigned = BigInt.asUintN(64, scaled);
      out
        .u8(8)
        .u32le(Number(unsigned >> 32n))
        .u32le(Number(unsigned & 0xffffffffn));
      return;
    }
    case 'decimal': {
      if (value === null) {
        out.u8(0);
        return;
      }
      const scaled =
        typeof value === 'boolean' || value instanceof Date ? null : toScaledInteger(value, type.scale);
      if (scaled === null) throw unencodable(value, 'decimal');
      const magnitude = scaled < 0n ? -scaled : scaled;
      if (magnitude >= 10n ** BigInt(type.precision))
        throw overflow(`numeric(${type.precision},${type.scale})`);
      const length = decimalByteLength(type.precision);
      out.u8(length).u8(scaled < 0n ? 0 : 1);
      let rest = magnitude;
      for (let index = 1; index < length; index++) {
        out.u8(Number(rest & 0xffn));
        rest >>= 8n;
      }
      return;
    }
    case 'datetime': {
      if (value === null) {
        out.u8(0);
        return;
      }
      if (!(value instanceof Date)) throw unencodable(value, 'datetime');
      const { days, ticks } = datetimeParts(value);
      out.u8(8).i32le(days).u32le(ticks);
      return;
    }
    case 'varchar':
    case 'char':
    case 'nvarchar':
    case 'nchar':
      writeTextValue(out, type, value, version);
      return;
  }
}

function writeTextValue(out: BufferWriter, type: TextType, value: SqlValue, version: number): void {
  const unicode = isUnicode(type);
  const long = isLongText(type);
  if (value === null) {
    if (!long) out.u16le(NULL_U16);
    else if (version >= TdsVersion.V7_2) out.u64le(0xffffffffffffffffn);
    else out.u8(0);
    return;
  }
  let text = toText(value, type.type);
  // char(n) comes back padded to its length, as with ANSI_PADDING ON.
  if ((type.type === 'char' || type.type === 'nchar') && !long && text.length < (type.length as number)) {
    text = text.padEnd(type.length as number, ' ');
  }
  const bytes = unicode ? Buffer.from(text, 'utf16le') : encodeCp1252(text);
  if (!long) {
    if (bytes.length >= NULL_U16) throw unencodable(`${text.slice(0, 20)}…`, type.type);
    out.u16le(bytes.length).bytes(bytes);
    return;
  }
  if (version >= TdsVersion.V7_2) {
    out.u64le(BigInt(bytes.length));
    for (let offset = 0; offset < bytes.length; offset += PLP_CHUNK_BYTES) {
      const chunk = bytes.subarray(offset, offset + PLP_CHUNK_BYTES);
      out.u32le(chunk.length).bytes(chunk);
    }
    out.u32le(0);
    return;
  }
  // TEXT/NTEXT: a text pointer and timestamp the client does not use, then the data.
  out.u8(16).bytes(TEXT_POINTER).bytes(TEXT_TIMESTAMP).i32le(bytes.length).bytes(bytes);
}

const TEXT_POINTER = Buffer.alloc(16, 0xee);
const TEXT_TIMESTAMP = Buffer.alloc(8, 0);
