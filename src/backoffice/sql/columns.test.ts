import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchItem, Column, Engine, EngineConnection } from '../engine';
import { createPgEngine } from './pg_engine';

let engine: Engine;
let connection: EngineConnection;

beforeAll(async () => {
  engine = await createPgEngine({});
  connection = engine.openConnection();
});

afterAll(async () => {
  await engine.close();
});

async function result(sql: string) {
  const items = await connection.runBatch(sql);
  const set = items.find((i): i is Extract<BatchItem, { kind: 'rows' }> => i.kind === 'rows');
  if (!set) throw new Error(JSON.stringify(items));
  return set.resultSet;
}

const col = (name: string, type: Column['type'], nullable: boolean): Column => ({ name, type, nullable });

describe('result columns', () => {
  it('are named as the query wrote them and typed by the schema and SQL Server’s rules', async () => {
    const r = await result(`SELECT TOP 1 a.itm_id, A.SALE_PRICE AS Price, ISNULL(A.ON_HAND_QTY, 0), B.TARE_NM,
        CONVERT(VARCHAR(10), GETDATE(), 102) AS D, STR(1, 5) AS S, 1 AS One, 2.50 AS Dec, N'x' AS U, NULL AS Nothing,
        ROW_NUMBER() OVER (ORDER BY A.ITM_ID) AS RN
      FROM TBITEM A LEFT JOIN TBTARE B ON A.TARE_ID = B.TARE_ID ORDER BY A.ITM_ID`);
    expect(r.columns).toEqual([
      col('itm_id', { type: 'varchar', length: 20 }, false),
      col('Price', { type: 'money' }, true),
      col('', { type: 'decimal', precision: 18, scale: 3 }, false),
      col('TARE_NM', { type: 'nvarchar', length: 50 }, true),
      col('D', { type: 'varchar', length: 10 }, false),
      col('S', { type: 'varchar', length: 5 }, false),
      col('One', { type: 'int' }, false),
      col('Dec', { type: 'decimal', precision: 3, scale: 2 }, false),
      col('U', { type: 'nvarchar', length: 1 }, false),
      col('Nothing', { type: 'int' }, true),
      col('RN', { type: 'bigint' }, false),
    ]);
    expect(r.rows[0]).toEqual([
      '1001',
      4.5,
      20,
      null,
      expect.stringMatching(/^\d{4}\.\d\d\.\d\d$/),
      '    1',
      1,
      2.5,
      'x',
      null,
      1n,
    ]);
  });

  it('type aggregates as SQL Server does', async () => {
    const r = await result(
      'SELECT COUNT(*) AS N, SUM(ON_HAND_QTY) AS Q, MAX(SALE_PRICE) AS P, AVG(EXP_DATE) AS E FROM TBITEM',
    );
    expect(r.columns.map((c) => c.type)).toEqual([
      { type: 'int' },
      { type: 'decimal', precision: 38, scale: 3 },
      { type: 'money' },
      { type: 'int' },
    ]);
    expect(typeof r.rows[0][0]).toBe('number');
  });

  it('give * in the schema’s spelling and bit as boolean', async () => {
    const r = await result("SELECT * FROM TBTAXCD WHERE tax_cd = 'gst'");
    expect(r.columns.map((c) => c.name)).toEqual(['TAX_CD', 'TAX_NM', 'TAX_RATE', 'USE_YN']);
    expect(r.rows).toEqual([['GST', 'GST', 10, true]]);
  });

  it('resolve [bracketed], schema-qualified and differently cased names', async () => {
    const r = await result(
      "SELECT [itm_NM], [dbo].[TBITEM].[ITM_ID] AS [The Id] FROM [dbo].[tbitem] WHERE [ITM_ID] = N'1001'",
    );
    expect(r.columns.map((c) => c.name)).toEqual(['itm_NM', 'The Id']);
    expect(r.rows).toEqual([['White Sandwich Loaf', '1001']]);
  });

  it('type a UNION ALL by precedence across its branches', async () => {
    const r = await result("SELECT 'a' AS V UNION ALL SELECT 'abcd' UNION ALL SELECT NULL");
    expect(r.columns).toEqual([col('V', { type: 'varchar', length: 4 }, true)]);
    expect(r.rows).toEqual([['a'], ['abcd'], [null]]);
  });
});
