/**
 * How the repositories hand values to the database: every value is a typed parameter of its
 * statement (sent through sp_executesql), never a part of the statement's text. Parameters take
 * the type of the column they meet: nvarchar for nvarchar columns, so that text outside the
 * server's code page arrives whole; varchar for varchar columns, so that a comparison with an
 * indexed key can still use the index; numbers as the column's number type.
 */
import type { Row } from '../../model/row';
import { AppException } from '../../util/errors';
import type { Statement } from '../mssql_service';
import { MAX_PARAMS, type SqlParam, type SqlType } from '../platform/sql_client';

/** What the repositories need of the database connection service. */
export interface SqlService {
  query(statement: Statement): Promise<Row[]>;
  /** The result sets of a batch of several queries, apart and in order. */
  queryResultSets(statement: Statement): Promise<Row[][]>;
  execute(statement: Statement): Promise<void>;
  /** The result sets the statements gave, once the transaction committed. */
  transaction(statements: readonly string[], params?: readonly SqlParam[]): Promise<Row[][]>;
}

export const varchar = (length: number): SqlType => ({ type: 'varchar', length });
export const nvarchar = (length: number): SqlType => ({ type: 'nvarchar', length });
/** Longer than 4 000 characters, so declared as nvarchar(max). */
export const nvarcharMax = nvarchar(4001);
export const decimal = (precision: number, scale: number): SqlType => ({ type: 'decimal', precision, scale });
/**
 * Money columns take their values as decimal(19, 4), money's own precision: tedious writes a
 * money parameter by truncating the double times 10 000, which stores 1.13 as 1.1299.
 */
export const money: SqlType = decimal(19, 4);
export const int: SqlType = { type: 'int' };

/**
 * The parameters of one request, named @p1, @p2 … in the order they are first used. Equal values
 * of one type share one parameter, which keeps a long sale well inside the server's limit.
 */
export class Params {
  private readonly list: SqlParam[] = [];
  private readonly byKey = new Map<string, string>();

  /**
   * The placeholder of a value of the column type. A text longer than its column is declared at
   * its own length, so that the server refuses it where it lands instead of cutting it short.
   */
  add(type: SqlType, value: string | number | null): string {
    const declared =
      (type.type === 'varchar' || type.type === 'nvarchar') && typeof value === 'string'
        ? { ...type, length: Math.max(type.length, value.length) }
        : type;
    const key = JSON.stringify([declared, value]);
    const known = this.byKey.get(key);
    if (known) return known;
    if (this.list.length >= MAX_PARAMS)
      throw new AppException(`Too many values for one request (more than ${MAX_PARAMS})`);
    const name = `@p${this.list.length + 1}`;
    this.list.push({ name, type: declared, value });
    this.byKey.set(key, name);
    return name;
  }

  /**
   * The placeholder of a list sent as one JSON text, which OPENJSON reads as rows: a list of any
   * length is one parameter, and a statement's text does not change with its length.
   */
  json(value: unknown): string {
    return this.add(nvarchar(4000), JSON.stringify(value));
  }

  get params(): readonly SqlParam[] {
    return this.list;
  }

  statement(sql: string): Statement {
    return { sql, params: this.list };
  }
}

/** A LIKE pattern that finds the text anywhere, its %, _ and [ taken as themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[[%_]/g, (c) => `[${c}]`)}%`;
}

/** The server's current date (style 102) and time (style 108) as texts. */
export const SERVER_DATE = 'CONVERT(VARCHAR(10), GETDATE(), 102)';
export const SERVER_TIME = 'CONVERT(VARCHAR(8), GETDATE(), 108)';
