/**
 * Values as they are written into statement texts. Every value a statement carries goes through
 * one of these: a text literal with its quotes doubled, or a plain number.
 */
import type { Row } from '../../model/row';
import { doubleText } from '../../util/utils';

/** What the repositories need of the database connection service. */
export interface SqlService {
  query(sql: string): Promise<Row[]>;
  execute(sql: string): Promise<void>;
  transaction(statements: string[]): Promise<void>;
}

/** A text literal: the value between single quotes, each quote inside doubled. */
export function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** A plain number in the shortest form that reads back to the same double (12.0, 0.1). */
export function sqlNumber(value: number): string {
  return doubleText(value);
}

/** `INSERT INTO table (c1, …) SELECT v1, …`, keeping each column beside its value. */
export function insertSelect(
  table: string,
  values: readonly (readonly [string, string])[],
  from = '',
): string {
  const columns = values.map(([column]) => column).join(', ');
  const selected = values.map(([, value]) => value).join(', ');
  return `INSERT INTO ${table} (${columns})\nSELECT ${selected}${from ? `\n${from}` : ''}`;
}

/** `SET c1 = v1, …` of an update. */
export function setList(values: readonly (readonly [string, string])[]): string {
  return values.map(([column, value]) => `${column} = ${value}`).join(', ');
}

/** The server's current date (style 102) and time (style 108) as texts. */
export const SERVER_DATE = 'CONVERT(VARCHAR(10), GETDATE(), 102)';
export const SERVER_TIME = 'CONVERT(VARCHAR(8), GETDATE(), 108)';
