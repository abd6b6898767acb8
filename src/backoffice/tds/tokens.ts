import type { Column, SqlError, SqlValue } from '../engine';
import { SERVER } from '../server_info';
import type { BufferWriter } from './buffer_writer';
import { COLLATION, EnvChange, Token, TdsVersion } from './constants';
import { writeTypeInfo, writeValue } from './type_encoding';

/** Writers of the tokens this server sends; `version` is the negotiated TDS version. */

export const SERVER_NAME = SERVER.name;
const PROGRAM_NAME = 'Demo Back Office';
const PROGRAM_VERSION = Buffer.from([SERVER.major, SERVER.minor, SERVER.build >> 8, SERVER.build & 0xff]);
const INTERFACE_SQL_TSQL = 1;

/** A token whose body starts with its own u16 length. */
function withLength(out: BufferWriter, token: number, body: () => void): void {
  out.u8(token);
  const lengthAt = out.position;
  out.u16le(0);
  body();
  out.patchU16le(lengthAt, out.position - lengthAt - 2);
}

export function writeLoginAck(out: BufferWriter, version: number): void {
  withLength(out, Token.LOGINACK, () => {
    out.u8(INTERFACE_SQL_TSQL).u32be(version).bVarchar(PROGRAM_NAME).bytes(PROGRAM_VERSION);
  });
}

export function writeEnvChangeText(
  out: BufferWriter,
  type: number,
  newValue: string,
  oldValue: string,
): void {
  withLength(out, Token.ENVCHANGE, () => {
    out.u8(type).bVarchar(newValue).bVarchar(oldValue);
  });
}

export function writeEnvChangeBytes(
  out: BufferWriter,
  type: number,
  newValue: Uint8Array,
  oldValue: Uint8Array,
): void {
  withLength(out, Token.ENVCHANGE, () => {
    out.u8(type).bVarbyte(newValue).bVarbyte(oldValue);
  });
}

export function writeCollationChange(out: BufferWriter): void {
  writeEnvChangeBytes(out, EnvChange.SQL_COLLATION, COLLATION, Buffer.alloc(0));
}

function writeMessage(out: BufferWriter, token: number, message: SqlError, version: number): void {
  withLength(out, token, () => {
    out.i32le(message.number).u8(message.state).u8(message.class);
    out.usVarchar(message.message).bVarchar(SERVER_NAME).bVarchar('');
    if (version >= TdsVersion.V7_2) out.i32le(message.lineNumber);
    else out.u16le(message.lineNumber);
  });
}

export function writeError(out: BufferWriter, error: SqlError, version: number): void {
  writeMessage(out, Token.ERROR, error, version);
}

export function writeInfo(out: BufferWriter, info: SqlError, version: number): void {
  writeMessage(out, Token.INFO, info, version);
}

const NULLABLE = 0x0001;

export function writeColMetadata(out: BufferWriter, columns: readonly Column[], version: number): void {
  out.u8(Token.COLMETADATA).u16le(columns.length);
  for (const column of columns) {
    if (version >= TdsVersion.V7_2) out.u32le(0);
    else out.u16le(0);
    out.u16le(column.nullable ? NULLABLE : 0);
    writeTypeInfo(out, column.type, version);
    out.bVarchar(column.name);
  }
}

/** ROW, or NBCROW (TDS 7.3B and later) when the row has NULLs: they then cost one bit each. */
export function writeRow(
  out: BufferWriter,
  columns: readonly Column[],
  row: readonly SqlValue[],
  version: number,
): void {
  const values = columns.map((_, index) => row[index] ?? null);
  if (version >= TdsVersion.V7_3B && values.includes(null)) {
    out.u8(Token.NBCROW);
    const bitmap = Buffer.alloc(Math.ceil(columns.length / 8));
    values.forEach((value, index) => {
      if (value === null) bitmap[index >> 3] |= 1 << (index & 7);
    });
    out.bytes(bitmap);
    columns.forEach((column, index) => {
      if (values[index] !== null) writeValue(out, column.type, values[index], version);
    });
    return;
  }
  out.u8(Token.ROW);
  columns.forEach((column, index) => writeValue(out, column.type, values[index], version));
}

export type DoneToken = typeof Token.DONE | typeof Token.DONEPROC | typeof Token.DONEINPROC;

export function writeDone(
  out: BufferWriter,
  token: DoneToken,
  status: number,
  curCmd: number,
  rowCount: number,
  version: number,
): void {
  out.u8(token).u16le(status).u16le(curCmd);
  if (version >= TdsVersion.V7_2) out.u64le(BigInt(rowCount));
  else out.u32le(rowCount);
}

export function writeReturnStatus(out: BufferWriter, value: number): void {
  out.u8(Token.RETURNSTATUS).i32le(value);
}
