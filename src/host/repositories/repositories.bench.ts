// A scan and a sale confirm through the host, each beside its floor on the same demo back office:
// a bare tedious round trip (SELECT 1, and the scan's own batch), the HTTP hop alone (an RPC call
// answered at once), and the sale's statements run directly on the engine. Catalogues of 10,
// 1 000 and 50 000 items; baskets of 10 and 1 000 distinct items; sales with none and with 100 000
// past sales, and with none and 4 000 of the day's sales of 3 tills; receipts with an empty queue
// and with 6 000 jobs. What is compared runs in turn in one loop, so that it ran under the same
// load. The ratios are printed at the end (README.md keeps them); compare them, not the
// milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Connection, Request } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import { serveEngine, type BackOffice } from '../../backoffice/testing';
import { createPgEngine } from '../../backoffice/sql/pg_engine';
import type { Engine, Param } from '../../backoffice/engine';
import { LoginResult } from '../../model/employee';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader } from '../../model/sales_header';
import { httpCall } from '../../rpc/client';
import { MssqlService, transactionBatch, type Statement } from '../mssql_service';
import { connectWithoutDelay, type SqlParam } from '../platform/sql_client';
import type { RpcServer } from '../rpc_server';
import type { Services } from '../services';
import { completeHeader } from '../journal/sale_header';
import { Journal } from '../journal/journal';
import { SalesOutbox } from '../journal/sales_outbox';
import { ItemRepository } from './item_repository';
import { nextInvoiceNo, saleBatch } from './sale_batch';
import { SalesRepository } from './sales_repository';
import type { SqlService } from './statement';
import { startAdmittedRpc } from '../testing/admitted_rpc';

const tedious = await import('tedious');

interface Shop {
  engine: Engine;
  backOffice: BackOffice;
  raw: Connection;
  service: MssqlService;
  rpc: RpcServer;
  call: ReturnType<typeof httpCall>;
}

const shops: Shop[] = [];
const dirs: string[] = [];

interface ShopOptions {
  /** Sales of earlier days. */
  pastSales?: number;
  /** The day's sales, numbered in one sequence by three tills (POS01 to POS03). */
  todaySales?: number;
  /** Receipt jobs in the print queue. */
  jobs?: number;
  /** Stored sales of POS02 without jobs, for receipts to be queued for. */
  receiptSales?: number;
}

/** The engine's clock where the day's sales are counted: 2025.03.05. */
const TODAY = new Date(Date.UTC(2025, 2, 5, 10, 0, 0));

