import { TYPES } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import { close, connect, run } from './tds/test_client';
import { startBackOffice } from './testing';

/**
 * The back office at a real shop's scale, over tedious: the register's barcode lookup with 10,
 * 1 000 and 50 000 items (and an unknown code), the invoice-number statement with no past
 * sales and with 100 000, and the day's last invoice number by TOP 1 … ORDER BY DESC with none and
 * 20 000 of the day's sales. Each group also times a bare round trip (SELECT 1), so that the
 * summary's ratios compare each figure with the floor of the same run. Flat means the index
 * does the work: the figure does not grow with the table.
 */

const backOffice = await startBackOffice({ empty: true, clock: new Date('2026-03-05T14:37:09Z') });
const connection = await connect({
  port: backOffice.port,
  user: backOffice.user,
  password: backOffice.password,
  packetSize: 32767,
});

// A warm connection and engine before the first figure.
for (let i = 0; i < 300; i++) await run(connection, 'SELECT 1');

afterAll(async () => {
  await close(connection);
  await backOffice.stop();
});

const barcode = (n: number) => String(9300000000000 + n);

// The register's lookup, with the code as a varchar parameter as the host sends it.
const BY_BARCODE = `SELECT TOP 1 A.ITM_ID, 0 AS SEQ_NO, A.ITM_BARCODE, A.ITM_NM, A.ITM_NM AS DESCRIPTION2, A.ITM_ONM,
 A.CLSS_ID, A.CTG_ID, A.ITM_UNT_ID, ISNULL(A.LST_PCSE_PRICE, 0.00) AS LST_PCSE_PRICE, A.SALE_PRICE,
 A.SALE_TAX_INCL_YN, A.SALE_TAX_CD, C.TAX_NM AS SALE_TAX_NM, ISNULL(C.TAX_RATE, 0.00) AS SALE_TAX_RATE,
 A.TARE_ID, B.TARE_WEIGHT, B.TARE_NM, A.ON_HAND_QTY
FROM TBITEM A
LEFT OUTER JOIN TBTARE B ON A.TARE_ID = B.TARE_ID
LEFT OUTER JOIN TBTAXCD C ON A.SALE_TAX_CD = C.TAX_CD
WHERE A.SALE_YN = 'Y' AND (A.ITEM_TYPE IS NULL OR A.ITEM_TYPE = 0) AND A.USE_YN = 1 AND A.ITM_BARCODE = @code`;

const find = (code: string) =>
  run(connection, BY_BARCODE, [{ name: 'code', type: TYPES.VarChar, value: code }]);
const lookup = async (code: string) => void (await find(code));
const invoice = async (sql: string) => void (await run(connection, sql));

/** Longer than vitest's defaults: the first runs of a statement plan it, and the figures are small. */
const TIMING = { time: 1000, warmupTime: 300 };

let items = 0;

/** Grows the catalogue to `count` items, 1 000 rows to a statement. */
async function catalogue(count: number): Promise<void> {
  while (items < count) {
    const next = Math.min(count, items + 1000);
    const rows = [];
    for (let n = items + 1; n <= next; n++)
      rows.push(`('${n}', '${barcode(n)}', N'Item ${n}', 'Y', 1, 2.50)`);
    await backOffice.query(
      `INSERT INTO TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, SALE_YN, USE_YN, SALE_PRICE) VALUES ${rows.join(', ')}`,
    );
    items = next;
  }
  const found = await find(barcode(count));
  if (found.resultSets[0].rows.length !== 1) throw new Error(`item ${count} not found by its barcode`);
}

// Today's next invoice number as the sale's transaction computes it: by the day's PAY_DATE (the
// recorded statement), and by the date part of the numbers themselves.
const INVOICE_BY_PAY_DATE = `DECLARE @IVCE_NO VARCHAR(20);
SELECT @IVCE_NO = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6) + '02'
 + REPLACE(STR(ISNULL(MAX(CASE WHEN SUBSTRING(IVCE_NO, 9, 5) <> '' AND SUBSTRING(IVCE_NO, 9, 5) NOT LIKE '%[^0-9]%' THEN CAST(SUBSTRING(IVCE_NO, 9, 5) AS INT) ELSE 0 END), 0) + 1, 5), ' ', '0')
 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE PAY_DATE = CONVERT(VARCHAR(10), GETDATE(), 102) AND IVCE_NO <> '0000000000';
SELECT @IVCE_NO AS IVCE_NO`;
const INVOICE_BY_NUMBER = `DECLARE @DAY VARCHAR(8) = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6) + '02';
DECLARE @IVCE_NO VARCHAR(20);
SELECT @IVCE_NO = @DAY + REPLACE(STR(ISNULL(MAX(CAST(SUBSTRING(IVCE_NO, 9, 5) AS INT)), 0) + 1, 5), ' ', '0')
 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE IVCE_NO LIKE @DAY + '%' AND IVCE_NO <> '0000000000';
SELECT @IVCE_NO AS IVCE_NO`;

let headers = 0;

/**
 * Past sales: 1 000 headers written out, then the rest as one INSERT … SELECT over their cross
 * join; 300 sales a day on the days before the clock's, numbered as the till numbers them.
 */
