import { PGlite } from '@electric-sql/pglite';
import { readFileSync } from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { splitBatches } from './ddl';
import { createPgEngine } from './pg_engine';

/**
 * The engine against its floor, a bare PGlite running the same work: start-up (initdb against the
 * cached seeded image) and statements (the rewriter and interpreter against PostgreSQL alone).
 * Figures go into README.md.
 */

const engine = await createPgEngine({});
const connection = engine.openConnection();
const bare = await PGlite.create();
await bare.exec("CREATE TABLE t (id varchar(20) PRIMARY KEY, name text); INSERT INTO t VALUES ('1001', 'x')");

/** A batch of the recorded corpus by the operation named in its first line. */
const CORPUS = splitBatches(readFileSync(new URL('../corpus/terminal.sql', import.meta.url), 'utf8'));
function recorded(operation: string): string {
  const batch = CORPUS.find((b) => b.startsWith(`-- ${operation}\n`));
  if (!batch) throw new Error(`corpus/terminal.sql has no batch for ${operation}`);
  return batch;
}
const BY_BARCODE = recorded('ItemRepository.fetchItemByBarcode');
const SALE = recorded('SalesRepository.storeSale, a sale taken: the transaction');
const SALE_ORDER_NO = /DECLARE @p1 varchar\(20\) = '(\d{10})'/.exec(SALE)?.[1] as string;
let sale = 0;

afterAll(async () => {
  await engine.close();
  await bare.close();
});

describe('start-up', () => {
  bench(
    'bare PGlite in memory (initdb)',
    async () => {
      await (await PGlite.create()).close();
    },
    { iterations: 3, warmupIterations: 0 },
  );

  bench(
    'engine from the cached seeded image',
    async () => {
      await (await createPgEngine({})).close();
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('statements', () => {
  bench('bare PGlite: SELECT 1', async () => {
    await bare.query('SELECT 1');
  });

  bench('engine: SELECT 1', async () => {
    await connection.runBatch('SELECT 1');
  });

  bench('bare PGlite: row by primary key', async () => {
    await bare.query("SELECT * FROM t WHERE id = '1001'");
  });

  bench('engine: barcode lookup with tare and tax joins', async () => {
    await connection.runBatch(BY_BARCODE);
  });

  bench('engine: a sale of three lines in the transaction envelope', async () => {
    // A new order number each time, so the text (and its compilation) is new each time too.
    const orderNo = `9${String(++sale).padStart(9, '0')}`;
    await connection.runBatch(SALE.replaceAll(SALE_ORDER_NO, orderNo));
  });
});
