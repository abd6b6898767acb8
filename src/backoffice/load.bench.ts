import { afterAll, bench, describe } from 'vitest';
import { createPgEngine, type EngineMemory, type PgEngineHandle } from './sql/pg_engine';
import { close, connect, run } from './tds/test_client';
import { serveEngine, type BackOffice } from './testing';

/**
 * A real shop's data loaded as a data import script loads it: 50 000 items and 100 000 past sales
 * with every column written out, in INSERT … VALUES statements of 1 000 rows, each sent over
 * tedious as a SQL batch of its own. After each statement the back office's memory is sampled:
 * PostgreSQL's heap (the WebAssembly memory, which grows as it must and never shrinks), the
 * process's resident set, and what the plan and prepared-statement caches hold. Bounded means that
 * the heap stops growing after the first statements: the caches keep none of the one-off INSERTs.
 */

const ITEMS = 50_000;
const SALES = 100_000;
const ROWS_PER_STATEMENT = 1000;
const MB = 1024 * 1024;

const ITEM_COLUMNS = `ITM_ID, ITM_BARCODE, ITM_NM, ITM_ONM, ITM_DESC, CLSS_ID, CTG_ID, ITM_UNT_ID, LST_PCSE_PRICE,
 SALE_PRICE, LST_SALE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, TA_SALE_PRICE, TA_SALE_TAX_INCL_YN, TA_LST_SALE_PRICE,
 TA_SALE_TAX_CD, MIN_QTY, MAX_QTY, ON_HAND_QTY, SET_ITM_YN, SCALE_USE_YN, TARE_YN, TARE_ID, HAS_SERIAL, IVT_YN,
 MENU_YN, MOD_USE_YN, EXP_PRINT_YN, EXP_TYPE, EXP_DATE, SALE_YN, ITEM_TYPE, USE_YN, SC_LOC, UPDATE_DATE, UPDATE_ID`;

const item = (i: number) =>
  `('I${String(i).padStart(7, '0')}', '8${String(i).padStart(12, '0')}', N'Item ${i} – Baker''s Loaf', NULL,
 N'Baked daily, batch ${i % 97}', '${10 + (i % 5)}', '1', 'EA', 1.20, ${(2 + (i % 300) / 100).toFixed(2)}, 4.50, 'Y', 'GST',
 4.50, 'Y', 4.50, 'GST', 0, 0, ${i % 50}, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, N'Shelf ${i % 40}',
 '2025.01.01', 'E001')`;

const SALE_COLUMNS = `ORDER_NO, IVCE_NO, TK_NO, POS_OPEN_ID, POS_ID, ORDER_EMP_ID, ORDER_STATUS, ORDER_DATE, ORDER_TIME,
 TBL_ID, PSN_NO, ORDER_TAG, PAY_EMP_ID, PAY_DATE, PAY_TIME, TOT_AMT, TAX_AMT, CHNG_AMT, DIS_AMT, RUD_AMT, SCG_AMT,
 PAY_AMT, CASH_AMT, EFTPOS_AMT, CREDIT_AMT, CASH_NOTE_AMT, POINT_AMT, GIFT_CARD_AMT, CUPN_AMT, EFTPOS_AUTH_NO,
 EFTPOS_TYPE, EFTPOS_MSG, CUST_ID, SALE_TYPE, ACC_POINT, USE_POINT, OPENING_BALANCE, DELI_ADDR`;

const sale = (i: number) => {
  const day = 1 + (i % 28);
  const date = `2025.01.${String(day).padStart(2, '0')}`;
  const ivce = `2501${String(day).padStart(2, '0')}02${String(1 + Math.floor(i / 28)).padStart(5, '0')}`;
  return `('${String(i).padStart(10, '0')}', '${ivce}', '${String(i % 1000).padStart(3, '0')}', '01', 'POS02', 'E001', '2',
 '${date}', '12:00:00', '', 1, N'', 'E001', '${date}', '12:00:${String(i % 60).padStart(2, '0')}', ${(i % 97) + 0.5}, 0.41, 0, 0,
 0, 0, ${(i % 97) + 0.5}, ${(i % 97) + 0.5}, 0, 0, 0, 0, 0, 0, '', '', N'', '', '2', 0, 0, 0, N'')`;
};

function statements(): string[] {
  const out: string[] = [];
  const chunk = (count: number, into: string, row: (i: number) => string) => {
    for (let start = 0; start < count; start += ROWS_PER_STATEMENT) {
      const rows = Array.from({ length: Math.min(ROWS_PER_STATEMENT, count - start) }, (_, k) =>
        row(start + k),
      );
      out.push(`INSERT INTO ${into} VALUES\n${rows.join(',\n')}`);
    }
  };
  chunk(ITEMS, `TBITEM (${ITEM_COLUMNS})`, item);
  chunk(SALES, `TBSALEHEADER (${SALE_COLUMNS})`, sale);
  return out;
}

interface Sample {
  rows: number;
  memory: EngineMemory;
  rss: number;
}

let engine: PgEngineHandle | undefined;
let backOffice: BackOffice | undefined;
const samples: Sample[] = [];
let seconds = 0;

afterAll(async () => {
  await backOffice?.stop();
  if (samples.length === 0) return;
  const at = (rows: number) => samples.find((s) => s.rows >= rows) as Sample;
  const early = at(10_000);
  const last = samples[samples.length - 1];
  const heap = (s: Sample) => s.memory.wasmBytes / MB;
  const growth = heap(last) - heap(early);
  const lines = [
    `loaded ${last.rows} rows in ${samples.length} statements: ${seconds.toFixed(1)} s, ${(last.rows / seconds).toFixed(0)} rows/s`,
    `PostgreSQL heap: ${heap(samples[0]).toFixed(0)} MB after the first statement, ${heap(early).toFixed(0)} MB after 10 000 rows, ` +
      `${heap(last).toFixed(0)} MB after ${last.rows}; goal: no more than 64 MB of growth after the first 10 000 rows: ${growth <= 64 ? 'met' : 'not met'}`,
    `process resident set: ${(early.rss / MB).toFixed(0)} MB after 10 000 rows, ${(Math.max(...samples.map((s) => s.rss)) / MB).toFixed(0)} MB at most`,
    `caches at the end: ${last.memory.plans.batches} plans (${last.memory.plans.chars} characters), ` +
      `${last.memory.prepared.statements} prepared statements (${last.memory.prepared.chars} characters)`,
  ];
  console.log(lines.join('\n'));
});

describe('a data import of 150 000 rows in 1000-row INSERT statements, over tedious', () => {
  bench(
    '50 000 items and 100 000 past sales, every column',
    async () => {
      const script = statements();
      engine = await createPgEngine({ empty: true });
      backOffice = await serveEngine(engine);
      const connection = await connect({
        port: backOffice.port,
        user: backOffice.user,
        password: backOffice.password,
        packetSize: 32767,
        requestTimeout: 120_000,
      });
      const started = performance.now();
      let rows = 0;
      for (const sql of script) {
        const { rowCount } = await run(connection, sql);
        rows += rowCount ?? 0;
        samples.push({ rows, memory: engine.memory(), rss: process.memoryUsage().rss });
      }
      seconds = (performance.now() - started) / 1000;
      await close(connection);
      if (rows !== ITEMS + SALES) throw new Error(`loaded ${rows} rows`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
