// Sales through the till's journal against a demo back office over TDS: taken once whatever the
// back office does meanwhile (unreachable, slow, refusing), sent once it answers, kept across
// restarts of the host.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { LoginResult } from '../../model/employee';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { UserRole } from '../../model/user_role';
import { MssqlService } from '../mssql_service';
import { SalesRepository } from '../repositories/sales_repository';
import type { SqlService } from '../repositories/statement';
import { serviceOn, unreachableService } from '../testing/db_services';
import { Journal } from './journal';
import { SalesOutbox } from './sales_outbox';

const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 14, 37, 9));
const cashier = new LoginResult('E001', [UserRole.enterSales]);

let backOffice: BackOffice;
let live: MssqlService;
/** A service no back office answers on. */
let dead: MssqlService;
const dirs: string[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: SERVER_NOW });
  live = serviceOn(backOffice, { replyTimeoutMs: 400, reconnectPauseMs: 10 });
  dead = unreachableService();
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await backOffice.query(
    'DELETE FROM TBSALEHEADER; DELETE FROM TBSALEDETAIL; DELETE FROM TBORDERNO; DELETE FROM TBPRINTQUEUE;',
  );
  return () => vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all([live.close(), dead.close()]);
  await backOffice?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}
const headers = () =>
  select('SELECT ORDER_NO, IVCE_NO, PAY_DATE, TOT_AMT FROM TBSALEHEADER ORDER BY ORDER_NO');
const receipts = () => select('SELECT PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, POS_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID');

/** A till: its journal in a data directory of its own, on the database service `db.current`. */
async function till(dir?: string, now = new Date(2025, 2, 5, 14, 37, 9)) {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), 'outbox-')));
  if (!dir) dirs.push(dataDir);
  const db: { current: SqlService } = { current: live };
  const journal = await Journal.open(dataDir, { warn: () => {} });
  const outbox = new SalesOutbox({
    journal,
    repository: () => new SalesRepository(db.current, { posId: () => 'POS02' }),
    posId: () => 'POS02',
    now: () => now,
  });
  const draw = () => new SalesRepository(db.current).generateOrderNo();
  return { dataDir, db, journal, outbox, save: (s: Sale) => outbox.save(s.details, s.header, cashier, draw) };
}

type Sale = { details: SalesDetail[]; header: SalesHeader };

/** A paid sale of loaves at the catalogue's 4.50, as the page sends it (no order number yet). */
function sale(loaves = 1, orderNo = ''): Sale {
  const details: SalesDetail[] = [
    {
      lineNo: 1,
      ITM_ID: '1001',
      DETAIL_DESC: 'White Sandwich Loaf',
      SALE_QTY: loaves,
      SALE_PRICE: 4.5 * loaves,
      UNT_PRICE: 4.5,
      TAX_AMT: 0,
      DIS_AMT: 0,
      DIS_PCT: 0,
      SCG_AMT: 0,
    },
  ];
  const total = 4.5 * loaves;
  return {
    details,
    header: newSalesHeader({ ORDER_NO: orderNo, TOT_AMT: total, PAY_AMT: total, CASH_AMT: total }),
  };
}

