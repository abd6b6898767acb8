import type { Catalog } from './catalog';
import type { PgStatement } from './compile';
import { DUPLICATE_KEY, DUPLICATE_KEY_ROW, TsqlError } from './errors';
import { fromStoredText } from './values';

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

function isPgError(e: unknown): e is PgError {
  return typeof e === 'object' && e !== null && typeof (e as PgError).code === 'string' && 'severity' in e;
}

/**
 * A PostgreSQL error as the SQL Server error the client must see. `database` is the connection's,
 * which SQL Server puts before the table in 515.
 */
export function fromPgError(
  e: unknown,
  stmt: PgStatement | undefined,
  catalog: Catalog,
  line: number,
  database: string,
): TsqlError {
  if (e instanceof TsqlError) return e;
  if (!isPgError(e)) throw e;
  const err = (number: number, message: string) => new TsqlError(number, fromStoredText(message), line);
  switch (e.code) {
    case 'TSQL0':
      return err(Number(e.detail), e.message);
    case '23505': {
      const found = e.constraint ? catalog.keyOf(e.constraint) : undefined;
      const values = /\)=\((.*)\) already exists/.exec(e.detail ?? '')?.[1] ?? '';
      if (found?.index) {
        return err(
          DUPLICATE_KEY_ROW,
          `Cannot insert duplicate key row in object 'dbo.${found.table.name}' with unique index '${found.index.name}'. The duplicate key value is (${values}).`,
        );
      }
      if (!found)
        return err(
          DUPLICATE_KEY,
          `Violation of UNIQUE KEY constraint '${e.constraint}'. Cannot insert duplicate key. The duplicate key value is (${values}).`,
        );
      const kind = found.key.kind === 'PRIMARY KEY' ? 'PRIMARY KEY' : 'UNIQUE KEY';
      return err(
        DUPLICATE_KEY,
        `Violation of ${kind} constraint '${found.key.name}'. Cannot insert duplicate key in object 'dbo.${found.table.name}'. The duplicate key value is (${values}).`,
      );
    }
    case '23502': {
      const table = e.table ? catalog.table([e.table]) : undefined;
      const column = (e.column && table?.column(e.column)?.name) ?? e.column;
      const verb = stmt?.verb === 'UPDATE' ? 'UPDATE' : 'INSERT';
      return err(
        515,
        `Cannot insert the value NULL into column '${column}', table '${database}.dbo.${table?.name ?? e.table}'; column does not allow nulls. ${verb} fails.`,
      );
    }
    case '22012':
      return err(8134, 'Divide by zero error encountered.');
    case '22003': {
      const m = /^(smallint|integer|bigint) out of range/.exec(e.message);
      const type = m
        ? { smallint: 'smallint', integer: 'int', bigint: 'bigint' }[m[1] as 'smallint']
        : undefined;
      return type
        ? err(8115, `Arithmetic overflow error converting expression to data type ${type}.`)
        : err(8115, 'Arithmetic overflow error converting numeric to data type numeric.');
    }
    case '21000':
      return err(
        512,
        'Subquery returned more than 1 value. This is not permitted when the subquery follows =, !=, <, <= , >, >= or when the subquery is used as an expression.',
      );
    case '22001':
      return err(8152, 'String or binary data would be truncated.');
    case '2201W':
    case '2201X':
      return err(1014, 'A TOP or FETCH clause contains an invalid value.');
    case '22007':
    case '22008':
      return err(241, 'Conversion failed when converting date and/or time from character string.');
    default:
      return err(50000, `Back-office engine error ${e.code}: ${e.message}`);
  }
}
