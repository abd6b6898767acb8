import type { SqlType, SqlValue } from '../engine';
import type { BufferReader } from './buffer_reader';
import { DataType } from './constants';
import { decodeCp1252 } from '../code_page';
import { ProtocolError } from './errors';

/**
 * Reads one RPC parameter's TYPE_INFO and value, and maps it onto the engine's SqlType/SqlValue.
 * The date and time types a client may bind (date, time, datetime2, datetimeoffset,
 * smalldatetime) become datetime holding the same wall-clock time, as SQL Server converts them.
 */
export interface DecodedParam {
  type: SqlType;
  value: SqlValue;
}

export class UnsupportedParamType extends Error {
  constructor(readonly typeName: string) {
    super(`parameter type ${typeName} is not supported`);
  }
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1900, 0, 1);
/** 0001-01-01T00:00:00Z, the day 0 of date, datetime2 and datetimeoffset. */
const EPOCH_0001 = -62_135_596_800_000;
const PLP_NULL = 0xffffffffffffffffn;
const USHORT_NULL = 0xffff;

function readUIntLE(reader: BufferReader, bytes: number): number {
  let value = 0;
  for (let index = 0; index < bytes; index++) value += reader.u8() * 2 ** (8 * index);
  return value;
}

function readLongIntegerLE(reader: BufferReader, bytes: number): bigint {
  let value = 0n;
  for (let index = 0; index < bytes; index++) value |= BigInt(reader.u8()) << BigInt(8 * index);
  return value;
}

/** time(n) in units of 10^-scale seconds → milliseconds. */
function timeBytes(scale: number): number {
  return scale <= 2 ? 3 : scale <= 4 ? 4 : 5;
}

function readTimeMs(reader: BufferReader, scale: number): number {
  const units = readUIntLE(reader, timeBytes(scale));
  return Math.round((units / 10 ** scale) * 1000);
}

function readDateMs(reader: BufferReader): number {
  return EPOCH_0001 + readUIntLE(reader, 3) * DAY_MS;
}

function readMoney(reader: BufferReader, bytes: number): number {
  if (bytes === 4) return reader.i32le() / 10000;
  const high = reader.i32le();
  const low = reader.u32le();
  return Number((BigInt(high) << 32n) | BigInt(low)) / 10000;
}

function readDatetime(reader: BufferReader, bytes: number): Date {
  if (bytes === 4) {
    const days = reader.u16le();
    const minutes = reader.u16le();
    return new Date(EPOCH_1900 + days * DAY_MS + minutes * 60_000);
  }
  const days = reader.i32le();
  const ticks = reader.u32le();
  return new Date(EPOCH_1900 + days * DAY_MS + Math.round((ticks * 10) / 3));
}

function readFixedInteger(reader: BufferReader, bytes: number): SqlValue {
  switch (bytes) {
    case 1:
      return reader.u8();
    case 2:
      return reader.i16le();
    case 4:
      return reader.i32le();
    case 8:
      return reader.i64le();
    default:
      throw new ProtocolError(`integer of ${bytes} bytes`);
  }
}

function integerType(bytes: number): SqlType {
  switch (bytes) {
    case 1:
      return { type: 'tinyint' };
    case 2:
      return { type: 'smallint' };
    case 4:
      return { type: 'int' };
    case 8:
      return { type: 'bigint' };
    default:
      throw new ProtocolError(`INTN of ${bytes} bytes`);
  }
}

function readGuid(data: Buffer): string {
  const hex = (bytes: Buffer) => bytes.toString('hex').toUpperCase();
  const reversed = (start: number, end: number) => Buffer.from(data.subarray(start, end)).reverse();
  return [
    hex(reversed(0, 4)),
    hex(reversed(4, 6)),
    hex(reversed(6, 8)),
    hex(data.subarray(8, 10)),
    hex(data.subarray(10, 16)),
  ].join('-');
}

/** PLP value: total length, chunks, a zero-length terminator. */
function readPlp(reader: BufferReader): Buffer | null {
  const total = reader.u64le();
  if (total === PLP_NULL) return null;
  const chunks: Buffer[] = [];
  for (;;) {
    const length = reader.u32le();
    if (length === 0) break;
    chunks.push(reader.bytes(length));
  }
  return Buffer.concat(chunks);
}

function textValue(bytes: Buffer | null, unicode: boolean): string | null {
  if (bytes === null) return null;
  return unicode ? bytes.toString('utf16le') : decodeCp1252(bytes);
}

