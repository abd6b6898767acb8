import { afterAll, bench, describe } from 'vitest';
import type { BatchItem } from './engine';
import { BackOfficeServer } from './server';
import { createFakeEngine } from './tds/fake_engine';
import { close, connect, run } from './tds/test_client';
import { startBackOffice } from './testing';

/**
 * Round trips of one tedious connection on loopback: the protocol alone (a scripted engine that
 * answers at once), then the real engine on the demo data for SELECT 1, a lookup by primary key
 * and the register's barcode lookup. Figures go into README.md.
 */

const ONE: BatchItem[] = [
  {
    kind: 'rows',
    resultSet: { columns: [{ name: '', type: { type: 'int' }, nullable: false }], rows: [[1]] },
  },
];

const scripted = new BackOfficeServer({
  engine: createFakeEngine(() => ONE),
  user: 'bench',
  password: 'bench-only',
});
const scriptedPort = await scripted.listen(0);
const toScripted = await connect({ port: scriptedPort, user: 'bench', password: 'bench-only' });

const backOffice = await startBackOffice();
const toEngine = await connect({
  port: backOffice.port,
  user: backOffice.user,
  password: backOffice.password,
});
const [firstItem] = await backOffice.query('SELECT TOP 1 ITM_ID, ITM_BARCODE FROM TBITEM ORDER BY ITM_ID');
const [itemId, barcode] = firstItem.rows[0].map(String);

// The columns and joins of the sales register's barcode lookup.
const BY_BARCODE = `SELECT TOP 1 A.ITM_ID, A.ITM_BARCODE, A.ITM_NM, A.CLSS_ID, A.SALE_PRICE, A.SALE_TAX_INCL_YN,
  ISNULL(C.TAX_RATE, 0.00) AS SALE_TAX_RATE, A.TARE_ID, B.TARE_WEIGHT, B.TARE_NM, A.ON_HAND_QTY
FROM TBITEM A LEFT JOIN TBTARE B ON A.TARE_ID = B.TARE_ID LEFT JOIN TBTAXCD C ON A.SALE_TAX_CD = C.TAX_CD
WHERE A.ITM_BARCODE = '${barcode}' AND A.USE_YN = 1`;

afterAll(async () => {
  await close(toScripted);
  await close(toEngine);
  await scripted.stop();
  await backOffice.stop();
});

describe('round trip', () => {
  bench('TDS only: SELECT 1 (scripted engine)', async () => {
    await run(toScripted, 'SELECT 1');
  });

  bench('PGlite: SELECT 1', async () => {
    await run(toEngine, 'SELECT 1');
  });

  bench('PGlite: item by ITM_ID', async () => {
    await run(toEngine, `SELECT * FROM TBITEM WHERE ITM_ID = '${itemId}'`);
  });

  bench('PGlite: item by barcode with tare and tax joins', async () => {
    await run(toEngine, BY_BARCODE);
  });
});
