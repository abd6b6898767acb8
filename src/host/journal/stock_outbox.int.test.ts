// Stock movements and productions through the till's journal against a demo back office over
// TDS: stored once whatever the back office does meanwhile (unreachable, a reply lost, refusing),
// sent in the journal's pass with the sales, kept across restarts of the host.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { LoginResult } from '../../model/employee';
import { StockInOutType } from '../../model/production';
import { newSalesHeader } from '../../model/sales_header';
import { UserRole } from '../../model/user_role';
import { MssqlService } from '../mssql_service';
import { ItemRepository } from '../repositories/item_repository';
import { SalesRepository } from '../repositories/sales_repository';
import type { SqlService } from '../repositories/statement';
import { serviceOn, unreachableService } from '../testing/db_services';
import { LOAF_LINE } from '../testing/host_fixtures';
import { Journal } from './journal';
import { SalesOutbox } from './sales_outbox';
import { StockOutbox } from './stock_outbox';

/** The back office's clock, a day after the till's. */
const SERVER_NOW = new Date(Date.UTC(2025, 2, 6, 8, 0, 0));
const TILL_NOW = new Date(2025, 2, 5, 10, 0, 0);

let backOffice: BackOffice;
let live: MssqlService;
/** A service no back office answers on. */
let dead: MssqlService;
const dirs: string[] = [];
const journals: Journal[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: SERVER_NOW });
  live = serviceOn(backOffice, { replyTimeoutMs: 400, reconnectPauseMs: 10 });
  dead = unreachableService();
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await backOffice.query(
    "DELETE FROM TBTABLETSTOCKHISTORY; UPDATE TBITEM SET ON_HAND_QTY = 10 WHERE ITM_ID IN ('1001', '1002');" +
      ' DELETE FROM TBSALEHEADER; DELETE FROM TBSALEDETAIL;',
  );
  return () => vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all([live.close(), dead.close(), ...journals.map((j) => j.close())]);
  await backOffice?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}
const history = () =>
  select(
    'SELECT ITM_ID, TABLET_STOCKOUT, STOCKOUT_CODE, REG_DATE, REG_TIME, REG_ID FROM TBTABLETSTOCKHISTORY ORDER BY REG_TIME, ITM_ID',
  );
const onHand = async (itmId: string) =>
  Number((await select(`SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${itmId}'`))[0]?.ON_HAND_QTY);

/**
 * A till: its journal in a data directory of its own, its clock stopped at `now`, on the database
 * service `db.current`; its sales and stock outboxes share the journal and its pass.
 */
async function till(dir?: string, now = TILL_NOW) {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), 'stock-outbox-')));
  if (!dir) dirs.push(dataDir);
  const db: { current: SqlService } = { current: live };
  const journal = await Journal.open(dataDir, { warn: () => {} });
  journals.push(journal);
  const stock = new StockOutbox({
    journal,
    repository: () => new ItemRepository(db.current),
    now: () => now,
  });
  const sales = new SalesOutbox({
    journal,
    repository: () => new SalesRepository(db.current, { posId: () => 'POS02' }),
    posId: () => 'POS02',
    now: () => now,
    sendOther: (entry) => stock.send(entry),
  });
  return { dataDir, db, journal, stock, sales };
}

/** The live service, its transactions run by `transaction`. */
const liveWith = (transaction: SqlService['transaction']): SqlService => ({
  query: (s) => live.query(s),
  queryResultSets: (s) => live.queryResultSets(s),
  execute: (s) => live.execute(s),
  transaction,
});

const line = (itmId: string, qty: number) => ({ itmId, itmBarcode: '', itmNm: 'as the screen had it', qty });

