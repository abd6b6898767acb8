import { TYPES, type Connection } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import { close, connect, run, type Parameter } from './tds/test_client';
import { startBackOffice, type BackOffice } from './testing';

/**
 * A 50-line sale's batch over tedious, on a back office with no past sales and on one with
 * 100 000 (three lines each, on the days before the clock's), both with a catalogue of 50 000
 * items loaded by 1000-row INSERT statements as an import does. Two shapes of the batch: the lines
 * as 50 rows of `SELECT … UNION ALL` parameters (as the till sends them), and as one OPENJSON
 * parameter joined with TBITEM to check each line's catalogue price. Each round runs a bare
 * SELECT 1 and both sales on each back office in turn, so that what is compared ran under the same
 * load; the ratios to SELECT 1 are printed at the end. Flat means the ratio does not grow with the
 * past sales.
 */

const LINES = 50;
const ITEMS = 50_000;
const PAST_SALES = 100_000;
const CLOCK = new Date('2026-03-05T14:37:09Z');

interface Shop {
  backOffice: BackOffice;
  connection: Connection;
}

async function shop(pastSales: number): Promise<Shop> {
  const backOffice = await startBackOffice({ empty: true, clock: CLOCK });
  const connection = await connect({
    port: backOffice.port,
    user: backOffice.user,
    password: backOffice.password,
    database: 'Tessaro',
    packetSize: 32767,
    requestTimeout: 120_000,
    noDelay: true,
  });
  const insert = async (count: number, into: string, row: (i: number) => string) => {
    for (let start = 0; start < count; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => row(start + k));
      await run(connection, `INSERT INTO ${into} VALUES ${rows.join(', ')}`);
    }
  };
  await insert(
    ITEMS,
    'TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, CLSS_ID, SALE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, SALE_YN, ITEM_TYPE, USE_YN)',
    (i) =>
      `('${itemId(i)}', '8${String(i).padStart(12, '0')}', N'Item ${i}', '10', ${price(i)}, 'Y', 'GST', 'Y', 0, 1)`,
  );
  // A sale a minute, 300 a day, on the days before the clock's.
  const day = (i: number) => new Date(CLOCK.getTime() - (1 + Math.floor(i / 300)) * 86_400_000);
  const dotted = (d: Date) => d.toISOString().slice(0, 10).replaceAll('-', '.');
  const ivce = (i: number) =>
    `${dotted(day(i)).replaceAll('.', '').slice(2)}02${String((i % 300) + 1).padStart(5, '0')}`;
  await insert(
    pastSales,
    'TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_DATE, PAY_DATE, PAY_TIME, TOT_AMT, PAY_AMT)',
    (i) =>
      `('${String(i + 1).padStart(10, '0')}', '${ivce(i)}', 'POS02', 'E001', '${dotted(day(i))}', '${dotted(day(i))}', '12:00:00', 9.5, 9.5)`,
  );
  for (const seq of [1, 2, 3]) {
    await run(
      connection,
      `INSERT INTO TBSALEDETAIL (ORDER_NO, IVCE_NO, SEQ_NO, ITM_ID, SALE_QTY, SALE_PRICE, UNT_PRICE, REG_DATE, REG_TIME, ORDER_SEQ_NO)
       SELECT ORDER_NO, IVCE_NO, ${seq}, 'I000000${seq}', 1, 3.10, 3.10, PAY_DATE, PAY_TIME, 1 FROM TBSALEHEADER`,
    );
  }
  return { backOffice, connection };
}

const itemId = (i: number) => `I${String(i).padStart(7, '0')}`;
const price = (i: number) => (2 + (i % 300) / 100).toFixed(2);

