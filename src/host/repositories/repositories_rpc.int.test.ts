// The repositories behind real terminal hosts, each its own process with its own connection,
// called through their RPC. Tills saving sales and queuing receipts at the same moment may share
// no number and store no sale twice, whatever their clocks and the server's say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { formatDate, formatTime } from '../../util/utils';
import { Preferences } from '../platform/preferences';
import { HostFixtures, LOAF_AND_DONUTS, selectRows } from '../testing/host_fixtures';
import type { HostProcess } from '../testing/host_process';

const SALES_PER_HOST = 50;

let backOffice: BackOffice;
let tills: HostProcess[];
const fixtures = new HostFixtures(() => backOffice);

async function startTill(posId: string, env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const dataDir = await fixtures.dataDir('till-sales-');
  await fixtures.dbLogin(dataDir);
  // The till's POS ID as the shop sets it up (another than the saved one needs a back-office sign-in).
  await (await Preferences.open(dataDir)).setString('pos_id', posId);
  const host = await fixtures.start(dataDir, { env });
  expect((await host.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: true, posId } });
  expect(await host.signIn('E001', '1234')).toMatchObject({ result: { signedIn: true } });
  return host;
}

async function call(host: HostProcess, service: string, method: string, ...args: unknown[]) {
  const { body } = await host.rpc(service, method, ...args);
  const reply = body as { result?: unknown; error?: { display: string } };
  if (reply.error) throw new Error(reply.error.display);
  return reply.result;
}

/** One sale of two lines, saved through the host as the payment screen saves it. */
async function saveSale(host: HostProcess): Promise<SalesHeader> {
  const details = LOAF_AND_DONUTS;
  const header = newSalesHeader({
    ORDER_EMP_ID: 'E001',
    TOT_AMT: 8.9,
    PAY_AMT: 10,
    CASH_AMT: 10,
    CHNG_AMT: 1.1,
  });
  const saved = (await call(host, 'sales', 'saveSales', details, header)) as {
    result: { success: boolean };
    header: SalesHeader;
  };
  expect(saved.result).toEqual({ success: true, outcome: 'stored' });
  return saved.header;
}

const select = (sql: string) => selectRows(backOffice, sql);

beforeAll(async () => {
  backOffice = await startBackOffice();
  tills = await Promise.all([startTill('POS02'), startTill('POS03')]);
});

afterAll(async () => {
  await fixtures.cleanUp();
  await backOffice?.stop();
});

it('two hosts saving 50 sales each at once store 100 sales with 100 numbers, and queue their receipts apart', async () => {
  const saved = (
    await Promise.all(
      tills.map((till) => Promise.all(Array.from({ length: SALES_PER_HOST }, () => saveSale(till)))),
    )
  ).flat();

  const stored = await select('SELECT ORDER_NO, IVCE_NO, POS_ID FROM TBSALEHEADER');
  expect(stored).toHaveLength(100);
  expect(new Set(stored.map((s) => s.ORDER_NO)).size).toBe(100);
  expect(new Set(stored.map((s) => s.IVCE_NO)).size).toBe(100);
  // One day's sequence shared by both terminals: 1 to 100, each number once.
  expect(stored.map((s) => String(s.IVCE_NO).slice(8)).sort()).toEqual(
    Array.from({ length: 100 }, (_, i) => String(i + 1).padStart(5, '0')),
  );
  // Each reply carries the numbers that were stored for it.
  const byOrder = new Map(stored.map((s) => [s.ORDER_NO, s]));
  for (const header of saved)
    expect(byOrder.get(header.ORDER_NO)).toMatchObject({ IVCE_NO: header.IVCE_NO, POS_ID: header.POS_ID });
  const lines = await select('SELECT ORDER_NO, SEQ_NO FROM TBSALEDETAIL');
  expect(lines).toHaveLength(200);

  await Promise.all(
    tills.map((till, t) =>
      Promise.all(
        saved
          .slice(t * SALES_PER_HOST, (t + 1) * SALES_PER_HOST)
          .map((h) => call(till, 'sales', 'insertReceiptPrintQueue', h.ORDER_NO)),
      ),
    ),
  );
  const jobs = await select('SELECT PRTQ_ID, PRTQ_OBJ_NO2, POS_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID');
  // Three terminals in the seeded shop: three jobs per receipt, every id once, each receipt's ids in a row.
  expect(jobs.map((j) => j.PRTQ_ID)).toEqual(
    Array.from({ length: 300 }, (_, i) => String(i + 1).padStart(10, '0')),
  );
  for (let i = 0; i < 300; i += 3) {
    expect(jobs.slice(i, i + 3).map((j) => [j.PRTQ_OBJ_NO2, j.POS_ID])).toEqual(
      ['POS03', 'POS02', 'POS01'].map((pos) => [jobs[i].PRTQ_OBJ_NO2, pos]),
    );
  }
});

