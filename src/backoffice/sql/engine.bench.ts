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
const session = engine.openSession();
const bare = await PGlite.create();
await bare.exec("CREATE TABLE t (id varchar(20) PRIMARY KEY, name text); INSERT INTO t VALUES ('1001', 'x')");

const BY_BARCODE = splitBatches(readFileSync(new URL('../corpus/items.sql', import.meta.url), 'utf8'))[0];
const SALE = splitBatches(readFileSync(new URL('../corpus/sales.sql', import.meta.url), 'utf8'))[0];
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
    await session.runBatch('SELECT 1');
  });

  bench('bare PGlite: row by primary key', async () => {
    await bare.query("SELECT * FROM t WHERE id = '1001'");
  });

  bench('engine: barcode lookup with tare and tax joins', async () => {
    await session.runBatch(BY_BARCODE);
  });

  bench('engine: a sale of three lines in the transaction envelope', async () => {
    // A new order number each time, so the text (and its compilation) is new each time too.
    const orderNo = String(++sale).padStart(10, '0');
    await session.runBatch(SALE.replaceAll('0000000001', orderNo));
  });
});
