import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mutex, EngineLock } from './lock';
import { changeThreshold, PlannerStatistics } from './statistics';

let pg: PGlite;

beforeAll(async () => {
  pg = await PGlite.create();
  await pg.exec('CREATE TABLE t (n int PRIMARY KEY)');
}, 30_000);

afterAll(async () => {
  await pg.close();
});

/** The planner's row count of t: -1 until ANALYZE has run. */
async function plannerRows(): Promise<number> {
  const result = await pg.query<{ n: number }>(
    "SELECT reltuples::int4 AS n FROM pg_class WHERE relname = 't'",
  );
  return result.rows[0].n;
}

async function insert(from: number, count: number): Promise<void> {
  await pg.query('INSERT INTO t SELECT generate_series($1::int4, $1::int4 + $2::int4 - 1)', [from, count]);
}

describe('planner statistics', () => {
  it('follow SQL Server’s threshold: 500 rows for a small table, then 20 % or √(1000 n)', () => {
    expect([0, 500, 1000, 100_000, 1_000_000].map((n) => Math.round(changeThreshold(n)))).toEqual([
      500, 500, 700, 10_000, 31_623,
    ]);
  });

  it('are refreshed once enough rows changed and the table was read, when no connection holds the lock', async () => {
    const lock = new EngineLock();
    const statistics = new PlannerStatistics({ pg, lock, pgAccess: new Mutex(), inTransaction: () => false });
    statistics.reading(['t']);
    await insert(1, 400);
    statistics.wrote('t', 400);
    statistics.refresh();
    await statistics.idle();
    expect(await plannerRows()).toBe(-1);

    await insert(401, 200);
    statistics.wrote('t', 200);
    const connection = {};
    await lock.acquire(connection, 0);
    statistics.refresh();
    await statistics.idle();
    expect(await plannerRows()).toBe(-1);

    lock.release(connection);
    statistics.refresh();
    await statistics.idle();
    expect(await plannerRows()).toBe(600);
    // 600 rows counted: the next refresh waits for 620 changes, and for a read.
    await insert(601, 620);
    statistics.wrote('t', 620);
    statistics.refresh();
    await statistics.idle();
    expect(await plannerRows()).toBe(600);
    statistics.reading(['t']);
    statistics.refresh();
    await statistics.idle();
    expect(await plannerRows()).toBe(1220);
  });
});
