import type { SqlType } from '../engine';
import type { TypeName } from './ast';
import { compileError } from './errors';

/** A T-SQL type during translation; 'null' is the untyped NULL literal, which takes its neighbour's type. */
export type TType = SqlType | { type: 'null' };

export type StringType = Extract<SqlType, { type: 'varchar' | 'nvarchar' | 'char' | 'nchar' }>;

/** Data type precedence, highest first. */
const PRECEDENCE = [
  'datetime',
  'float',
  'real',
  'decimal',
  'money',
  'bigint',
  'int',
  'smallint',
  'tinyint',
  'bit',
  'nvarchar',
  'nchar',
  'varchar',
  'char',
  'null',
];

export const INT: SqlType = { type: 'int' };
export const BIGINT: SqlType = { type: 'bigint' };
export const BIT: SqlType = { type: 'bit' };
export const FLOAT: SqlType = { type: 'float' };
export const MONEY: SqlType = { type: 'money' };
export const DATETIME: SqlType = { type: 'datetime' };
export const NULLTYPE: TType = { type: 'null' };

export function varchar(length: number | 'max'): SqlType {
  return { type: 'varchar', length };
}

export function decimal(precision: number, scale: number): SqlType {
  return { type: 'decimal', precision, scale };
}

export function isString(t: TType): t is StringType {
  return t.type === 'varchar' || t.type === 'nvarchar' || t.type === 'char' || t.type === 'nchar';
}

export function isUnicode(t: TType): boolean {
  return t.type === 'nvarchar' || t.type === 'nchar';
}

export function isInteger(t: TType): boolean {
  return t.type === 'int' || t.type === 'bigint' || t.type === 'smallint' || t.type === 'tinyint';
}

export function isNumeric(t: TType): boolean {
  return isInteger(t) || ['decimal', 'money', 'float', 'real', 'bit'].includes(t.type);
}

/** The operand type with the higher precedence (the type both are converted to). */
export function higher(a: TType, b: TType): TType {
  return PRECEDENCE.indexOf(a.type) <= PRECEDENCE.indexOf(b.type) ? widen(a, b) : widen(b, a);
}

/** `winner`'s type, made wide enough for `other` where both are of one family. */
function widen(winner: TType, other: TType): TType {
  if (isString(winner) && isString(other)) {
    return { type: winner.type, length: maxLength(winner.length, other.length) };
  }
  if (winner.type === 'decimal') {
    const o = asDecimal(other);
    if (!o) return winner;
    const scale = Math.max(winner.scale, o.scale);
    const digits = Math.max(winner.precision - winner.scale, o.precision - o.scale);
    return decimal(Math.min(38, digits + scale), scale);
  }
  return winner;
}

function maxLength(a: number | 'max', b: number | 'max'): number | 'max' {
  return a === 'max' || b === 'max' ? 'max' : Math.max(a, b);
}

/** The decimal(p,s) an exact number converts to when it meets a decimal. */
export function asDecimal(t: TType): { precision: number; scale: number } | undefined {
  switch (t.type) {
    case 'decimal':
      return t;
    case 'tinyint':
      return { precision: 3, scale: 0 };
    case 'smallint':
      return { precision: 5, scale: 0 };
    case 'int':
      return { precision: 10, scale: 0 };
    case 'bigint':
      return { precision: 19, scale: 0 };
    case 'bit':
      return { precision: 1, scale: 0 };
    case 'money':
      return { precision: 19, scale: 4 };
    default:
      return undefined;
  }
}

/** Precision and scale of a decimal result, cut to 38 digits the way SQL Server does. */
function fitDecimal(precision: number, scale: number): SqlType {
  if (precision <= 38) return decimal(precision, scale);
  const integral = precision - scale;
  const keep = Math.max(Math.min(scale, 6), 38 - integral);
  return decimal(38, Math.max(0, Math.min(scale, keep)));
}

