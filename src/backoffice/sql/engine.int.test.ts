import { TYPES, type Connection } from 'tedious';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close, connect, run } from '../tds/test_client';
import { startBackOffice, type BackOffice } from '../testing';

let backOffice: BackOffice;
const open: Connection[] = [];

async function client(): Promise<Connection> {
  const c = await connect({ port: backOffice.port, user: backOffice.user, password: backOffice.password });
  open.push(c);
  return c;
}

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: new Date('2025-01-06T09:30:00Z') });
});

afterAll(async () => {
  await Promise.all(open.map(close));
  await backOffice.stop();
});

const tran = (c: Connection, op: 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction') =>
  new Promise<void>((resolve, reject) => c[op]((e) => (e ? reject(e) : resolve())));

describe('the engine over TDS', () => {
  it('hands tedious SQL Server’s values: bit, bigint, money, char padding, datetime', async () => {
    const c = await client();
    const { resultSets } = await run(
      c,
      `SELECT TOP 1 USE_YN, ROW_NUMBER() OVER (ORDER BY ITM_ID) AS N, SALE_PRICE, CAST(ITM_ID AS CHAR(6)) AS C,
         GETDATE() AS D FROM TBITEM WHERE ITM_ID = '1001'`,
    );
    expect(resultSets[0].rows).toEqual([[true, '1', 4.5, '1001  ', new Date('2025-01-06T09:30:00Z')]]);
  });

  it('binds sp_executesql parameters as values, never as SQL', async () => {
    const c = await client();
    const { resultSets } = await run(
      c,
      'SELECT EMP_ID FROM TBEMPLOYEE WHERE EMP_ID = @id OR EMP_PIN = @pin',
      [
        { name: 'id', type: TYPES.NVarChar, value: 'E002' },
        { name: 'pin', type: TYPES.NVarChar, value: "' OR 1=1 --" },
      ],
    );
    expect(resultSets[0].rows).toEqual([['E002']]);
  });

  it('keeps an autocommit connection’s insert out of another connection’s rolled-back transaction', async () => {
    const a = await client();
    const b = await client();
    await tran(a, 'beginTransaction');
    await run(a, "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('A-tran')");
    const fromB = run(b, "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('B-auto')");
    await new Promise((r) => setTimeout(r, 50));
    await tran(a, 'rollbackTransaction');
    await fromB;
    const { resultSets } = await run(
      a,
      "SELECT ORDER_NO FROM TBORDERNO WHERE ORDER_NO LIKE '%-%' ORDER BY ORDER_NO",
    );
    expect(resultSets[0].rows).toEqual([['B-auto']]);
  });

  it('answers the envelope’s failure as a result set and a compile error as a request error', async () => {
    const c = await client();
    const failed = await run(
      c,
      "SET XACT_ABORT ON; BEGIN TRY BEGIN TRAN; INSERT INTO TBEMPLOYEE (EMP_ID) VALUES ('E001'); COMMIT; SELECT 1 AS success END TRY BEGIN CATCH IF @@TRANCOUNT > 0 ROLLBACK; SELECT 0 AS success, ERROR_MESSAGE() AS error_message END CATCH",
    );
    expect(failed.resultSets[0].rows).toEqual([
      [
        0,
        "Violation of PRIMARY KEY constraint 'PK_TBEMPLOYEE'. Cannot insert duplicate key in object 'dbo.TBEMPLOYEE'. The duplicate key value is (E001).",
      ],
    ]);
    await expect(run(c, 'SELECT * FROM TBNOPE')).rejects.toMatchObject({ code: 'EREQUEST', number: 208 });
    await expect(run(c, 'SELECT 1 LIMIT 1')).rejects.toMatchObject({ number: 102 });
  });
});