async function pastSales(count: number): Promise<void> {
  if (headers >= count) return;
  const base = [];
  for (let n = 0; n < 1000; n++) base.push(`('${String(n).padStart(10, '0')}')`);
  await backOffice.query(`INSERT INTO TBSALEHEADER (ORDER_NO) VALUES ${base.join(', ')}`);
  const number = 'CAST(A.ORDER_NO AS INT) * 1000 + CAST(B.ORDER_NO AS INT)';
  await backOffice.query(`INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE, PAY_TIME, TOT_AMT)
    SELECT RIGHT('0000000000' + CAST(${number} + 1000 AS VARCHAR(10)), 10),
      SUBSTRING(CONVERT(VARCHAR(8), GETDATE() - 1 - (${number}) / 300, 112), 3, 6) + '02'
        + RIGHT('00000' + CAST((${number}) % 300 + 1 AS VARCHAR(5)), 5),
      CONVERT(VARCHAR(10), GETDATE() - 1 - (${number}) / 300, 102), '12:00:00', 10.00
    FROM TBSALEHEADER A CROSS JOIN TBSALEHEADER B
    WHERE CAST(A.ORDER_NO AS INT) < ${Math.ceil(count / 1000) - 1}`);
  // The 1 000 written out become sales of an older day.
  await backOffice.query(
    "UPDATE TBSALEHEADER SET IVCE_NO = '0000000000', PAY_DATE = '2020.01.01' WHERE ORDER_NO < '0000001000'",
  );
  headers = count;
  const [stored] = await backOffice.query('SELECT COUNT(*) FROM TBSALEHEADER');
  const next = (await run(connection, INVOICE_BY_NUMBER)).resultSets[0].rows[0][0];
  if (stored.rows[0][0] !== count || next !== '2603050200001') {
    throw new Error(`past sales: ${stored.rows[0][0]} headers, next invoice number ${next}`);
  }
}

// The day's last invoice number read as one seek: the largest of the day's numbers off the unique
// index, backwards (the index sorts NULLs first, as SQL Server orders them, so that it serves
// ORDER BY … DESC as well as ASC).
const LAST_OF_THE_DAY = `DECLARE @DAY VARCHAR(8) = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6) + '02';
SELECT TOP 1 IVCE_NO FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE IVCE_NO LIKE @DAY + '%' AND IVCE_NO <> '0000000000' ORDER BY IVCE_NO DESC`;

let today = 0;

/** Sales of the clock's day, numbered as the till numbers them. */
async function todaysSales(count: number): Promise<void> {
  for (; today < count; today += 1000) {
    const rows = [];
    for (let n = today; n < today + 1000; n++)
      rows.push(
        `('T${String(n).padStart(9, '0')}', '26030502${String(n + 1).padStart(5, '0')}', '2026.03.05')`,
      );
    await backOffice.query(
      `INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE) VALUES ${rows.join(', ')}`,
    );
  }
  const last = (await run(connection, LAST_OF_THE_DAY)).resultSets[0].rows;
  const expected = count === 0 ? [] : [[`26030502${String(count).padStart(5, '0')}`]];
  if (JSON.stringify(last) !== JSON.stringify(expected))
    throw new Error(`last of the day: ${JSON.stringify(last)}`);
}

describe('barcode lookup as the catalogue grows (bare round trip for the ratio)', () => {
  bench(
    'bare round trip: SELECT 1',
    async () => {
      await run(connection, 'SELECT 1');
    },
    TIMING,
  );
  bench('10 items', () => lookup(barcode(7)), { ...TIMING, setup: () => catalogue(10) });
  bench('1 000 items', () => lookup(barcode(707)), { ...TIMING, setup: () => catalogue(1000) });
  bench('50 000 items', () => lookup(barcode(40707)), { ...TIMING, setup: () => catalogue(50_000) });
  bench('50 000 items, an unknown code', () => lookup('9399999999999'), {
    ...TIMING,
    setup: () => catalogue(50_000),
  });
});

describe('next invoice number as past sales accumulate (bare round trip for the ratio)', () => {
  bench(
    'bare round trip: SELECT 1',
    async () => {
      await run(connection, 'SELECT 1');
    },
    TIMING,
  );
  bench('no past sales, by PAY_DATE', () => invoice(INVOICE_BY_PAY_DATE), TIMING);
  bench('no past sales, by the number’s date', () => invoice(INVOICE_BY_NUMBER), TIMING);
  bench('100 000 past sales, by PAY_DATE', () => invoice(INVOICE_BY_PAY_DATE), {
    ...TIMING,
    setup: () => pastSales(100_000),
  });
  bench('100 000 past sales, by the number’s date', () => invoice(INVOICE_BY_NUMBER), {
    ...TIMING,
    setup: () => pastSales(100_000),
  });
});

describe('the day’s last invoice number by TOP 1 … ORDER BY DESC as the day’s sales accumulate (bare round trip for the ratio)', () => {
  bench(
    'bare round trip: SELECT 1',
    async () => {
      await run(connection, 'SELECT 1');
    },
    TIMING,
  );
  bench('no sales today', () => invoice(LAST_OF_THE_DAY), { ...TIMING, setup: () => todaysSales(0) });
  bench('20 000 sales today', () => invoice(LAST_OF_THE_DAY), {
    ...TIMING,
    setup: () => todaysSales(20_000),
  });
});