/** Result type of + - * / % on two numbers already of the operand type `t`. */
export function arithmeticType(op: string, a: TType, b: TType): TType {
  const t = higher(a, b);
  if (t.type !== 'decimal') return t.type === 'bit' ? INT : t;
  const x = asDecimal(a) ?? { precision: 38, scale: 0 };
  const y = asDecimal(b) ?? { precision: 38, scale: 0 };
  const [p1, s1, p2, s2] = [x.precision, x.scale, y.precision, y.scale];
  switch (op) {
    case '+':
    case '-':
      return fitDecimal(Math.max(s1, s2) + Math.max(p1 - s1, p2 - s2) + 1, Math.max(s1, s2));
    case '*':
      return fitDecimal(p1 + p2 + 1, s1 + s2);
    case '/': {
      const scale = Math.max(6, s1 + p2 + 1);
      return fitDecimal(p1 - s1 + s2 + scale, scale);
    }
    default:
      return fitDecimal(Math.min(p1 - s1, p2 - s2) + Math.max(s1, s2), Math.max(s1, s2));
  }
}

/** A type written in CAST, CONVERT, DECLARE or CREATE TABLE. */
export function typeFromName(t: TypeName, line: number, context: 'cast' | 'declare' = 'cast'): SqlType {
  const [a, b] = t.args;
  const num = (v: number | 'max' | undefined, dflt: number): number => (typeof v === 'number' ? v : dflt);
  switch (t.name) {
    case 'bit':
      return BIT;
    case 'tinyint':
    case 'smallint':
    case 'bigint':
      return { type: t.name };
    case 'int':
    case 'integer':
      return INT;
    case 'float':
      return FLOAT;
    case 'real':
      return { type: 'real' };
    case 'money':
    case 'smallmoney':
      return MONEY;
    case 'decimal':
    case 'numeric': {
      const precision = num(a, 18);
      const scale = num(b, 0);
      if (precision < 1 || precision > 38) {
        throw compileError(
          2750,
          `Column or parameter #1: Specified column precision ${precision} is greater than the maximum precision of 38.`,
          line,
        );
      }
      if (scale > precision)
        throw compileError(192, 'The scale must be less than or equal to the precision.', line);
      return decimal(precision, scale);
    }
    case 'varchar':
    case 'nvarchar':
    case 'char':
    case 'nchar': {
      // Without a length: 30 in CAST and CONVERT, 1 in declarations.
      const length = a === 'max' ? 'max' : num(a, context === 'cast' ? 30 : 1);
      if (length === 'max' && (t.name === 'char' || t.name === 'nchar')) {
        throw compileError(102, "Incorrect syntax near 'max'.", line);
      }
      return { type: t.name, length };
    }
    case 'datetime':
    case 'smalldatetime':
      return DATETIME;
    default:
      throw compileError(2715, `Column, parameter, or variable #1: Cannot find data type ${t.name}.`, line);
  }
}

/** How SQL Server writes a type in messages: int, varchar, numeric … */
export function messageTypeName(t: TType): string {
  switch (t.type) {
    case 'decimal':
      return 'numeric';
    case 'null':
      return 'int';
    default:
      return t.type;
  }
}

/** The PostgreSQL type a value of `t` is held in. */
export function pgType(t: TType): string {
  switch (t.type) {
    case 'bit':
      return 'boolean';
    case 'tinyint':
    case 'smallint':
      return 'int2';
    case 'int':
    case 'null':
      return 'int4';
    case 'bigint':
      return 'int8';
    case 'float':
      return 'float8';
    case 'real':
      return 'float4';
    case 'money':
      return 'numeric(19,4)';
    case 'decimal':
      return `numeric(${t.precision},${t.scale})`;
    case 'datetime':
      return 'timestamp(3)';
    default:
      return 'text';
  }
}

/** The result type as the client sees it ('null' becomes int, as SQL Server types a bare NULL). */
export function clientType(t: TType): SqlType {
  return t.type === 'null' ? INT : t;
}
