/**
 * OPENJSON(json [, path]) WITH (…) as a table source: the document is parsed once per statement
 * (`tsql.openjson`, which raises SQL Server's JSON errors), its array is expanded by
 * `tsql.json_rows`, and each column is read from its element at its JSON path and converted to
 * its type as CAST converts nvarchar. The json type keeps values as written, so a number's text is
 * the document's own ('1.50', '1e5').
 */
import type { TableRef } from './ast';
import { ident, textLiteral, type Ctx, type Scope, type Source } from './context';
import { convert } from './convert';
import { compileError } from './errors';
import { ExprTranslator } from './expressions';
import { isString, messageTypeName, typeFromName, type TType } from './sql_types';

type OpenJsonRef = Extract<TableRef, { kind: 'openjson' }>;

/** A JSON path: lax or strict, and its steps (keys, and array indexes as numbers). */
export interface JsonPath {
  strict: boolean;
  steps: (string | number)[];
}

const NVARCHAR_MAX: TType = { type: 'nvarchar', length: 'max' };

/** The FROM item's PostgreSQL text; its columns go into `sources`. */
export function openJsonSource(
  ctx: Ctx,
  ref: OpenJsonRef,
  parent: Scope | undefined,
): { sql: string; source: Source } {
  const tr = new ExprTranslator(ctx, parent);
  const doc = tr.scalar(ref.json);
  if (!isString(doc.type) && doc.type.type !== 'null') {
    throw compileError(
      8116,
      `Argument data type ${messageTypeName(doc.type)} is invalid for argument 1 of openjson function.`,
      ref.line,
    );
  }
  let root: JsonPath = { strict: false, steps: [] };
  if (ref.path) {
    const p = tr.scalar(ref.path);
    if (typeof p.constant !== 'string') {
      throw compileError(50000, "OPENJSON's path must be a string literal in this back office.", ref.line);
    }
    root = parseJsonPath(p.constant, ref.line);
  }
  const docSql = doc.type.type === 'null' ? 'NULL::text' : doc.sql;
  const rows = tr.once(
    doc,
    `tsql.openjson(${docSql}, ${pathArray(root.steps)}, ${root.strict ? 'true' : 'false'})`,
  );

  const exposed = ref.alias ?? 'OPENJSON';
  const seen = new Set<string>();
  const element = ctx.alias('j');
  const values = ctx.alias('j');
  const picks: string[] = [];
  const outputs: string[] = [];
  const columns = ref.columns.map((col, i) => {
    if (seen.has(col.name.toLowerCase())) {
      throw compileError(
        8156,
        `The column '${col.name}' was specified multiple times for '${exposed}'.`,
        ref.line,
      );
    }
    seen.add(col.name.toLowerCase());
    const type = typeFromName(col.type, ref.line);
    if (col.asJson && !(type.type === 'nvarchar' && type.length === 'max')) {
      throw compileError(
        13618,
        'AS JSON option can be specified only for column of nvarchar(max) type in WITH clause.',
        ref.line,
      );
    }
    const path =
      col.path === undefined ? { strict: false, steps: [col.name] } : parseJsonPath(col.path, ref.line);
    const picked = `j${i + 1}`;
    picks.push(`${ident(element)}.v #> ${pathArray(path.steps)} AS ${ident(picked)}`);
    const text = columnText(`${ident(values)}.${ident(picked)}`, path.strict, col.asJson);
    const value = convert({ sql: text, type: NVARCHAR_MAX, nullable: true }, type, 'cast', {
      line: ref.line,
    });
    const pgName = `c${i + 1}`;
    outputs.push(`${value.sql} AS ${ident(pgName)}`);
    return { name: col.name, pgName, type, nullable: true };
  });
  // OFFSET 0 keeps each value picked once per element: inlined, every use of it would pick it again.
  const inner = `SELECT ${picks.join(', ')} FROM tsql.json_rows(${rows}) AS ${ident(element)}(v) OFFSET 0`;
  const pgAlias = ctx.alias();
  return {
    sql: `(SELECT ${outputs.join(', ')} FROM (${inner}) AS ${ident(values)}) AS ${ident(pgAlias)}`,
    source: { exposed, pgAlias, columns },
  };
}

