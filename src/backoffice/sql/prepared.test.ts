import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreparedStatements } from './prepared';

/** What PostgreSQL holds prepared, as its own view lists it. */
let pg: PGlite;

beforeAll(async () => {
  pg = await PGlite.create();
}, 30_000);

afterAll(async () => {
  await pg.close();
});

async function held(): Promise<string[]> {
  const result = await pg.query<{ statement: string }>(
    'SELECT statement FROM pg_prepared_statements ORDER BY statement',
  );
  return result.rows.map((r) => r.statement);
}

const add = (n: number) => `SELECT $1::int4 + ${n}`;

describe('prepared statements', () => {
  it('prepares a statement on its second run only, with the same results on either path', async () => {
    const statements = new PreparedStatements(pg);
    const before = await held();
    expect((await statements.run(add(1), ['41'])).rows).toEqual([['42']]);
    expect(await held()).toEqual(before);
    expect((await statements.run(add(1), ['1'])).rows).toEqual([['2']]);
    expect((await statements.run(add(1), ['2'])).rows).toEqual([['3']]);
    expect(await held()).toEqual([...before, add(1)].sort());
    // Errors come back on both paths.
    await expect(statements.run('SELECT 1 / $1::int4', ['0'])).rejects.toMatchObject({ code: '22012' });
    await expect(statements.run('SELECT 1 / $1::int4', ['0'])).rejects.toMatchObject({ code: '22012' });
    expect((await statements.run('SELECT 1 / $1::int4', ['1'])).rows).toEqual([['1']]);
  });

  it('keeps within its count and length, never keeps a long statement, and closes what it drops', async () => {
    await pg.exec('DEALLOCATE ALL');
    const statements = new PreparedStatements(pg, { count: 3, chars: 60, statementChars: 40, seen: 10 });
    const long = `SELECT $1::int4 AS "${'x'.repeat(40)}"`;
    for (let round = 0; round < 3; round++) {
      expect((await statements.run(long, ['7'])).rows).toEqual([['7']]);
    }
    expect(await held()).toEqual([]);
    for (const n of [1, 2, 3, 4, 5]) {
      await statements.run(add(n), ['0']);
      await statements.run(add(n), ['0']);
    }
    // Each text is 19 characters: 60 characters hold three of them, the most recently used.
    expect(await held()).toEqual([add(3), add(4), add(5)]);
    await statements.run(add(3), ['0']);
    await statements.run(add(6), ['0']);
    await statements.run(add(6), ['0']);
    expect(await held()).toEqual([add(3), add(5), add(6)]);
    expect(statements.size).toEqual({ statements: 3, chars: 57 });
  });
});