describe('a stock movement through the journal', () => {
  it('is stored at once with its stamp; two in one second of the clock are two movements', async () => {
    const t = await till();
    expect(await t.stock.produceItem('1001', 2, 'E001')).toBe(true);
    expect(await t.stock.produceItem('1001', 2, 'E001')).toBe(true);
    expect(
      await t.stock.production([line('1001', 1), line('1002', 3)], StockInOutType.leftOver, 'E001'),
    ).toBe(true);
    const row = { REG_DATE: '2025.03.05', REG_ID: 'E001' };
    expect(await history()).toEqual([
      { ...row, ITM_ID: '1001', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 120, REG_TIME: '10:00:00' },
      { ...row, ITM_ID: '1001', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 120, REG_TIME: '10:00:01' },
      { ...row, ITM_ID: '1001', TABLET_STOCKOUT: 1, STOCKOUT_CODE: 220, REG_TIME: '10:00:02' },
      { ...row, ITM_ID: '1002', TABLET_STOCKOUT: 3, STOCKOUT_CODE: 220, REG_TIME: '10:00:02' },
    ]);
    expect(await onHand('1001')).toBe(14);
    expect(t.journal.open()).toEqual([]);
    // The label page's day is the till's, by which the movements are stamped.
    expect(t.stock.today()).toBe('2025.03.05');
    expect(
      (await new ItemRepository(live).fetchItems('10', t.stock.today())).find((i) => i.itmId === '1001'),
    ).toMatchObject({ onHandQty: 4, leftoverQty: 1 });
  });

  it('refused for certain is not kept, and the call is refused as before', async () => {
    const t = await till();
    // The host's checks: nothing is journaled.
    await expect(t.stock.produceItem('1001', 0, 'E001')).rejects.toThrow(
      'Refused: item 1001: a quantity of 0 is not within 1 to 9999',
    );
    await expect(t.stock.production([line('1001', 1.0001)], StockInOutType.damaged, 'E001')).rejects.toThrow(
      'Refused: line 1 (item 1001): a quantity of 1.0001 has more than 3 decimals',
    );
    expect(t.journal.all()).toEqual([]);
    // The back office's answer: journaled, then dropped.
    await expect(
      t.stock.production([line('1001', 1), line('GHOST', 1)], StockInOutType.damaged, 'E001'),
    ).rejects.toThrow('Refused: item GHOST is not in the catalogue: nothing was recorded');
    await expect(t.stock.produceItem('GHOST', 1, 'E001')).rejects.toThrow(
      'Refused: item GHOST is not in the catalogue: nothing was recorded',
    );
    // Rolled back on its only attempt.
    t.db.current = liveWith(() => live.transaction(['SELECT CAST(1 AS INT) / 0 AS NOTHING'], []));
    await expect(t.stock.produceItem('1001', 1, 'E001')).rejects.toThrow(
      /^Failed to produce item: Exception: Transaction failed/,
    );
    expect(t.journal.open()).toEqual([]);
    expect(t.journal.all().map((e) => e.state)).toEqual(['dropped', 'dropped', 'dropped']);
    expect(await history()).toEqual([]);
    expect(await onHand('1001')).toBe(10);
  });

  it('is kept while the back office cannot be reached, and sent once in the pass with the sales, oldest first', async () => {
    const t = await till();
    t.db.current = dead;
    expect(await t.stock.produceItem('1001', 5, 'E001')).toBe(true);
    // An item deleted meanwhile: refused when it is sent, kept with the reason, holding up nothing.
    expect(await t.stock.produceItem('GHOST', 1, 'E001')).toBe(true);
    const header = newSalesHeader({ ORDER_NO: '0000000010', TOT_AMT: 4.5, PAY_AMT: 4.5, CASH_AMT: 4.5 });
    const cashier = new LoginResult('E001', [UserRole.enterSales]);
    expect((await t.sales.save([LOAF_LINE], header, cashier, async () => '')).result.outcome).toBe(
      'journaled',
    );
    expect(await t.stock.production([line('1002', 2)], StockInOutType.staffMeal, 'E001')).toBe(true);
    expect(await t.sales.sync()).toBe(4);
    expect(await history()).toEqual([]);

    t.db.current = live;
    expect(await t.sales.sync()).toBe(1);
    expect(await t.sales.sync()).toBe(1);
    expect(await history()).toEqual([
      expect.objectContaining({ ITM_ID: '1001', STOCKOUT_CODE: 120, REG_TIME: '10:00:00' }),
      expect.objectContaining({ ITM_ID: '1002', STOCKOUT_CODE: 330, REG_TIME: '10:00:02' }),
    ]);
    expect(await onHand('1001')).toBe(15);
    expect(await select('SELECT ORDER_NO FROM TBSALEHEADER')).toEqual([{ ORDER_NO: '0000000010' }]);
    expect(t.journal.open().map((e) => [e.kind, e.reason])).toEqual([
      ['production', 'item GHOST is not in the catalogue'],
    ]);
  });

  it('whose reply never came is sent once more at once, then kept, and stored once', async () => {
    const t = await till();
    // The first attempt commits and its reply is lost; the retry finds no back office.
    t.db.current = liveWith(async (statements, params) => {
      backOffice.controls.setDelay(1000);
      t.db.current = dead;
      try {
        return await live.transaction(statements, params);
      } finally {
        backOffice.controls.setDelay(0);
      }
    });
    expect(await t.stock.produceItem('1002', 3, 'E001')).toBe(true);
    await vi.waitFor(async () => expect(await history()).toHaveLength(1));
    expect(t.journal.open()).toHaveLength(1);

    t.db.current = live;
    expect(await t.sales.sync()).toBe(0);
    expect(t.journal.all()[0]).toMatchObject({ state: 'done', result: { outcome: 'alreadyStored' } });
    expect(await history()).toHaveLength(1);
    expect(await onHand('1002')).toBe(13);
  });

  it('is kept across a restart, whose next movement is stamped after it, and sent after it', async () => {
    const t = await till();
    t.db.current = dead;
    await t.stock.produceItem('1001', 1, 'E001');
    await t.stock.produceItem('1001', 1, 'E001');
    await t.journal.close();

    const restarted = await till(t.dataDir);
    expect(await restarted.stock.produceItem('1001', 1, 'E001')).toBe(true);
    expect(await restarted.sales.sync()).toBe(0);
    expect((await history()).map((r) => r.REG_TIME)).toEqual(['10:00:00', '10:00:01', '10:00:02']);
    expect(await onHand('1001')).toBe(13);
  });

  it('is not taken when the journal cannot be written', async () => {
    const t = await till();
    await mkdir(Journal.fileIn(t.dataDir), { recursive: true });
    await expect(t.stock.produceItem('1001', 1, 'E001')).rejects.toThrow(
      "Failed to produce item: the till's journal cannot be written (EISDIR); nothing was recorded",
    );
    expect(await history()).toEqual([]);
  });
});
