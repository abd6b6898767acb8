import type { Param } from '../engine';
import { BufferReader } from './buffer_reader';
import { PROC_NAMES_BY_ID } from './constants';
import { RequestRefused, sqlError } from './errors';
import { type DecodedParam, readParam, UnsupportedParamType } from './param_decoding';
import { skipAllHeaders } from './requests';

/** One procedure call of an RPC request; only sp_executesql is served. */
export interface ExecuteSql {
  statement: string;
  params: Param[];
}

interface RawParam extends DecodedParam {
  name: string;
}

/** Between calls of one RPC message: 0xFF from TDS 7.2 on, 0x80 before. */
const BATCH_SEPARATORS = new Set([0xff, 0x80]);

export function parseRpc(payload: Buffer, version: number): ExecuteSql[] {
  const reader = new BufferReader(payload);
  skipAllHeaders(reader, version);
  const calls: ExecuteSql[] = [];
  for (;;) {
    calls.push(readCall(reader));
    if (reader.remaining === 0) return calls;
    const separator = reader.u8();
    if (!BATCH_SEPARATORS.has(separator) || reader.remaining === 0) return calls;
  }
}

function readCall(reader: BufferReader): ExecuteSql {
  const nameLength = reader.u16le();
  const procedure = nameLength === 0xffff ? procedureById(reader.u16le()) : reader.ucs2(nameLength);
  reader.u16le(); // option flags: recompile / no metadata, nothing to do here
  if (!isExecuteSql(procedure)) {
    throw new RequestRefused(sqlError(2812, 16, `Could not find stored procedure '${procedure}'.`, 62));
  }

  const raw: RawParam[] = [];
  while (reader.remaining > 0 && !BATCH_SEPARATORS.has(reader.buffer[reader.offset])) {
    const name = reader.bVarchar();
    reader.u8(); // status flags: OUTPUT parameters get no RETURNVALUE here
    try {
      raw.push({ name, ...readParam(reader) });
    } catch (failure) {
      if (!(failure instanceof UnsupportedParamType)) throw failure;
      const shown = name || `number ${raw.length + 1}`;
      throw new RequestRefused(
        sqlError(
          8016,
          16,
          `The parameter ${shown} has a type the back office does not support (${failure.typeName}).`,
        ),
      );
    }
  }
  return toExecuteSql(raw);
}

function procedureById(id: number): string {
  return PROC_NAMES_BY_ID[id] ?? `procedure id ${id}`;
}

function isExecuteSql(name: string): boolean {
  return /^(\[?sys\]?\.)?\[?sp_executesql\]?$/i.test(name.trim());
}

/** sp_executesql's arguments by position: the statement, the declarations, then the values. */
function toExecuteSql(raw: RawParam[]): ExecuteSql {
  const [statementParam, declarationParam, ...values] = raw;
  if (!statementParam || typeof statementParam.value !== 'string') {
    throw new RequestRefused(
      sqlError(214, 16, "Procedure expects parameter '@statement' of type 'ntext/nchar/nvarchar'.", 2),
    );
  }
  const declaredNames =
    typeof declarationParam?.value === 'string' ? declaredParamNames(declarationParam.value) : [];
  const params = values.map((param, index): Param => {
    const wireName = param.name.trim();
    const name = wireName ? (wireName.startsWith('@') ? wireName : `@${wireName}`) : declaredNames[index];
    if (!name) {
      throw new RequestRefused(
        sqlError(8144, 16, 'Procedure or function sp_executesql has too many arguments specified.'),
      );
    }
    return { name, type: param.type, value: param.value };
  });
  return { statement: statementParam.value, params };
}

/** "@a int, @b decimal(10, 2) OUTPUT" → ["@a", "@b"]; commas inside parentheses do not split. */
export function declaredParamNames(declarations: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let start = 0;
  const take = (end: number) => {
    const match = /^\s*(@[\p{L}\p{N}_@#$]+)/u.exec(declarations.slice(start, end));
    if (match) names.push(match[1]);
  };
  for (let index = 0; index < declarations.length; index++) {
    const character = declarations[index];
    if (character === '(') depth++;
    else if (character === ')') depth--;
    else if (character === ',' && depth === 0) {
      take(index);
      start = index + 1;
    }
  }
  take(declarations.length);
  return names;
}
