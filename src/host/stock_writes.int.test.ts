// Stock movements and receipt jobs as a hostile signed-in page sends them: a real host process
// over HTTP, the demo back office over TDS, and what each call leaves in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { newSalesHeader } from '../model/sales_header';
import { formatDate, formatTime } from '../util/utils';
import { HostFixtures, LOAF_LINE, selectRows } from './testing/host_fixtures';
import type { HostProcess } from './testing/host_process';

/** The back office's clock: its GETDATE() reads this wall-clock time, not the host's. */
const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 10, 0, 0));
const MANY = Array.from({ length: 1000 }, (_, i) => `M${String(i).padStart(4, '0')}`);

let backOffice: BackOffice;
let till: HostProcess;
const fixtures = new HostFixtures(() => backOffice);

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: SERVER_NOW });
  await backOffice.query(`
INSERT INTO TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, USE_YN) VALUES ${MANY.map((id) => `('${id}', '${id}', 'Many', 1)`).join(', ')};
INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID) VALUES
 ('0000000500', '2503050200001', 'POS02'), ('0000000501', '2503050300002', 'POS03');`);
  const dir = await fixtures.dataDir('stock-writes-');
  await fixtures.dbLogin(dir);
  till = await fixtures.start(dir);
  await till.rpc('settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS02');
  expect((await till.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: true } });
  expect(await till.signIn('E001', '1234')).toMatchObject({ result: { signedIn: true } });
  // A sale this till took, for its receipt.
  const sold = await till.rpc('sales', 'saveSales', [LOAF_LINE], {
    ...newSalesHeader({ ORDER_NO: '0000000502', TOT_AMT: 4.5, PAY_AMT: 4.5, CASH_AMT: 4.5 }),
  });
  expect(sold.body).toMatchObject({
    result: { result: { outcome: 'stored' }, header: { IVCE_NO: '2503050200003' } },
  });
}, 60_000);

afterAll(async () => {
  await fixtures.cleanUp();
  await backOffice?.stop();
});

const select = (sql: string) => selectRows(backOffice, sql);

const line = (itmId: string, qty: number, itmNm = 'Baguette', itmBarcode = '9300000100504') => ({
  itmId,
  itmBarcode,
  itmNm,
  qty,
});
const produce = (itmId: string, qty: number, at = new Date().toISOString(), name = 'Baguette') =>
  ['items', 'produceItem', '9300000100504', itmId, name, at, qty] as const;
/** An item's on-hand quantity and its production rows. */
const producedOf = async (itmId: string) => ({
  onHand: (await select(`SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${itmId}'`))[0]?.ON_HAND_QTY,
  rows: await select(
    `SELECT ITM_BARCODE, ITM_NM, TABLET_STOCKOUT, REG_DATE, REG_TIME FROM TBTABLETSTOCKHISTORY WHERE ITM_ID = '${itmId}'`,
  ),
});
const movementsOf = (code: number) =>
  select(
    `SELECT ITM_ID, TABLET_STOCKOUT FROM TBTABLETSTOCKHISTORY WHERE STOCKOUT_CODE = ${code} ORDER BY ITM_ID`,
  );
/** When the last call was made, by this machine's clock (the host's). */
const called = { from: '', to: '' };
const stampOf = (d: Date) => `${formatDate(d)} ${formatTime(d)}`;
/** Whether a row was stamped by the host's clock while the call ran, or else the stamp. */
const byTheHost = (date: unknown, time: unknown) => {
  const stamp = `${String(date)} ${String(time)}`;
  return stamp >= called.from && stamp <= called.to ? 'the host’s clock' : stamp;
};
const jobsFor = (ivceNo: string) =>
  select(`SELECT POS_ID FROM TBPRINTQUEUE WHERE PRTQ_OBJ_NO1 = '${ivceNo}' ORDER BY PRTQ_ID`);

interface Attack {
  attack: string;
  call: () => readonly [string, string, ...unknown[]];
  status: number;
  /** The reply's error message, or its result. */
  reply: RegExp | { result: unknown };
  /** What the database holds afterwards. */
  after: () => Promise<unknown>;
  holds: unknown;
}

