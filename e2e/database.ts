/**
 * A browser test's own look into a demo back office over TDS (tedious), beside the till: what the
 * till stored, and the shop options a test starts from. Values travel as typed parameters.
 */
import { Connection, Request, TYPES } from 'tedious';
import type { BackOffice } from './harness';

export type DbRow = Record<string, unknown>;

export interface Database {
  /** The rows of the last result set of `sql`, with `params` bound as @name. */
  query(sql: string, params?: Record<string, string | number>): Promise<DbRow[]>;
  close(): void;
}

export async function openDatabase(
  backOffice: Pick<BackOffice, 'port' | 'user' | 'password'>,
): Promise<Database> {
  const connection = new Connection({
    server: '127.0.0.1',
    authentication: {
      type: 'default',
      options: { userName: backOffice.user, password: backOffice.password },
    },
    options: {
      port: backOffice.port,
      encrypt: false,
      database: 'Tessaro',
      rowCollectionOnRequestCompletion: false,
    },
  });
  connection.on('error', () => undefined);
  await new Promise<void>((resolve, reject) =>
    connection.connect((error) => (error ? reject(error) : resolve())),
  );
  return {
    query: (sql, params = {}) =>
      new Promise((resolve, reject) => {
        let rows: DbRow[] = [];
        const request = new Request(sql, (error) => (error ? reject(error) : resolve(rows)));
        for (const [name, value] of Object.entries(params))
          request.addParameter(name, typeof value === 'number' ? TYPES.Float : TYPES.NVarChar, value);
        request.on('columnMetadata', () => (rows = []));
        request.on('row', (columns) => {
          const row: DbRow = {};
          for (const column of columns) row[column.metadata.colName] = column.value;
          rows.push(row);
        });
        connection.execSql(request);
      }),
    close: () => connection.close(),
  };
}

/** Switches shop option 30009 (same-item summary); the till reads it at its next start-up. */
export async function setSameItemSummary(db: Database, on: boolean): Promise<void> {
  await db.query("UPDATE TBOPTION SET USE_YN = @on WHERE OPT_ID = '30009'", { on: on ? 1 : 0 });
}