/**
 * A column's text from the json value picked at its path (SQL NULL when nothing is there). Without
 * AS JSON it is the scalar there (an object or array is NULL, or an error in strict mode); with AS
 * JSON it is the object or array there, as written.
 */
function columnText(x: string, strict: boolean, asJson: boolean): string {
  const container = `json_typeof(${x}) IN ('object', 'array')`;
  const fail = (n: number, message: string) => `tsql.fail(${n}, ${textLiteral(message)})`;
  const missing = strict
    ? `WHEN ${x} IS NULL THEN ${fail(13608, 'Property cannot be found on the specified JSON path.')} `
    : '';
  if (asJson) {
    const scalar = strict
      ? ` WHEN json_typeof(${x}) <> 'null' THEN ${fail(13624, 'Object or array cannot be found in the specified JSON path.')}`
      : '';
    return `(CASE ${missing}WHEN ${container} THEN ${x}::text${scalar} END)`;
  }
  const object = strict ? fail(13623, 'Scalar value cannot be found in the specified JSON path.') : 'NULL';
  return `(CASE ${missing}WHEN ${container} THEN ${object} ELSE ${x} #>> '{}' END)`;
}

function pathArray(steps: (string | number)[]): string {
  if (steps.length === 0) return `'{}'::text[]`;
  return `ARRAY[${steps.map((s) => textLiteral(String(s))).join(', ')}]::text[]`;
}

/**
 * Parses a JSON path as SQL Server writes it: [lax | strict] $ followed by .key, ."quoted key" and
 * [index] steps, with blanks allowed between them. Error 13607 names the first character that does
 * not fit, and its 0-based position.
 */
export function parseJsonPath(text: string, line: number): JsonPath {
  let i = 0;
  const fail = (): never => {
    const ch = i < text.length ? text[i] : '.';
    throw compileError(
      13607,
      `JSON path is not properly formatted. Unexpected character '${ch}' is found at position ${i}.`,
      line,
    );
  };
  const blanks = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  };
  blanks();
  let strict = false;
  const mode = /^(lax|strict)(?![A-Za-z0-9_])/.exec(text.slice(i));
  if (mode) {
    strict = mode[1] === 'strict';
    i += mode[1].length;
    blanks();
  }
  if (text[i] !== '$') fail();
  i++;
  const steps: (string | number)[] = [];
  for (;;) {
    blanks();
    if (i >= text.length) return { strict, steps };
    if (text[i] === '.') {
      i++;
      blanks();
      if (text[i] === '"') {
        const start = i;
        i++;
        let key = '';
        for (;;) {
          if (i >= text.length) {
            i = text.length;
            fail();
          }
          const ch = text[i];
          if (ch === '"') break;
          if (ch === '\\') {
            const esc = text[i + 1];
            const simple: Record<string, string> = {
              '"': '"',
              '\\': '\\',
              '/': '/',
              b: '\b',
              f: '\f',
              n: '\n',
              r: '\r',
              t: '\t',
            };
            if (esc in simple) {
              key += simple[esc];
              i += 2;
            } else if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
              key += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
              i += 6;
            } else {
              i = start;
              fail();
            }
            continue;
          }
          key += ch;
          i++;
        }
        i++;
        steps.push(key);
        if (i < text.length && /[A-Za-z0-9_]/.test(text[i])) fail();
        continue;
      }
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
      if (!word) fail();
      steps.push((word as RegExpExecArray)[0]);
      i += (word as RegExpExecArray)[0].length;
      continue;
    }
    if (text[i] === '[') {
      i++;
      blanks();
      const digits = /^[0-9]+/.exec(text.slice(i));
      if (!digits) fail();
      i += (digits as RegExpExecArray)[0].length;
      if (i < text.length && /[A-Za-z_]/.test(text[i])) fail();
      blanks();
      if (text[i] !== ']') fail();
      i++;
      steps.push(Number((digits as RegExpExecArray)[0]));
      continue;
    }
    fail();
  }
}