const attacks: Attack[] = [
  {
    attack: 'a production of -1 000 000',
    call: () => produce('1002', -1_000_000),
    status: 400,
    reply: /^Refused: item 1002: a quantity of -1000000 is not within 1 to 9999$/,
    after: () => producedOf('1002'),
    holds: { onHand: 15, rows: [] },
  },
  {
    attack: 'a production of 10 000',
    call: () => produce('1002', 10_000),
    status: 400,
    reply: /^Refused: item 1002: a quantity of 10000 is not within 1 to 9999$/,
    after: () => producedOf('1002'),
    holds: { onHand: 15, rows: [] },
  },
  {
    attack: 'a production of a ten-thousandth more than 1',
    call: () => produce('1002', 1.0001),
    status: 400,
    reply: /^Refused: item 1002: a quantity of 1\.0001 has more than 3 decimals$/,
    after: () => producedOf('1002'),
    holds: { onHand: 15, rows: [] },
  },
  {
    attack: 'a production of an item not in the catalogue',
    call: () => produce('NO-SUCH', 5),
    status: 400,
    reply: /^Refused: item NO-SUCH is not in the catalogue: nothing was recorded$/,
    after: () => producedOf('NO-SUCH'),
    holds: { onHand: undefined, rows: [] },
  },
  {
    attack: "a production dated 1999 under another item's name",
    call: () => produce('1005', 3, '1999-01-01T08:00:00.000Z', 'Wedding Cake'),
    status: 200,
    reply: { result: true },
    after: async () => {
      const { onHand, rows } = await producedOf('1005');
      return {
        onHand,
        rows: rows.map(({ REG_DATE, REG_TIME, ...row }) => ({ ...row, at: byTheHost(REG_DATE, REG_TIME) })),
      };
    },
    holds: {
      onHand: 28,
      rows: [
        { ITM_BARCODE: '9300000100504', ITM_NM: 'Baguette', TABLET_STOCKOUT: 3, at: 'the host’s clock' },
      ],
    },
  },
  {
    attack: 'a leftover of -500',
    call: () => ['items', 'production', [line('1001', -500)], 'leftOver'],
    status: 400,
    reply: /^Refused: line 1 \(item 1001\): a quantity of -500 is not within 1 to 9999$/,
    after: () => movementsOf(220),
    holds: [],
  },
  {
    attack: 'a damaged movement whose second line names no item',
    call: () => ['items', 'production', [line('1001', 2), line('GHOST', 1)], 'damaged'],
    status: 400,
    reply: /^Refused: item GHOST is not in the catalogue: nothing was recorded$/,
    after: () => movementsOf(230),
    holds: [],
  },
  {
    attack: 'a staff meal of 1 001 lines',
    call: () => ['items', 'production', [...MANY, 'M0000'].map((id) => line(id, 1)), 'staffMeal'],
    status: 400,
    reply: /Too big: expected array to have <=1000 items/,
    after: () => movementsOf(330),
    holds: [],
  },
  {
    attack: 'a staff meal of 1 000 distinct lines',
    call: () => ['items', 'production', MANY.map((id, i) => line(id, 1 + (i % 9))), 'staffMeal'],
    status: 200,
    reply: { result: true },
    after: async () => (await movementsOf(330)).length,
    holds: 1000,
  },
  {
    attack: 'a receipt for a sale this till never took, though stored',
    call: () => ['sales', 'insertReceiptPrintQueue', '0000000500'],
    status: 400,
    reply: /^Refused: the till has no sale 0000000500 to print a receipt of$/,
    after: () => jobsFor('2503050200001'),
    holds: [],
  },
  {
    attack: "a receipt for another till's sale",
    call: () => ['sales', 'insertReceiptPrintQueue', '0000000501'],
    status: 400,
    reply: /^Refused: the till has no sale 0000000501/,
    after: () => jobsFor('2503050300002'),
    holds: [],
  },
  {
    attack: "a receipt for this till's sale, asked for twice",
    call: () => ['sales', 'insertReceiptPrintQueue', '0000000502'],
    status: 200,
    reply: { result: { queued: true } },
    after: async () => {
      await till.rpc('sales', 'insertReceiptPrintQueue', '0000000502');
      return jobsFor('2503050200003');
    },
    holds: [{ POS_ID: 'POS03' }, { POS_ID: 'POS02' }, { POS_ID: 'POS01' }],
  },
];

describe('stock movements and receipt jobs hold against a signed-in page', () => {
  it.each(attacks)('$attack: $status', async ({ call, status, reply, after, holds }) => {
    const [service, method, ...args] = call();
    called.from = stampOf(new Date());
    const answer = await till.rpc(service, method, ...args);
    // A few seconds more: a movement in the same second as the one before it takes the next one.
    called.to = stampOf(new Date(Date.now() + 5000));
    expect(answer.status).toBe(status);
    if (reply instanceof RegExp)
      expect((answer.body as { error: { message: string } }).error.message).toMatch(reply);
    else expect(answer.body).toMatchObject(reply);
    expect(await after()).toEqual(holds);
  });
});