it('numbers 20 sales of 3 tills in 3 time zones apart, the server a day ahead of them and then behind', async () => {
  const zoned = await Promise.all([
    startTill('POS04', { TZ: 'Pacific/Kiritimati' }),
    startTill('POS05', { TZ: 'Pacific/Pago_Pago' }),
    startTill('POS06', { TZ: 'UTC' }),
  ]);
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  /** yymmdd of the server's date, which holds its wall-clock time in the UTC fields. */
  const yymmdd = (at: Date) => at.toISOString().slice(2, 10).replaceAll('-', '');
  const numbers: string[][] = [];
  try {
    for (const at of [new Date(now + day), new Date(now - day)]) {
      backOffice.controls.setClock(at);
      const saved = await Promise.all(Array.from({ length: 10 }, (_, i) => saveSale(zoned[i % 3])));
      numbers.push(saved.map((h) => h.IVCE_NO));
      expect(saved.every((h) => h.IVCE_NO.startsWith(yymmdd(at)))).toBe(true);
    }
  } finally {
    backOffice.controls.setClock(null);
  }
  // Each server day counts its own numbers 1 to 10, whatever date the tills wrote.
  expect(numbers.map((day) => day.map((n) => n.slice(-5)).sort())).toEqual(
    [0, 1].map(() => Array.from({ length: 10 }, (_, i) => String(i + 1).padStart(5, '0'))),
  );
  const stored = await select('SELECT IVCE_NO, PAY_DATE FROM TBSALEHEADER');
  expect(new Set(stored.map((s) => s.IVCE_NO)).size).toBe(stored.length);
  // The tills' own dates differ from the server's, and among themselves.
  expect(new Set(stored.map((s) => s.PAY_DATE)).size).toBeGreaterThan(1);
});

describe('the items service', () => {
  it('looks up a scan with its tax and lists promotions with their items', async () => {
    const [till] = tills;
    expect(await call(till, 'items', 'fetchItemByBarcode', 'x01' + '9300000100702')).toMatchObject({
      itmId: '1007',
      taxAmt: 0.6,
    });
    expect(await call(till, 'items', 'fetchPromotions', ['2006'])).toMatchObject([
      { prmtnId: 'P001', itemIds: ['2006'] },
    ]);
  });

  it('answers a scan whatever the number of distinct items in its basket', async () => {
    const [till] = tills;
    const basket = [...Array.from({ length: 5000 }, (_, i) => `X${i}`), '2006'];
    expect(await call(till, 'items', 'fetchItemWithPromotions', '9300000200600', basket)).toMatchObject({
      item: { itmId: '2006' },
      promotions: [{ prmtnId: 'P001', itemIds: expect.arrayContaining(['2006']) }],
    });
  });

  it("records a movement of the named kind and a production at the host's time, not the server's or the screen's", async () => {
    const [till] = tills;
    const line = { itmId: '1005', itmBarcode: '9300000100504', itmNm: 'Baguette', qty: 1 };
    const stampOf = (d: Date) => `${formatDate(d)} ${formatTime(d)}`;
    const from = stampOf(new Date());
    backOffice.controls.setClock(new Date(Date.UTC(2025, 5, 1, 8, 0, 0)));
    try {
      expect(await call(till, 'items', 'production', [line], 'staffMeal')).toBe(true);
      const at = new Date(2025, 2, 5, 9, 30, 15).toISOString();
      expect(await call(till, 'items', 'produceItem', '9300000100504', '1005', 'Baguette', at, 2)).toBe(true);
    } finally {
      backOffice.controls.setClock(null);
    }
    // The host's clock (this machine's), a second apart at least: no two movements of a till share one.
    const to = stampOf(new Date(Date.now() + 5000));
    const rows = await select(
      "SELECT STOCKOUT_CODE, TABLET_STOCKOUT, REG_DATE, REG_TIME, REG_ID FROM TBTABLETSTOCKHISTORY WHERE ITM_ID = '1005' ORDER BY STOCKOUT_CODE",
    );
    expect(
      rows.map(({ STOCKOUT_CODE, TABLET_STOCKOUT, REG_ID }) => ({ STOCKOUT_CODE, TABLET_STOCKOUT, REG_ID })),
    ).toEqual([
      { STOCKOUT_CODE: 120, TABLET_STOCKOUT: 2, REG_ID: 'E001' },
      { STOCKOUT_CODE: 330, TABLET_STOCKOUT: 1, REG_ID: 'E001' },
    ]);
    const [produced, moved] = rows.map((r) => `${String(r.REG_DATE)} ${String(r.REG_TIME)}`);
    expect(moved! >= from && produced! > moved! && produced! <= to).toBe(true);
  });
});
