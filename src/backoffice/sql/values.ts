import { toCodePage } from '../code_page';
import type { SqlType, SqlValue } from '../engine';
import type { TType } from './sql_types';

/**
 * PostgreSQL text cannot hold U+0000, which SQL Server's can: inside the engine it stands as this
 * noncharacter, and comes back out as U+0000.
 */
export const NUL_STAND_IN = '\uffff';

/** Client text as the engine holds it. */
export function toStoredText(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', NUL_STAND_IN) : text;
}

/** Held text as varchar holds it: what the code page lacks becomes '?' (U+0000 is in it). */
export function storedInCodePage(text: string): string {
  return toStoredText(toCodePage(fromStoredText(text)));
}

/** Text held by the engine as the client gets it. */
export function fromStoredText(text: string): string {
  return text.includes(NUL_STAND_IN) ? text.replaceAll(NUL_STAND_IN, '\0') : text;
}

/** Reads PostgreSQL's text form of a value as the client's value for SQL Server type `t`. */
export function reader(t: TType): (text: string | null) => SqlValue {
  switch (t.type) {
    case 'bit':
      return (v) => (v === null ? null : v === 't' || v === 'true');
    case 'bigint':
      return (v) => (v === null ? null : BigInt(v));
    case 'datetime':
      return (v) => (v === null ? null : parseTimestamp(v));
    case 'varchar':
    case 'nvarchar':
    case 'char':
    case 'nchar': {
      const n = t.length;
      const pad = (t.type === 'char' || t.type === 'nchar') && typeof n === 'number';
      return (v) => (v === null ? null : fromStoredText(pad && v.length < n ? v.padEnd(n) : v));
    }
    default:
      return (v) => (v === null ? null : Number(v));
  }
}

/** 'YYYY-MM-DD HH:MM:SS[.fff]' (a wall-clock time) as a Date whose UTC fields hold it. */
export function parseTimestamp(v: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?/.exec(v);
  if (!m) throw new Error(`Unreadable timestamp '${v}'`);
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms));
}

/** A Date's UTC fields as PostgreSQL timestamp text. */
export function formatTimestamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}`
  );
}

/** The machine's local wall-clock time at `instant`, held in the UTC fields of a Date (the engine's clock). */
export function localWallClock(instant: Date): Date {
  return new Date(
    Date.UTC(
      instant.getFullYear(),
      instant.getMonth(),
      instant.getDate(),
      instant.getHours(),
      instant.getMinutes(),
      instant.getSeconds(),
      instant.getMilliseconds(),
    ),
  );
}

/** A time rounded to datetime's precision, 1/300 of a second (…59.999 becomes the next second). */
export function roundToDatetime(d: Date): Date {
  const ms = d.getUTCMilliseconds();
  return new Date(d.getTime() - ms + Math.round((Math.round(ms * 0.3) * 10) / 3));
}

/** A client's value (a parameter) as PostgreSQL text for a value of type `t`. */
export function toPgText(value: SqlValue, t: SqlType): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return formatTimestamp(value);
  if (t.type === 'bit') {
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value === 'number' || typeof value === 'bigint')
      return value !== 0 && value !== 0n ? 'true' : 'false';
    return value;
  }
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string' && (t.type === 'varchar' || t.type === 'char')) {
    return toStoredText(toCodePage(value));
  }
  return typeof value === 'string' ? toStoredText(value) : String(value);
}
