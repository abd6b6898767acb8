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

  it('runs a sale as one parameterised batch: typed parameters, a multi-row insert, the invoice number as a result set', async () => {
    const c = await client();
    const sale = `SET XACT_ABORT ON;
      BEGIN TRY
        BEGIN TRANSACTION;
        DECLARE @DAY varchar(8) = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6) + '02';
        DECLARE @IVCE_NO varchar(20);
        SELECT @IVCE_NO = @DAY + REPLACE(STR(ISNULL(MAX(CAST(SUBSTRING(IVCE_NO, 9, 5) AS INT)), 0) + 1, 5), ' ', '0')
          FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE IVCE_NO LIKE @DAY + '%' AND IVCE_NO <> '0000000000';
        INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, ORDER_TAG, PAY_DATE)
          VALUES (@ORDER_NO, @IVCE_NO, @POS_ID, @TAG, CONVERT(VARCHAR(10), GETDATE(), 102));
        INSERT INTO TBSALEDETAIL (ORDER_NO, IVCE_NO, SEQ_NO, ITM_ID, SALE_QTY, DETAIL_DESC)
          VALUES (@ORDER_NO, @IVCE_NO, 1, @ITM_1, @QTY_1, @DESC_1), (@ORDER_NO, @IVCE_NO, 2, @ITM_2, @QTY_2, @DESC_2);
        COMMIT;
        SELECT @IVCE_NO AS IVCE_NO, NULL AS error_message;
      END TRY
      BEGIN CATCH
        IF @@TRANCOUNT > 0 ROLLBACK;
        SELECT NULL AS IVCE_NO, ERROR_MESSAGE() AS error_message;
      END CATCH`;
    const params = (orderNo: string) => [
      { name: 'ORDER_NO', type: TYPES.VarChar, value: orderNo },
      { name: 'POS_ID', type: TYPES.VarChar, value: 'POS02' },
      { name: 'TAG', type: TYPES.NVarChar, value: 'Τραπέζι 4' },
      { name: 'ITM_1', type: TYPES.VarChar, value: '3003' },
      { name: 'QTY_1', type: TYPES.Decimal, value: 1.5, options: { precision: 18, scale: 3 } },
      { name: 'DESC_1', type: TYPES.NVarChar, value: 'Nana’s Apple Pie' },
      { name: 'ITM_2', type: TYPES.VarChar, value: '2006' },
      { name: 'QTY_2', type: TYPES.Decimal, value: 3, options: { precision: 18, scale: 3 } },
      { name: 'DESC_2', type: TYPES.NVarChar, value: 'Glazed Donut' },
    ];
    const first = await run(c, sale, params('S-0001'));
    const second = await run(c, sale, params('S-0002'));
    expect([first.resultSets[0].rows, second.resultSets[0].rows]).toEqual([
      [['2501060200001', null]],
      [['2501060200002', null]],
    ]);
    const stored = await run(
      c,
      'SELECT H.IVCE_NO, H.ORDER_TAG, D.SEQ_NO, D.SALE_QTY, D.DETAIL_DESC FROM TBSALEHEADER H JOIN TBSALEDETAIL D ON D.ORDER_NO = H.ORDER_NO WHERE H.ORDER_NO = @o ORDER BY D.SEQ_NO',
      [{ name: 'o', type: TYPES.VarChar, value: 'S-0002' }],
    );
    expect(stored.resultSets[0].rows).toEqual([
      ['2501060200002', 'Τραπέζι 4', 1, 1.5, 'Nana’s Apple Pie'],
      ['2501060200002', 'Τραπέζι 4', 2, 3, 'Glazed Donut'],
    ]);
  });

  it('answers a scan with several result sets from one parameterised batch', async () => {
    const c = await client();
    const scan = await run(
      c,
      `SELECT ITM_ID, ITM_NM FROM TBITEM WHERE ITM_BARCODE = @code;
       SELECT I.ITM_ID, H.PRMTN_ID FROM TBPROMOTIONHEADER H JOIN TBPROMOTIONITEM I ON H.PRMTN_ID = I.PRMTN_ID
         WHERE I.ITM_ID IN (@basket_1, @basket_2) AND I.USE_YN = 1 ORDER BY H.PRMTN_PRIORITY`,
      [
        { name: 'code', type: TYPES.VarChar, value: '9300000100207' },
        { name: 'basket_1', type: TYPES.VarChar, value: '1002' },
        { name: 'basket_2', type: TYPES.NVarChar, value: '4001' },
      ],
    );
    expect(scan.resultSets.map((set) => set.rows)).toEqual([
      [['1002', 'Wholemeal Loaf']],
      [
        ['4001', 'P002'],
        ['4001', 'P005'],
      ],
    ]);
  });

  it('takes 2 000 sale lines in one JSON parameter, checks them against the catalogue and stores them', async () => {
    const c = await client();
    const items = ['1001', '1002', '2001', '3003', '2006'];
    const lines = Array.from({ length: 2000 }, (_, i) => ({
      id: items[i % items.length],
      q: (i % 7) + 0.25,
      n: `Line ${i} – Brötchen`,
      i: i + 1,
    }));
    const { resultSets, doneCounts } = await run(
      c,
      `BEGIN TRANSACTION;
       SELECT COUNT(*) AS LINES, SUM(L.QTY * I.SALE_PRICE) AS TOTAL
         FROM OPENJSON(@lines) WITH (ITM_ID VARCHAR(20) '$.id', QTY DECIMAL(12,3) '$.q',
           NAME NVARCHAR(100) '$.n', N INT '$.i') AS L
         JOIN TBITEM I ON I.ITM_ID = L.ITM_ID;
       INSERT INTO TBSALEDETAIL (ORDER_NO, SEQ_NO, ITM_ID, SALE_QTY, DETAIL_DESC)
         SELECT 'J-0001', L.N, L.ITM_ID, L.QTY, L.NAME
         FROM OPENJSON(@lines) WITH (ITM_ID VARCHAR(20) '$.id', QTY DECIMAL(12,3) '$.q',
           NAME NVARCHAR(100) '$.n', N INT '$.i') AS L;
       SELECT SEQ_NO, ITM_ID, SALE_QTY, DETAIL_DESC FROM TBSALEDETAIL WHERE ORDER_NO = 'J-0001' AND SEQ_NO IN (1, 2000);
       ROLLBACK`,
      [{ name: 'lines', type: TYPES.NVarChar, value: JSON.stringify(lines) }],
    );
    const catalogue = await run(
      c,
      `SELECT ITM_ID, SALE_PRICE FROM TBITEM WHERE ITM_ID IN ('1001', '1002', '2001', '3003', '2006')`,
    );
    const prices = new Map(catalogue.resultSets[0].rows as [string, number][]);
    const total = lines.reduce((sum, l) => sum + l.q * (prices.get(l.id) as number), 0);
    expect(resultSets[0].rows[0][0]).toBe(2000);
    expect(resultSets[0].rows[0][1]).toBeCloseTo(total, 6);
    expect(doneCounts).toContain(2000);
    expect(resultSets[1].rows).toEqual([
      [1, '1001', 0.25, 'Line 0 – Brötchen'],
      [2000, lines[1999].id, lines[1999].q, 'Line 1999 – Brötchen'],
    ]);
  });
});