describe('a sale through the journal', () => {
  it('is stored once; the same sale sent again is answered from the journal; its receipt is queued once', async () => {
    const t = await till();
    const first = await t.save(sale(2));
    expect(first.result).toEqual({ success: true, outcome: 'stored' });
    expect(first.header).toMatchObject({
      ORDER_NO: '0000000001',
      IVCE_NO: '2503050200001',
      ORDER_EMP_ID: 'E001',
    });
    // Sent again (a reply lost on the way to the page), with other contents: nothing changes.
    const again = await t.save({ ...sale(9), header: { ...sale(9).header, ORDER_NO: '0000000001' } });
    expect(again).toEqual(first);
    expect(await t.outbox.queueReceipt('0000000001', cashier)).toBe('queued');
    expect(await t.outbox.queueReceipt('0000000001', cashier)).toBe('queued');
    expect(await headers()).toEqual([
      { ORDER_NO: '0000000001', IVCE_NO: '2503050200001', PAY_DATE: '2025.03.05', TOT_AMT: 9 },
    ]);
    expect(await receipts()).toHaveLength(3);
    expect(t.outbox.waiting()).toEqual([]);
  });

  it('is kept while the back office cannot be reached, and stored once under its pay date when it is back', async () => {
    const t = await till(undefined, new Date(2025, 2, 4, 18, 0, 0));
    t.db.current = dead;
    const taken = await t.save(sale(1, '0000000050'));
    expect(taken.result).toEqual({ success: true, outcome: 'journaled' });
    expect(await t.outbox.queueReceipt('0000000050', cashier)).toBe('journaled');
    expect(await t.outbox.sync()).toBe(2);
    expect(await headers()).toEqual([]);

    t.db.current = live;
    expect(await t.outbox.sync()).toBe(0);
    expect(await t.outbox.sync()).toBe(0);
    // Paid yesterday by the till's clock: numbered in yesterday's sequence.
    expect(await headers()).toEqual([
      { ORDER_NO: '0000000050', IVCE_NO: '2503040200001', PAY_DATE: '2025.03.04', TOT_AMT: 4.5 },
    ]);
    expect(await receipts()).toEqual(
      ['POS03', 'POS02', 'POS01'].map((POS_ID) => ({
        PRTQ_OBJ_NO1: '2503040200001',
        PRTQ_OBJ_NO2: '0000000050',
        POS_ID,
      })),
    );
    expect(await t.outbox.status('0000000050', '', '')).toEqual({
      outcome: 'stored',
      ivceNo: '2503040200001',
    });
  });

  it('whose reply never came, and whose next attempt cannot reach the back office, is never told not stored', async () => {
    const t = await till();
    const orderNo = await new SalesRepository(live).generateOrderNo();
    // The first attempt commits and its reply is lost; the retry finds no back office.
    const slow: SqlService = {
      ...live,
      query: (s) => live.query(s),
      queryResultSets: (s) => live.queryResultSets(s),
      execute: (s) => live.execute(s),
      transaction: async (statements, params) => {
        backOffice.controls.setDelay(1000);
        t.db.current = dead;
        try {
          return await live.transaction(statements, params);
        } finally {
          backOffice.controls.setDelay(0);
        }
      },
    };
    t.db.current = slow;
    const taken = await t.save(sale(1, orderNo));
    expect(taken.result).toEqual({ success: true, outcome: 'journaled' });
    await vi.waitFor(async () => expect(await headers()).toHaveLength(1));
    expect(await t.outbox.status(orderNo, '', '')).toEqual({ outcome: 'journaled' });

    t.db.current = live;
    expect(await t.outbox.sync()).toBe(0);
    expect(await headers()).toEqual([
      expect.objectContaining({ ORDER_NO: orderNo, IVCE_NO: '2503050200001' }),
    ]);
    expect(await t.outbox.status(orderNo, '', '')).toEqual({ outcome: 'stored', ivceNo: '2503050200001' });
  });

  it('refused while it is taken is not kept, and the sale mended is stored under the same number', async () => {
    const t = await till();
    const wrong = sale(1);
    wrong.details[0]!.UNT_PRICE = 3.9;
    wrong.details[0]!.SALE_PRICE = 3.9;
    Object.assign(wrong.header, { TOT_AMT: 3.9, PAY_AMT: 3.9, CASH_AMT: 3.9 });
    const refused = await t.save(wrong);
    expect(refused.result).toEqual({
      success: false,
      outcome: 'notStored',
      reason: 'the price of White Sandwich Loaf (1001) has changed since it was scanned: scan it again',
    });
    expect(t.outbox.waiting()).toEqual([]);
    const mended = await t.save(sale(1, refused.header.ORDER_NO));
    expect(mended.result.outcome).toBe('stored');
    expect(await headers()).toEqual([
      expect.objectContaining({ ORDER_NO: refused.header.ORDER_NO, TOT_AMT: 4.5 }),
    ]);
  });

  it('refused when it is sent later stays listed with the reason, and the sales after it are stored', async () => {
    const t = await till();
    t.db.current = dead;
    const ghost = sale(1, '0000000060');
    ghost.details[0]!.ITM_ID = '9999';
    await t.save(ghost);
    await t.save(sale(1, '0000000061'));
    t.db.current = live;
    expect(await t.outbox.sync()).toBe(1);
    expect(t.outbox.waiting().map((e) => [e.id, e.reason])).toEqual([
      ['sale:0000000060', 'White Sandwich Loaf (9999) is no longer in the catalogue'],
    ]);
    expect(await headers()).toEqual([expect.objectContaining({ ORDER_NO: '0000000061' })]);
  });

  it('is kept across a restart of the host and sent after it; a rollback then is not taken for not stored', async () => {
    const t = await till();
    t.db.current = dead;
    await t.save(sale(1, '0000000070'));
    await t.journal.close();

    const restarted = await till(t.dataDir);
    // The same sale sent by its page after the restart, while the batch fails on the server.
    const failing: SqlService = {
      query: (s) => live.query(s),
      queryResultSets: (s) => live.queryResultSets(s),
      execute: (s) => live.execute(s),
      transaction: () => live.transaction(['SELECT CAST(1 AS INT) / 0 AS NOTHING'], []),
    };
    restarted.db.current = failing;
    expect((await restarted.save(sale(1, '0000000070'))).result).toEqual({
      success: true,
      outcome: 'journaled',
    });
    restarted.db.current = live;
    expect(await restarted.outbox.sync()).toBe(0);
    expect(await headers()).toEqual([expect.objectContaining({ ORDER_NO: '0000000070', TOT_AMT: 4.5 })]);
  });

  it('is voided only when the till does not have it; a voided number cannot be sold', async () => {
    const t = await till();
    expect(await t.outbox.void('0000000080')).toEqual({ outcome: 'voided' });
    await expect(t.save(sale(1, '0000000080'))).rejects.toThrow(/sale 0000000080 was voided/);
    const kept = await t.save(sale(1));
    expect(await t.outbox.void(kept.header.ORDER_NO)).toEqual({
      outcome: 'stored',
      ivceNo: kept.header.IVCE_NO,
    });
    expect(await headers()).toHaveLength(1);
  });

  it('is not taken when the journal cannot be written', async () => {
    const t = await till();
    // A folder where the file should be: every write fails.
    await mkdir(Journal.fileIn(t.dataDir), { recursive: true });
    const answer = await t.save(sale(1, '0000000090'));
    expect(answer.result).toEqual({
      success: false,
      outcome: 'notStored',
      reason: "the till's journal cannot be written (EISDIR); selling is stopped until it can be written",
    });
    expect(await headers()).toEqual([]);
  });
});
