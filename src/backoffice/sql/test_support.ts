import type { BatchItem, Engine, EngineSession, SqlError, SqlValue } from '../engine';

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
export async function rows(session: EngineSession, sql: string): Promise<SqlValue[][]> {
  const items = await session.runBatch(sql);
  const failed = errors(items);
  if (failed.length > 0) throw new Error(`${failed[0].number}: ${failed[0].message}`);
  const sets = resultSets(items);
  return sets.length > 0 ? sets[sets.length - 1].rows : [];
}

/** The single value of a batch's last result set. */
export async function scalar(session: EngineSession, sql: string): Promise<SqlValue> {
  return (await rows(session, sql))[0]?.[0];
}

/** Runs `fn` with a session of `engine` and closes it afterwards. */
export async function withSession<T>(engine: Engine, fn: (s: EngineSession) => Promise<T>): Promise<T> {
  const session = engine.openSession();
  try {
    return await fn(session);
  } finally {
    await session.close();
  }
}