export function readParam(reader: BufferReader): DecodedParam {
  const code = reader.u8();
  switch (code) {
    case DataType.NULL:
      return { type: { type: 'int' }, value: null };
    case DataType.INT1:
      return { type: { type: 'tinyint' }, value: reader.u8() };
    case DataType.BIT:
      return { type: { type: 'bit' }, value: reader.u8() !== 0 };
    case DataType.INT2:
      return { type: { type: 'smallint' }, value: reader.i16le() };
    case DataType.INT4:
      return { type: { type: 'int' }, value: reader.i32le() };
    case DataType.INT8:
      return { type: { type: 'bigint' }, value: reader.i64le() };
    case DataType.FLT4:
      return { type: { type: 'real' }, value: reader.f32le() };
    case DataType.FLT8:
      return { type: { type: 'float' }, value: reader.f64le() };
    case DataType.MONEY:
      return { type: { type: 'money' }, value: readMoney(reader, 8) };
    case DataType.MONEY4:
      return { type: { type: 'money' }, value: readMoney(reader, 4) };
    case DataType.DATETIME:
      return { type: { type: 'datetime' }, value: readDatetime(reader, 8) };
    case DataType.DATETIM4:
      return { type: { type: 'datetime' }, value: readDatetime(reader, 4) };

    case DataType.INTN: {
      const type = integerType(reader.u8());
      const length = reader.u8();
      return { type, value: length === 0 ? null : readFixedInteger(reader, length) };
    }
    case DataType.BITN: {
      reader.u8();
      const length = reader.u8();
      return { type: { type: 'bit' }, value: length === 0 ? null : reader.u8() !== 0 };
    }
    case DataType.FLTN: {
      const size = reader.u8();
      const length = reader.u8();
      const type: SqlType = size === 4 ? { type: 'real' } : { type: 'float' };
      if (length === 0) return { type, value: null };
      return { type, value: length === 4 ? reader.f32le() : reader.f64le() };
    }
    case DataType.MONEYN: {
      reader.u8();
      const length = reader.u8();
      return { type: { type: 'money' }, value: length === 0 ? null : readMoney(reader, length) };
    }
    case DataType.DATETIMN: {
      reader.u8();
      const length = reader.u8();
      return { type: { type: 'datetime' }, value: length === 0 ? null : readDatetime(reader, length) };
    }
    case DataType.DECIMALN:
    case DataType.NUMERICN: {
      reader.u8();
      const precision = reader.u8();
      const scale = reader.u8();
      const type: SqlType = { type: 'decimal', precision, scale };
      const length = reader.u8();
      if (length === 0) return { type, value: null };
      const positive = reader.u8() === 1;
      const magnitude = readLongIntegerLE(reader, length - 1);
      const digits = magnitude.toString().padStart(scale + 1, '0');
      const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
      return { type, value: Number(positive ? text : `-${text}`) };
    }
    case DataType.DATEN: {
      const length = reader.u8();
      return { type: { type: 'datetime' }, value: length === 0 ? null : new Date(readDateMs(reader)) };
    }
    case DataType.TIMEN: {
      const scale = reader.u8();
      const length = reader.u8();
      return {
        type: { type: 'datetime' },
        value: length === 0 ? null : new Date(EPOCH_1900 + readTimeMs(reader, scale)),
      };
    }
    case DataType.DATETIME2N: {
      const scale = reader.u8();
      const length = reader.u8();
      if (length === 0) return { type: { type: 'datetime' }, value: null };
      const time = readTimeMs(reader, scale);
      return { type: { type: 'datetime' }, value: new Date(readDateMs(reader) + time) };
    }
    case DataType.DATETIMEOFFSETN: {
      const scale = reader.u8();
      const length = reader.u8();
      if (length === 0) return { type: { type: 'datetime' }, value: null };
      const time = readTimeMs(reader, scale);
      const utc = readDateMs(reader) + time;
      const offsetMinutes = reader.i16le();
      return { type: { type: 'datetime' }, value: new Date(utc + offsetMinutes * 60_000) };
    }
    case DataType.GUID: {
      reader.u8();
      const length = reader.u8();
      return {
        type: { type: 'char', length: 36 },
        value: length === 0 ? null : readGuid(reader.bytes(length)),
      };
    }

    case DataType.BIGVARCHAR:
    case DataType.BIGCHAR:
    case DataType.NVARCHAR:
    case DataType.NCHAR: {
      const unicode = code === DataType.NVARCHAR || code === DataType.NCHAR;
      const fixed = code === DataType.BIGCHAR || code === DataType.NCHAR;
      const maxBytes = reader.u16le();
      reader.skip(5); // collation: the server has one
      const long = maxBytes === USHORT_NULL;
      const length = long ? 'max' : unicode ? maxBytes / 2 : maxBytes;
      const name = unicode ? (fixed ? 'nchar' : 'nvarchar') : fixed ? 'char' : 'varchar';
      const type = { type: name, length } as SqlType;
      if (long) return { type, value: textValue(readPlp(reader), unicode) };
      const size = reader.u16le();
      const value = textValue(size === USHORT_NULL ? null : reader.bytes(size), unicode);
      // A char(n) parameter holds its value padded to n, as SQL Server converts it.
      return { type, value: fixed && value !== null ? value.padEnd(length as number, ' ') : value };
    }
    case DataType.TEXT:
    case DataType.NTEXT: {
      const unicode = code === DataType.NTEXT;
      reader.u32le();
      reader.skip(5);
      const size = reader.u32le();
      const type: SqlType = { type: unicode ? 'nvarchar' : 'varchar', length: 'max' };
      return { type, value: textValue(size === 0xffffffff ? null : reader.bytes(size), unicode) };
    }
    case DataType.BIGVARBINARY:
    case DataType.BIGBINARY:
      throw new UnsupportedParamType(code === DataType.BIGVARBINARY ? 'varbinary' : 'binary');
    default:
      throw new UnsupportedParamType(`0x${code.toString(16)}`);
  }
}
