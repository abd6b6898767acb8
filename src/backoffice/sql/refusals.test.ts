import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineConnection } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, rows } from './test_support';

let engine: Engine;
let connection: EngineConnection;

beforeAll(async () => {
  engine = await createPgEngine({ empty: true });
  connection = engine.openConnection();
});

afterAll(async () => {
  await engine.close();
});

describe('SQL outside the T-SQL subset', () => {
  it.each([
    ['SELECT 1 LIMIT 1', 102, "Incorrect syntax near 'LIMIT'."],
    ["SELECT 'a' || 'b'", 102, "Incorrect syntax near '||'."],
    ['SELECT 1::int', 102, "Incorrect syntax near '::'."],
    ["SELECT * FROM TBITEM WHERE ITM_NM ILIKE 'a%'", 102, "Incorrect syntax near 'ILIKE'."],
    ['SELECT $1', 102, "Incorrect syntax near '$'."],
    ['SELECT ITM_ID FROM TBITEM OFFSET 5', 102, "Incorrect syntax near 'OFFSET'."],
    ['SELECT NOW()', 195, "'NOW' is not a recognized built-in function name."],
    ['SELECT version()', 195, "'version' is not a recognized built-in function name."],
    ['SELECT pg_sleep(1)', 195, "'pg_sleep' is not a recognized built-in function name."],
    ['SELECT true', 207, "Invalid column name 'true'."],
    ['SELECT * FROM pg_catalog.pg_tables', 208, "Invalid object name 'pg_catalog.pg_tables'."],
    ['SELECT * FROM tsql.meta', 208, "Invalid object name 'tsql.meta'."],
    ['CREATE TABLE T (A int)', 102, "Incorrect syntax near 'CREATE'."],
    ['DROP TABLE TBORDERNO', 102, "Incorrect syntax near 'DROP'."],
    ['SET ANSI_NULLS OFF', 50000, 'SET ANSI_NULLS OFF is not supported by this back office.'],
    ['SET ENABLE_SEQSCAN OFF', 195, "'ENABLE_SEQSCAN' is not a recognized SET option."],
  ])('%s is refused with %i', async (sql, number, message) => {
    expect(errors(await connection.runBatch(sql)).map((e) => [e.number, e.message])).toEqual([
      [number, message],
    ]);
  });

  it('runs nothing of a batch that holds a refused statement', async () => {
    const items = await connection.runBatch(
      "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('1'); INSERT INTO TBORDERNO (ORDER_NO) VALUES ('2') RETURNING ORDER_NO",
    );
    expect(errors(items).map((e) => e.number)).toEqual([102]);
    expect(await rows(connection, 'SELECT COUNT(*) FROM TBORDERNO')).toEqual([[0]]);
  });

  it.each([
    [
      'SELECT ITM_ID, COUNT(*) FROM TBITEM',
      8120,
      "Column 'TBITEM.ITM_ID' is invalid in the select list because it is not contained in either an aggregate function or the GROUP BY clause.",
    ],
    [
      'SELECT A.ITM_NM FROM TBITEM A GROUP BY A.ITM_ID',
      8120,
      "Column 'A.ITM_NM' is invalid in the select list because it is not contained in either an aggregate function or the GROUP BY clause.",
    ],
    [
      'SELECT ITM_ID FROM TBITEM A JOIN TBPROMOTIONITEM B ON A.ITM_ID = B.ITM_ID',
      209,
      "Ambiguous column name 'ITM_ID'.",
    ],
    ['SELECT X.ITM_ID FROM TBITEM A', 4104, 'The multi-part identifier "X.ITM_ID" could not be bound.'],
    ['SELECT @n', 137, 'Must declare the scalar variable "@n".'],
    [
      'SELECT ITM_ID FROM TBITEM WHERE COUNT(*) > 1',
      147,
      expect.stringMatching(/^An aggregate may not appear in the WHERE clause/),
    ],
    ['SELECT 1 UNION ALL SELECT 1, 2', 205, expect.stringMatching(/^All queries combined using a UNION/)],
  ])('%s is not valid T-SQL (%i)', async (sql, number, message) => {
    expect(errors(await connection.runBatch(sql)).map((e) => [e.number, e.message])).toEqual([
      [number, message],
    ]);
  });
});