// The sale's statements as the till's batch has them: the day's invoice number under an update
// range lock, the header, the lines numbered after the order's last line, the stored header back.
const head = `SET XACT_ABORT ON;
BEGIN TRY
BEGIN TRANSACTION;
DECLARE @TODAY VARCHAR(10), @NOW VARCHAR(8), @DAY VARCHAR(6), @NEXT_DAY VARCHAR(6), @IVCE_NO VARCHAR(20);
SELECT @TODAY = CONVERT(VARCHAR(10), GETDATE(), 102), @NOW = CONVERT(VARCHAR(8), GETDATE(), 108),
 @DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6),
 @NEXT_DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE() + 1, 112), 3, 6);
IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = @ORDER_NO)
BEGIN
SELECT @IVCE_NO = @DAY + '02' + REPLACE(STR(ISNULL(MAX(CASE WHEN IVCE_NO LIKE @DAY + '%[0-9][0-9][0-9][0-9][0-9]' THEN CAST(RIGHT(IVCE_NO, 5) AS INT) ELSE 0 END), 0) + 1, 5), ' ', '0')
 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE IVCE_NO >= @DAY AND IVCE_NO < @NEXT_DAY AND IVCE_NO <> '0000000000';
INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_STATUS, ORDER_DATE, ORDER_TIME, PAY_EMP_ID,
 PAY_DATE, PAY_TIME, TOT_AMT, TAX_AMT, PAY_AMT, CASH_AMT, SALE_TYPE)
VALUES (@ORDER_NO, @IVCE_NO, 'POS02', 'E001', '2', @TODAY, @NOW, 'E001', @TODAY, @NOW, @TOTAL, 0, @TOTAL, @TOTAL, '2');
`;
const detailColumns = `INSERT INTO TBSALEDETAIL (ORDER_NO, IVCE_NO, SEQ_NO, ITM_ID, SALE_QTY, SALE_PRICE, UNT_PRICE, TAX_AMT,
 DIS_AMT, DIS_PCT, SCG_AMT, ITM_STATUS, REG_DATE, REG_TIME, REG_ID, SALE_TYPE, SEAT_NO, ORDER_SEQ_NO, DETAIL_DESC)
SELECT @ORDER_NO, @IVCE_NO, M.SEQ_NO + L.N, L.ITM_ID, L.SALE_QTY, L.SALE_PRICE, L.UNT_PRICE, L.TAX_AMT,
 0, 0, 0, '1', @TODAY, @NOW, 'E001', '', 0, M.ORDER_SEQ_NO, L.DETAIL_DESC`;
const lastLine = `CROSS JOIN (
 SELECT ISNULL(MAX(SEQ_NO), 0) AS SEQ_NO, ISNULL(MAX(ORDER_SEQ_NO), 0) + 1 AS ORDER_SEQ_NO
 FROM TBSALEDETAIL WHERE ORDER_NO = @ORDER_NO
) M;`;
const tail = `END;
SELECT IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_DATE, ORDER_TIME FROM TBSALEHEADER WHERE ORDER_NO = @ORDER_NO;
COMMIT;
SELECT 1 AS success, NULL AS error_message;
END TRY
BEGIN CATCH
IF @@TRANCOUNT > 0 ROLLBACK;
SELECT 0 AS success, ERROR_MESSAGE() AS error_message;
END CATCH`;

interface Line {
  itemId: string;
  qty: number;
  price: number;
}

const saleLines: Line[] = Array.from({ length: LINES }, (_, i) => {
  const item = 1 + ((i * 977) % ITEMS);
  return { itemId: itemId(item), qty: 1 + (i % 3), price: Number(price(item)) };
});
const total = saleLines.reduce((sum, l) => sum + l.qty * l.price, 0);

/** The lines as 50 rows of SELECT … UNION ALL, every value a parameter. */
const unionSale = (() => {
  const rows = saleLines.map(
    (_, i) =>
      `SELECT ${i + 1} AS N, @ITM_${i} AS ITM_ID, @QTY_${i} AS SALE_QTY, @PRICE_${i} AS SALE_PRICE, @PRICE_${i} AS UNT_PRICE, 0.41 AS TAX_AMT, @DESC_${i} AS DETAIL_DESC`,
  );
  const sql = `${head}${detailColumns}\nFROM (\n${rows.join('\nUNION ALL\n')}\n) L\n${lastLine}\n${tail}`;
  const params: Parameter[] = saleLines.flatMap((l, i) => [
    { name: `ITM_${i}`, type: TYPES.VarChar, value: l.itemId, options: { length: 20 } },
    { name: `QTY_${i}`, type: TYPES.Decimal, value: l.qty, options: { precision: 18, scale: 3 } },
    { name: `PRICE_${i}`, type: TYPES.Decimal, value: l.price, options: { precision: 19, scale: 4 } },
    { name: `DESC_${i}`, type: TYPES.NVarChar, value: `Line ${i + 1}`, options: { length: 100 } },
  ]);
  return { sql, params };
})();

/** The lines as one JSON parameter, each checked against the catalogue's price on the way in. */
const jsonSale = (() => {
  const lines = `OPENJSON(@LINES) WITH (N INT '$.n', ITM_ID VARCHAR(20) '$.id', SALE_QTY DECIMAL(18,3) '$.q',
 UNT_PRICE DECIMAL(19,4) '$.p', DETAIL_DESC NVARCHAR(100) '$.d') AS L`;
  // A line whose item is unknown or whose price is not the catalogue's stores nothing.
  const check = `DECLARE @BAD INT;
SELECT @BAD = COUNT(*) FROM ${lines} LEFT JOIN TBITEM I ON I.ITM_ID = L.ITM_ID
 WHERE I.ITM_ID IS NULL OR I.SALE_PRICE <> L.UNT_PRICE;
IF @BAD = 0\n`;
  const detail = detailColumns.replace(
    'L.SALE_PRICE, L.UNT_PRICE, L.TAX_AMT',
    'I.SALE_PRICE, I.SALE_PRICE, 0.41',
  );
  const sql = `${head}${check}${detail}\nFROM ${lines} JOIN TBITEM I ON I.ITM_ID = L.ITM_ID\n${lastLine}\n${tail}`;
  const json = JSON.stringify(
    saleLines.map((l, i) => ({ n: i + 1, id: l.itemId, q: l.qty, p: l.price, d: `Line ${i + 1}` })),
  );
  return { sql, params: [{ name: 'LINES', type: TYPES.NVarChar, value: json }] as Parameter[] };
})();