/** A seeded back office whose catalogue holds `items` saleable items, with the sales and jobs asked for. */
async function shop(items: number, options: ShopOptions = {}): Promise<Shop> {
  const { pastSales = 0, todaySales = 0, jobs = 0, receiptSales = 0 } = options;
  const engine = await createPgEngine({ clock: TODAY });
  const backOffice = await serveEngine(engine);
  // Ten of the bakery's items, the scanned one and the basket's among them.
  await backOffice.query(
    `DELETE FROM TBITEM WHERE ITM_ID NOT IN ('1001', '1002', '1003', '1004', '1005', '2001', '2002', '2006', '3001', '3003')`,
  );
  await insertRows(
    backOffice,
    items - 10,
    (i) => {
      const id = `B${String(i).padStart(7, '0')}`;
      return `('${id}', '8${String(i).padStart(12, '0')}', 'Item ${i}', '10', 1.5, 'N', 'GST', 'Y', 0, 1)`;
    },
    'TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, CLSS_ID, SALE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, SALE_YN, ITEM_TYPE, USE_YN)',
  );
  await insertRows(
    backOffice,
    pastSales,
    (i) => {
      const day = `${250101 + (i % 28)}`;
      return `('P${String(i).padStart(9, '0')}', '${day}02${String(1 + Math.floor(i / 28)).padStart(5, '0')}', '2025.01.01')`;
    },
    'TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE)',
  );
  await insertRows(
    backOffice,
    pastSales,
    (i) => `('P${String(i).padStart(9, '0')}', 1, '1001', 1, 1)`,
    'TBSALEDETAIL (ORDER_NO, SEQ_NO, ITM_ID, SALE_QTY, ORDER_SEQ_NO)',
  );
  await insertRows(
    backOffice,
    todaySales,
    (i) =>
      `('T${String(i).padStart(9, '0')}', '2503050${1 + (i % 3)}${String(i + 1).padStart(5, '0')}', 'POS0${1 + (i % 3)}', '2025.03.05')`,
    'TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, PAY_DATE)',
  );
  await insertRows(
    backOffice,
    jobs,
    (i) => `('${String(i + 1).padStart(10, '0')}', '01', 'J${i}', 'J${i}', '01', '2025.03.05', 'POS02')`,
    'TBPRINTQUEUE (PRTQ_ID, PRTQ_CLSS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, PRTQ_STATUS, REG_DATE, POS_ID)',
  );
  await insertRows(
    backOffice,
    receiptSales,
    (i) => `('R${String(i).padStart(9, '0')}', 'RV${String(i).padStart(9, '0')}', 'POS02', '2025.03.05')`,
    'TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, PAY_DATE)',
  );

  const raw = new tedious.Connection({
    server: backOffice.host,
    authentication: {
      type: 'default',
      options: { userName: backOffice.user, password: backOffice.password },
    },
    // The host's own transport, so that a batch of several packets waits for no acknowledgement.
    options: {
      port: backOffice.port,
      encrypt: false,
      database: 'Tessaro',
      packetSize: 32767,
      connector: () => connectWithoutDelay(backOffice.host, backOffice.port),
    },
  });
  raw.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => raw.connect((error) => (error ? reject(error) : resolve())));
  const service = new MssqlService(backOffice.host, String(backOffice.port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    encrypt: false,
  });
  await service.query('SELECT 1');
  const repository = new ItemRepository(service);
  // The items service's handler over this shop's database service.
  const { server: rpc, call } = await startAdmittedRpc({
    items: {
      fetchItemWithPromotions: async (code: string, ids: string[]) => {
        const { item, promotions } = await repository.fetchItemWithPromotions(code, ids);
        return { item, promotions: promotions.map((p) => ({ ...p, itemIds: [...p.itemIds] })) };
      },
    },
  } as unknown as Partial<Services>);
  const made = { engine, backOffice, raw, service, rpc, call };
  shops.push(made);
  return made;
}

async function insertRows(backOffice: BackOffice, count: number, row: (i: number) => string, into: string) {
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => row(start + k));
    await backOffice.query(`INSERT INTO ${into} VALUES ${rows.join(', ')}`);
  }
}

/** A request on a bare tedious connection: the batch as it is, or through sp_executesql with its values. */
function bare(raw: Connection, statement: Statement): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const sql = typeof statement === 'string' ? statement : statement.sql;
    const request: Request = new tedious.Request(sql, (error) => (error ? reject(error) : resolve()));
    request.on('row', () => undefined);
    const params = typeof statement === 'string' ? [] : statement.params;
    if (params.length === 0) return raw.execSqlBatch(request);
    for (const { name, type, value } of params) {
      const as =
        type.type === 'varchar'
          ? [tedious.TYPES.VarChar, { length: type.length }]
          : type.type === 'nvarchar'
            ? [tedious.TYPES.NVarChar, { length: type.length }]
            : type.type === 'decimal'
              ? [tedious.TYPES.Decimal, { precision: type.precision, scale: type.scale }]
              : [tedious.TYPES.Int, {}];
      request.addParameter(name.slice(1), as[0] as never, value, as[1] as object);
    }
    raw.execSql(request);
  });
}

/** The statement a repository call sends, caught on its way out. */
async function caught(run: (service: SqlService) => Promise<unknown>): Promise<Statement> {
  let statement: Statement = '';
  const recorder: SqlService = {
    query: async (s) => ((statement = s), []),
    queryResultSets: async (s) => ((statement = s), []),
    execute: async (s) => void (statement = s),
    transaction: async (statements, params = []) => (
      (statement = { sql: transactionBatch(statements), params }),
      [[{ IVCE_NO: 'x' }]]
    ),
  };
  await run(recorder);
  return statement;
}

