import type { BatchItem, Engine, EngineConnection, SqlError, SqlValue } from '../engine';

/** The result sets of a batch's items, in order. */
export function resultSets(items: BatchItem[]): { columns: string[]; rows: SqlValue[][] }[] {
  return items.flatMap((i) =>
    i.kind === 'rows' ? [{ columns: i.resultSet.columns.map((c) => c.name), rows: i.resultSet.rows }] : [],
  );
}

export function errors(items: BatchItem[]): SqlError[] {
  return items.flatMap((i) => (i.kind === 'error' ? [i.error] : []));
}

/** Runs a batch that must not fail and gives the rows of its last result set. */
export async function rows(connection: EngineConnection, sql: string): Promise<SqlValue[][]> {
  const items = await connection.runBatch(sql);
  const failed = errors(items);
  if (failed.length > 0) throw new Error(`${failed[0].number}: ${failed[0].message}`);
  const sets = resultSets(items);
  return sets.length > 0 ? sets[sets.length - 1].rows : [];
}

/** The single value of a batch's last result set. */
export async function scalar(connection: EngineConnection, sql: string): Promise<SqlValue> {
  return (await rows(connection, sql))[0]?.[0];
}

/** Runs `fn` with a connection of `engine` and closes it afterwards. */
export async function withConnection<T>(engine: Engine, fn: (s: EngineConnection) => Promise<T>): Promise<T> {
  const connection = engine.openConnection();
  try {
    return await fn(connection);
  } finally {
    await connection.close();
  }
}