let orderNo = 5_000_000;
async function sell(at: Shop, shape: { sql: string; params: Parameter[] }): Promise<void> {
  const params: Parameter[] = [
    {
      name: 'ORDER_NO',
      type: TYPES.VarChar,
      value: String(++orderNo).padStart(10, '0'),
      options: { length: 20 },
    },
    { name: 'TOTAL', type: TYPES.Decimal, value: total, options: { precision: 19, scale: 4 } },
    ...shape.params,
  ];
  const { resultSets } = await run(at.connection, shape.sql, params);
  const outcome = resultSets.at(-1)?.rows[0];
  if (outcome?.[0] !== 1) throw new Error(`sale not stored: ${String(outcome?.[1])}`);
}

// One after the other: a shop filling its tables holds the event loop.
const none = await shop(0);
const past = await shop(PAST_SALES);
// Both shapes store the 50 lines; then a warm connection and engine before the first figure.
for (const at of [none, past]) {
  for (const shape of [unionSale, jsonSale]) {
    await sell(at, shape);
    const { resultSets } = await run(
      at.connection,
      `SELECT COUNT(*), SUM(SALE_QTY * SALE_PRICE) FROM TBSALEDETAIL WHERE ORDER_NO = '${String(orderNo).padStart(10, '0')}'`,
    );
    const [count, amount] = resultSets[0].rows[0] as number[];
    if (count !== LINES || Math.abs(amount - total) > 1e-6)
      throw new Error(`stored ${count} lines of ${amount}`);
  }
  for (let i = 0; i < 30; i++) await run(at.connection, 'SELECT 1');
}

const samples = new Map<string, number[]>();
const median = (name: string) => {
  const sorted = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

afterAll(async () => {
  const rows: string[] = [];
  const ratios = new Map<string, number>();
  for (const label of ['no past sales', '100 000 past sales']) {
    const one = median(`SELECT 1, ${label}`);
    for (const shape of ['UNION ALL rows', 'OPENJSON']) {
      const sale = median(`${shape}, ${label}`);
      ratios.set(`${shape}, ${label}`, sale / one);
      rows.push(
        `${label}: 50-line sale as ${shape} ${sale.toFixed(2)} ms = ${(sale / one).toFixed(1)} × SELECT 1 (${one.toFixed(3)} ms)`,
      );
    }
  }
  for (const shape of ['UNION ALL rows', 'OPENJSON']) {
    const growth =
      (ratios.get(`${shape}, 100 000 past sales`) as number) /
      (ratios.get(`${shape}, no past sales`) as number);
    rows.push(
      `${shape}: 100 000 past sales ÷ none = ${growth.toFixed(2)}; goal flat (at most 1.2): ${growth <= 1.2 ? 'met' : 'not met'}`,
    );
  }
  console.log(rows.join('\n'));
  for (const at of [none, past]) {
    await close(at.connection);
    await at.backOffice.stop();
  }
});

describe('a 50-line sale as past sales accumulate (bare round trip for the ratio)', () => {
  // Both back offices in turn, in one loop: the ratios then compare what ran under the same load.
  const steps: [string, () => Promise<unknown>][] = [];
  for (const [label, at] of [
    ['no past sales', none],
    ['100 000 past sales', past],
  ] as const) {
    steps.push([`SELECT 1, ${label}`, () => run(at.connection, 'SELECT 1')]);
    steps.push([`UNION ALL rows, ${label}`, () => sell(at, unionSale)]);
    steps.push([`OPENJSON, ${label}`, () => sell(at, jsonSale)]);
  }
  for (const [name] of steps) samples.set(name, []);
  bench(
    'SELECT 1, the sale as UNION ALL rows and as OPENJSON, with no past sales and with 100 000, in turn',
    async () => {
      for (const [name, step] of steps) {
        const started = performance.now();
        await step();
        samples.get(name)?.push(performance.now() - started);
      }
    },
    { time: 8000, warmupTime: 1000 },
  );
});