const met = (yes: boolean) => (yes ? 'met' : 'not met');

// Each bench's durations, for the ratios printed at the end.
const samples = new Map<string, number[]>();
function timed(name: string, run: () => Promise<unknown>): void {
  const durations: number[] = [];
  samples.set(name, durations);
  bench(
    name,
    async () => {
      const started = performance.now();
      await run();
      durations.push(performance.now() - started);
    },
    { time: 1500 },
  );
}
const median = (name: string) => {
  const sorted = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const cashier = new LoginResult('E001', []);
const lines = (count: number): SalesDetail[] =>
  Array.from({ length: count }, (_, i) => ({
    lineNo: i + 1,
    ITM_ID: ['1001', '3003', '2006'][i % 3],
    DETAIL_DESC: `Line ${i + 1}`,
    SALE_QTY: 1 + (i % 2),
    SALE_PRICE: 4.5 + i,
    UNT_PRICE: 4.5 + i,
    TAX_AMT: 0.41,
    DIS_AMT: 0,
    DIS_PCT: 0,
    SCG_AMT: 0,
  }));

// One after the other: a shop filling its tables holds the event loop, and another's login would time out.
const small = await shop(10);
const medium = await shop(1000);
const large = await shop(50_000, { pastSales: 100_000 });
/** The day's sales and the print queue: none yet, and 4 000 sales of 3 tills with 6 000 jobs. */
// The same three tills early in the day and late: what the day's reads cost is held to the number
// of the day's sales, not of the tills that made them.
const quiet = await shop(10, { todaySales: 30, receiptSales: 5000 });
const busy = await shop(10, { todaySales: 4000, jobs: 6000, receiptSales: 5000 });
const { server: hop, call: hopCall } = await startAdmittedRpc({
  items: { fetchItemWithPromotions: async () => ({ item: null, promotions: [] }) },
} as unknown as Partial<Services>);
const KNOWN = '9300000200600';
/** The item inserted last into the large catalogue, found only at the end of a scan of it. */
const LAST = `8${String(50_000 - 11).padStart(12, '0')}`;
const UNKNOWN = '9399999999999';
/** A basket of ten of the bakery's items, and one of every item of the 1 000-item catalogue. */
const BASKET_10 = ['1001', '1002', '1003', '1004', '1005', '2001', '2002', '2006', '3001', '3003'];
const BASKET_1000 = [
  ...BASKET_10,
  ...Array.from({ length: 990 }, (_, i) => `B${String(i).padStart(7, '0')}`),
];

/** Each scan measured: its label, shop, code and basket. */
const SCANS = [
  ['10', small, KNOWN, BASKET_10],
  ['1 000', medium, KNOWN, BASKET_10],
  ['1 000, basket of 1 000', medium, KNOWN, BASKET_1000],
  ['50 000', large, LAST, BASKET_10],
  ['50 000, unknown code', large, UNKNOWN, BASKET_10],
] as const;
const scanBatch = new Map<string, Statement>();
for (const [size, , code, basket] of SCANS)
  scanBatch.set(size, await caught((s) => new ItemRepository(s).fetchItemWithPromotions(code, basket)));

/** The day's next invoice number for POS02, read alone: the statements a sale numbers itself with. */
const INVOICE_READ = [
  'DECLARE @DAY VARCHAR(6), @NEXT_DAY VARCHAR(6), @IVCE_NO VARCHAR(20), @SEQ INT, @BELOW VARCHAR(20), @FOUND VARCHAR(20)',
  `SELECT @DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6),
 @NEXT_DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE() + 1, 112), 3, 6)`,
  ...nextInvoiceNo("'02'"),
  'SELECT @IVCE_NO AS IVCE_NO',
].join(';\n');

afterAll(async () => {
  const floor = median('floor: bare tedious SELECT 1');
  const http = median('floor: the HTTP hop alone');
  const rows: string[] = [`bare SELECT 1 ${floor.toFixed(2)} ms, HTTP hop ${http.toFixed(2)} ms`];
  for (const [size] of SCANS) {
    const scan = median(`scan through the RPC: ${size} items`);
    const same = median(`floor: the scan's batch, bare tedious: ${size} items`);
    const beside = median(`floor: the HTTP hop, beside the scan: ${size} items`);
    const goal = 1.3 * same + beside;
    rows.push(
      `scan ${size}: ${scan.toFixed(2)} ms (its batch bare ${same.toFixed(2)}, hop ${beside.toFixed(2)}); ` +
        `goal 1.3 × batch + hop = ${goal.toFixed(2)} ms: ${met(scan <= goal)}; ` +
        `${(scan / (floor + http)).toFixed(2)} × (SELECT 1 + hop)`,
    );
  }
  const basketRatio =
    median('scan through the RPC: 1 000, basket of 1 000 items') /
    median('scan through the RPC: 1 000 items');
  rows.push(
    `scan with a basket of 1 000 / of 10: ${basketRatio.toFixed(2)} ×, goal 1.3: ${met(basketRatio <= 1.3)}`,
  );
  for (const past of ['0', '100 000']) {
    const sale = median(`sale confirm, 3 lines, ${past} past sales`);
    const direct = median(`floor: the sale's statements on the engine, 3 lines, ${past} past sales`);
    const ratio = sale / (floor + direct);
    rows.push(
      `sale of 3 lines, ${past} past sales: ${sale.toFixed(2)} ms = ${ratio.toFixed(2)} × (SELECT 1 + its statements on the engine), goal 1.3: ${met(ratio <= 1.3)}`,
    );
  }
  const perLine =
    (median('sale confirm, 50 lines, 0 past sales') - median('sale confirm, 3 lines, 0 past sales')) / 47;
  rows.push(`each line past the third: ${perLine.toFixed(3)} ms, goal 0.3 ms: ${met(perLine <= 0.3)}`);
  for (const [what, none, many] of [
    ["the day's next invoice number, read alone", '30 sales today', '4 000 sales today'],
    ['sale confirm, 3 lines', '30 sales today', '4 000 sales today'],
    ['receipt queued', 'an empty queue', '6 000 jobs'],
  ]) {
    const quiet = median(`${what}: ${none}`);
    const full = median(`${what}: ${many}`);
    const ones = [
      median(`floor: SELECT 1 beside ${what}: ${none}`),
      median(`floor: SELECT 1 beside ${what}: ${many}`),
    ];
    rows.push(
      `${what}: ${quiet.toFixed(2)} ms with ${none} (${(quiet / ones[0]).toFixed(1)} × SELECT 1), ` +
        `${full.toFixed(2)} ms with ${many} (${(full / ones[1]).toFixed(1)} × SELECT 1): ` +
        `${(full / quiet).toFixed(2)} ×, goal 1.3: ${met(full / quiet <= 1.3)}`,
    );
  }
  const throughJournal = median('sale through the journal, 3 lines');
  const stored = median('sale stored directly, beside it, 3 lines');
  rows.push(
    `sale through the journal: ${throughJournal.toFixed(2)} ms = ${(throughJournal / stored).toFixed(2)} × the sale stored directly (${stored.toFixed(2)} ms)`,
  );
  const perSynced = median('sync of 500 journaled sales, per sale');
  rows.push(
    `sync of 500 journaled sales: ${perSynced.toFixed(2)} ms a sale = ${(perSynced / stored).toFixed(2)} × a sale stored online`,
  );
  console.log(rows.join('\n'));
  await hop.close();
  for (const s of shops) {
    await s.rpc.close();
    await s.service.close();
    s.raw.close();
    await s.backOffice.stop();
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('floors', () => {
  timed('floor: bare tedious SELECT 1', () => bare(small.raw, 'SELECT 1'));
  timed('floor: the HTTP hop alone', () => hopCall('items', 'fetchItemWithPromotions', KNOWN, BASKET_10));
});

describe('scan lookup with its promotions', () => {
  for (const [size, at, code, basket] of SCANS) {
    const batch = scanBatch.get(size)!;
    // The scan and its two floors in turn, so that all three are measured under the same load.
    const floorBatch: number[] = [];
    const floorHop: number[] = [];
    const scans: number[] = [];
    samples.set(`floor: the scan's batch, bare tedious: ${size} items`, floorBatch);
    samples.set(`floor: the HTTP hop, beside the scan: ${size} items`, floorHop);
    samples.set(`scan through the RPC: ${size} items`, scans);
    bench(
      `scan through the RPC, its batch bare and the hop alone, in turn: ${size} items`,
      async () => {
        const started = performance.now();
        await bare(at.raw, batch);
        const bareDone = performance.now();
        await hopCall('items', 'fetchItemWithPromotions', code, [...basket]);
        const hopDone = performance.now();
        await at.call('items', 'fetchItemWithPromotions', code, [...basket]);
        scans.push(performance.now() - hopDone);
        floorHop.push(hopDone - bareDone);
        floorBatch.push(bareDone - started);
      },
      { time: 3000 },
    );
  }
});

describe('sale confirm, its order number drawn when the sale began', () => {
  let n = 0;
  const options = { staff: 'E001', checkStaff: true, checkPrices: false };
  const header = (orderNo: string) =>
    completeHeader(newSalesHeader({ TOT_AMT: 30.9, PAY_AMT: 30.9 }), {
      orderNo,
      posId: 'POS02',
      staff: 'E001',
      at: new Date(),
    });
  // With no past sales, a 3-line and a 50-line sale in turn: the cost of a line, under one load.
  for (const [past, at, counts] of [
    ['0', small, [3, 50]],
    ['100 000', large, [3]],
  ] as const) {
    const sales = new SalesRepository(at.service, { posId: () => 'POS02' });
    const runs = counts.map((count) => {
      const durations: number[] = [];
      samples.set(`sale confirm, ${count} lines, ${past} past sales`, durations);
      return { details: lines(count), durations };
    });
    bench(
      `sale confirm, ${counts.join(' then ')} lines, ${past} past sales`,
      async () => {
        for (const { details, durations } of runs) {
          const started = performance.now();
          const stored = await sales.storeSale({ header: header(`S${++n}`), details }, options);
          if (stored.outcome !== 'stored') throw new Error('sale not saved');
          durations.push(performance.now() - started);
        }
      },
      { time: 3000 },
    );
    const connection = at.engine.openConnection();
    const { statements, params } = saleBatch(header('D0'), runs[0].details, {
      ...options,
      posPart: '02',
    });
    const sql = transactionBatch(statements);
    timed(`floor: the sale's statements on the engine, 3 lines, ${past} past sales`, async () => {
      // The same batch under a new order number.
      const numbered = params.map((p) => (p.value === 'D0' ? { ...p, value: `D${++n}` } : p));
      const items = await connection.runBatch(sql, numbered as SqlParam[] as Param[]);
      if (items.some((item) => item.kind === 'error')) throw new Error('sale not stored');
    });
  }
});

describe("a sale through the till's journal", () => {
  // The sale as the host takes it (journaled on the disk, then stored) and the same sale stored
  // directly, in turn; then 500 sales journaled while the back office was away, sent in one pass.
  const dir = mkdtempSync(join(tmpdir(), 'bench-journal-'));
  dirs.push(dir);
  // At the catalogue's prices, which the sale taken is held to.
  const details = lines(3).map((d, i) => {
    const price = [4.5, 24.2, 2.2][i]!;
    return { ...d, UNT_PRICE: price, SALE_PRICE: price * d.SALE_QTY };
  });
  const page = newSalesHeader({ TOT_AMT: details.reduce((t, d) => t + d.SALE_PRICE, 0) });
  page.PAY_AMT = page.CASH_AMT = page.TOT_AMT;
  const sales = new SalesRepository(small.service, { posId: () => 'POS02' });
  let n = 0;
  let journal: Journal | undefined;
  const outbox = async (repository: () => SalesRepository) => {
    journal ??= await Journal.open(dir, { warn: () => {} });
    return new SalesOutbox({ journal, repository, posId: () => 'POS02' });
  };
  const journaled: number[] = [];
  const direct: number[] = [];
  samples.set('sale through the journal, 3 lines', journaled);
  samples.set('sale stored directly, beside it, 3 lines', direct);
  bench(
    'sale through the journal and stored directly, in turn, 3 lines',
    async () => {
      const box = await outbox(() => sales);
      const started = performance.now();
      const answer = await box.save(details, { ...page, ORDER_NO: `J${++n}` }, cashier, async () => '');
      if (answer.result.outcome !== 'stored') throw new Error('sale not stored');
      const between = performance.now();
      const stored = await sales.storeSale(
        {
          header: completeHeader(page, { orderNo: `K${n}`, posId: 'POS02', staff: 'E001', at: new Date() }),
          details,
        },
        { staff: 'E001', checkStaff: true, checkPrices: true },
      );
      if (stored.outcome !== 'stored') throw new Error('sale not stored');
      direct.push(performance.now() - between);
      journaled.push(between - started);
    },
    { time: 3000 },
  );
  const synced: number[] = [];
  samples.set('sync of 500 journaled sales, per sale', synced);
  bench(
    'sync of 500 journaled sales',
    async () => {
      const away = new SalesRepository(
        {
          ...small.service,
          transaction: () => Promise.reject(new Error('not reached')),
        } as unknown as SqlService,
        { posId: () => 'POS02' },
      );
      let repository = away;
      const box = await outbox(() => repository);
      const warn = console.warn;
      console.warn = () => {};
      for (let i = 0; i < 500; i++)
        await box.save(details, { ...page, ORDER_NO: `Y${++n}` }, cashier, async () => '');
      console.warn = warn;
      repository = sales;
      const started = performance.now();
      if ((await box.sync()) !== 0) throw new Error('sales left waiting');
      synced.push((performance.now() - started) / 500);
    },
    { iterations: 2, time: 0 },
  );
});

describe("the day's sales and the print queue", () => {
  let n = 0;
  /** Runs each measure of `what` in turn with a bare SELECT 1 on its shop, in one loop. */
  function inTurn(what: string, measures: [label: string, at: Shop, run: () => Promise<unknown>][]): void {
    const runs = measures.map(([label, at, run]) => {
      const durations: number[] = [];
      const ones: number[] = [];
      samples.set(`${what}: ${label}`, durations);
      samples.set(`floor: SELECT 1 beside ${what}: ${label}`, ones);
      return { at, run, durations, ones };
    });
    bench(
      `${what}, in turn: ${measures.map(([label]) => label).join(' / ')}`,
      async () => {
        for (const { at, run, durations, ones } of runs) {
          const started = performance.now();
          await bare(at.raw, 'SELECT 1');
          const oneDone = performance.now();
          await run();
          durations.push(performance.now() - oneDone);
          ones.push(oneDone - started);
        }
      },
      { time: 3000 },
    );
  }

  inTurn("the day's next invoice number, read alone", [
    ['30 sales today', quiet, () => bare(quiet.raw, INVOICE_READ)],
    ['4 000 sales today', busy, () => bare(busy.raw, INVOICE_READ)],
  ]);

  const sale = (at: Shop) => {
    const sales = new SalesRepository(at.service, { posId: () => 'POS02' });
    return async () => {
      const header = completeHeader(newSalesHeader({ TOT_AMT: 30.9, PAY_AMT: 30.9 }), {
        orderNo: `D${++n}`,
        posId: 'POS02',
        staff: 'E001',
        at: new Date(),
      });
      const stored = await sales.storeSale(
        { header, details: lines(3) },
        { staff: 'E001', checkStaff: true, checkPrices: false },
      );
      if (stored.outcome !== 'stored') throw new Error('sale not saved');
    };
  };
  inTurn('sale confirm, 3 lines', [
    ['30 sales today', quiet, sale(quiet)],
    ['4 000 sales today', busy, sale(busy)],
  ]);

  const receipt = (at: Shop) => {
    const sales = new SalesRepository(at.service, { posId: () => 'POS02' });
    let next = 0;
    return async () => {
      // Each receipt for a stored sale without jobs yet.
      const i = String(next++ % 5000).padStart(9, '0');
      await sales.insertReceiptPrintQueue(`RV${i}`, cashier, `R${i}`);
    };
  };
  inTurn('receipt queued', [
    ['an empty queue', quiet, receipt(quiet)],
    ['6 000 jobs', busy, receipt(busy)],
  ]);
});
