import type { SqlType } from '../engine';
import { textLiteral, type Typed } from './context';
import { compileError } from './errors';
import { isInteger, isString, isUnicode, messageTypeName, pgType, type TType } from './sql_types';
import { storedInCodePage } from './values';

/**
 * How a value is converted: 'cast' is CAST/CONVERT (character data cut silently), 'implicit' is a
 * conversion by type precedence, 'assign' stores into a column (character data too long is error 2628).
 */
export type ConvertMode = 'cast' | 'implicit' | 'assign';

export interface ConvertOptions {
  style?: number;
  /** For 'assign': SQL giving the column's table as error 2628 names it (made when needed), and the column's name. */
  tableSql?: () => string;
  column?: string;
  line?: number;
}

function sameType(a: TType, b: TType): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Converts a translated expression to `to` with SQL Server's rules, as PostgreSQL SQL. */
export function convert(e: Typed, to: TType, mode: ConvertMode, opts: ConvertOptions = {}): Typed {
  const out = (sql: string, constant?: string | number): Typed => ({ ...e, sql, type: to, constant });
  if (to.type === 'null') return e;
  if (e.type.type === 'null') return out(`NULL::${pgType(to)}`);
  if (sameType(e.type, to) && !(mode === 'assign' && isString(to))) return e;
  const v = `(${e.sql})`;

  if (isString(to)) return toString(e, to, mode, opts);
  if (to.type === 'datetime') {
    if (isString(e.type)) return out(`tsql.to_datetime(${v})`);
    if (isInteger(e.type)) return out(`(timestamp '1900-01-01' + ${v} * interval '1 day')`);
    throw notAllowed(e.type, to, opts.line);
  }
  if (e.type.type === 'datetime') throw notAllowed(e.type, to, opts.line);

  if (isString(e.type)) {
    const source = e.type.type;
    const literal = typeof e.constant === 'string' ? e.constant : undefined;
    if (isInteger(to)) {
      if (literal !== undefined && /^ *[+-]?\d{1,9} *$/.test(literal))
        return out(`${Number(literal)}::${pgType(to)}`);
      return out(`tsql.to_int(${v}, '${to.type}', '${source}')::${pgType(to)}`);
    }
    if (to.type === 'decimal') {
      if (literal !== undefined && /^ *[+-]?(\d+\.?\d*|\.\d+) *$/.test(literal)) {
        return out(`${textLiteral(literal.trim())}::numeric::${pgType(to)}`);
      }
      return out(`tsql.to_numeric(${v}, '${source}')::${pgType(to)}`);
    }
    if (to.type === 'money') return out(`tsql.to_money(${v})::${pgType(to)}`);
    if (to.type === 'float' || to.type === 'real')
      return out(`tsql.to_float(${v}, '${source}')::${pgType(to)}`);
    if (to.type === 'bit') return out(`tsql.to_bit(${v}, '${source}')`);
  }

  // Number to number.
  const from = e.type.type === 'bit' ? `${v}::int4` : v;
  if (to.type === 'bit') return out(`(${from} <> 0)`);
  if (to.type === 'tinyint') {
    const whole =
      e.type.type === 'money'
        ? `round(${from})`
        : isInteger(e.type) || e.type.type === 'bit'
          ? from
          : `trunc(${from})`;
    return out(`tsql.to_tinyint(${whole})`);
  }
  if (isInteger(to)) {
    if (e.type.type === 'money') return out(`round(${from})::${pgType(to)}`);
    if (e.type.type === 'decimal' || e.type.type === 'float' || e.type.type === 'real') {
      return out(`trunc(${from})::${pgType(to)}`);
    }
    return e.type.type === 'bit' && to.type === 'int' ? out(from) : out(`${from}::${pgType(to)}`);
  }
  if (to.type === 'money') return out(`round(${from}::numeric, 4)::${pgType(to)}`);
  return out(`${from}::${pgType(to)}`);
}

function notAllowed(from: TType, to: TType, line = 1) {
  return compileError(
    529,
    `Explicit conversion from data type ${messageTypeName(from)} to ${messageTypeName(to)} is not allowed.`,
    line,
  );
}

function toString(
  e: Typed,
  to: Extract<SqlType, { length: unknown }>,
  mode: ConvertMode,
  opts: ConvertOptions,
): Typed {
  const n = to.length === 'max' ? undefined : to.length;
  const v = `(${e.sql})`;
  let sql: string;
  let length: number | 'max' | undefined; // known length of `sql`
  const from = e.type;
  if (isString(from)) {
    // Unicode to the database's code page: what it lacks becomes '?'.
    const narrowing = isUnicode(from) && !isUnicode(to);
    sql = narrowing ? `tsql.to_code_page(${e.sql})` : e.sql;
    length = from.length;
  } else if (isInteger(from)) {
    sql = mode === 'assign' ? `${v}::text` : `tsql.int_to_str(${v}, ${n ?? 'NULL'})`;
  } else if (from.type === 'decimal') {
    sql = `tsql.num_to_str(round(${v}, ${from.scale}), ${n ?? 'NULL'})`;
  } else if (from.type === 'money') {
    sql = `tsql.num_to_str(round(${v}, 2), ${n ?? 'NULL'})`;
  } else if (from.type === 'float' || from.type === 'real') {
    sql = `tsql.float_to_str(${v})`;
  } else if (from.type === 'bit') {
    sql = `(CASE WHEN ${v} THEN '1' WHEN NOT ${v} THEN '0' END)`;
    length = 1;
  } else {
    sql = `tsql.datetime_to_str(${v}, ${opts.style ?? 0})`;
  }
  const fits = n === undefined || (typeof length === 'number' && length <= n);
  if (!fits) {
    if (mode === 'assign') {
      sql = `tsql.fit(${sql}, ${n}, ${opts.tableSql?.() ?? "''"}, ${textLiteral(opts.column ?? '')})`;
    } else if (to.type === 'varchar' || to.type === 'nvarchar') {
      sql = `left(${sql}, ${n})`;
    }
  }
  if ((to.type === 'char' || to.type === 'nchar') && !(from.type === to.type && length === n)) {
    sql = `rpad(${sql}, ${n})`;
  }
  const constant =
    typeof e.constant === 'string' && fits
      ? isUnicode(from) && !isUnicode(to)
        ? storedInCodePage(e.constant)
        : e.constant
      : undefined;
  return { ...e, sql, type: to, constant };
}
