// The shift service over TDS against the seeded demo back office: its figures are the stored
// sales of the till in the shift's time, whatever the till remembers; its roles are the session's.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { UserRole } from '../../model/user_role';
import { displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import { Refused } from '../refused';
import { ServiceLocator } from '../service_locator';
import { ShiftStore } from '../shifts/shift_store';
import { callAs, testHostContext } from '../testing/host_context';
import type { CallContext, HostContext } from './context';
import type { ServiceHandlers } from './handlers';
import { shiftService } from './shift_service';

const { enterPOSOpen, enterPOSClose, enterCashIn, enterCashOut, enterPOSHistory, viewReport } = UserRole;
const MANAGER = [enterPOSOpen, enterPOSClose, enterCashIn, enterCashOut, enterPOSHistory];

let backOffice: BackOffice;
let dir: string;
let host: HostContext;
let service: ServiceHandlers<'shift'>;
let manager: CallContext;
/** A member who may sell and nothing of the shift. */
let cashier: CallContext;
/** The till's clock. */
let clock: Date;
let order = 0;

beforeAll(async () => {
  backOffice = await startBackOffice();
  Object.assign(AppConfig, { dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password });
  AppConfig.dbEncrypt = false;
  ServiceLocator.init('127.0.0.1', String(backOffice.port));
});
afterAll(async () => {
  await ServiceLocator.reset();
  await backOffice.stop();
});
beforeEach(async () => {
  await backOffice.query('DELETE FROM TBSALEHEADER; DELETE FROM TBPRINTQUEUE');
  dir = await mkdtemp(join(tmpdir(), 'shift-service-'));
  host = await testHostContext(dir);
  clock = new Date(2025, 2, 5, 9, 0, 0);
  service = shiftService(host, { now: () => clock, posId: () => 'POS02', warn: () => {} });
  manager = await callAs(host, 'E005', MANAGER);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = (day: number, h: number, m: number, s = 0) => (clock = new Date(2025, 2, day, h, m, s));

type Tenders = Partial<Record<'CASH_AMT' | 'CREDIT_AMT' | 'EFTPOS_AMT' | 'GIFT_CARD_AMT', number>>;

/** A stored sale as the till's save leaves it: paid at `paid` ("yyyy.mm.dd hh:mm:ss") on `posId`. */
async function stored(
  paid: string,
  total: number,
  tenders: Tenders,
  extra: { change?: number; posId?: string; discount?: number } = {},
) {
  order += 1;
  const [date, time] = paid.split(' ');
  const columns = { CASH_AMT: 0, CREDIT_AMT: 0, EFTPOS_AMT: 0, GIFT_CARD_AMT: 0, ...tenders };
  const pay = Object.values(columns).reduce((a, b) => a + b, 0);
  const ivceNo = `250305${(extra.posId ?? 'POS02').slice(3)}${String(order).padStart(5, '0')}`;
  await backOffice.query(
    `INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, ORDER_STATUS, PAY_DATE, PAY_TIME, TOT_AMT, DIS_AMT, SCG_AMT, RUD_AMT, PAY_AMT, CHNG_AMT, ${Object.keys(columns).join(', ')})
VALUES ('${String(order).padStart(10, '0')}', '${ivceNo}', '${extra.posId ?? 'POS02'}', '2', '${date}', '${time}', ${total}, ${extra.discount ?? 0}, 0, 0, ${pay}, ${extra.change ?? 0}, ${Object.values(columns).join(', ')})`,
  );
  return ivceNo;
}

async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}

describe('a shift from opening to its Z report', () => {
  it('counts the stored sales of this till in its time, and keeps the Z report for the back office', async () => {
    await stored('2025.03.05 08:59:59', 4.5, { CASH_AMT: 4.5 });
    const opened = await service.open(200, [{ value: 100, count: 2 }], manager);
    expect(opened).toMatchObject({
      id: '20250305-090000-POS02',
      posId: 'POS02',
      openedBy: 'E005',
      float: 200,
    });
    await stored('2025.03.05 09:00:00', 4.5, { CASH_AMT: 10 }, { change: 5.5 });
    await stored('2025.03.05 10:15:00', 12, { CREDIT_AMT: 7.5, EFTPOS_AMT: 4.5 });
    await stored('2025.03.05 11:00:00', 25, { GIFT_CARD_AMT: 25 }, { discount: 2.5 });
    await stored('2025.03.05 11:30:00', 99, { CASH_AMT: 99 }, { posId: 'POS03' });
    at(5, 12, 0);
    await service.cashIn(20, 'Coins from the bank', manager);
    await service.cashOut(15, 'Milk', manager);

    const x = await service.xReport(await callAs(host, 'E010', [viewReport]));
    expect(x).toMatchObject({
      kind: 'X',
      sales: 3,
      cashExpected: 200 + 10 - 5.5 + 20 - 15,
      cashCounted: null,
    });
    // The till stays open after an X report; a sale after it counts in the Z report.
    await stored('2025.03.05 16:59:59', 3, { CASH_AMT: 3 });
    at(5, 17, 0);
    const z = await service.close(212, null, manager);
    const expected = {
      kind: 'Z',
      posId: 'POS02',
      sales: 4,
      gross: 44.5,
      discounts: 2.5,
      tenders: { cash: 13, card: 7.5, eftpos: 4.5, coupon: 0, point: 0, creditNote: 0, giftCard: 25 },
      change: 5.5,
      cashIn: 20,
      cashOut: 15,
      cashExpected: 212.5,
      cashCounted: 212,
      overShort: -0.5,
      closedBy: 'E005',
    };
    expect(z).toMatchObject(expected);
    expect(await service.status(manager)).toEqual({ shift: null, required: false });

    const file = join(ShiftStore.dirIn(dir), `${opened.id}.json`);
    const kept = JSON.parse(await readFile(file, 'utf8'));
    expect(kept).toMatchObject({ ...expected, float: 200, openedAt: opened.openedAt, closedAt: z.closedAt });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(join(ShiftStore.dirIn(dir), `${opened.id}.txt`), 'utf8')).toMatch(
      /Short +-\$0\.50/,
    );
  });

  it('a shift left open over midnight and a host restart closes with the sales of both days', async () => {
    at(5, 22, 0);
    await service.open(100, null, manager);
    await stored('2025.03.05 23:59:59', 5, { CASH_AMT: 5 });
    await stored('2025.03.06 00:00:00', 6, { CASH_AMT: 6 });
    // The host starts again: a new service over the same data directory.
    const restarted = shiftService(host, { now: () => clock, posId: () => 'POS02' });
    expect((await restarted.status(manager)).shift).toMatchObject({ float: 100 });
    at(6, 1, 0);
    expect(await restarted.close(111, null, manager)).toMatchObject({
      sales: 2,
      cashExpected: 111,
      overShort: 0,
    });
  });

  it('a shift opened in the second the last one closed leaves that second to the last one', async () => {
    await service.open(0, null, manager);
    await stored('2025.03.05 09:30:00', 1, { CASH_AMT: 1 });
    at(5, 9, 30);
    expect(await service.close(1, null, manager)).toMatchObject({ sales: 1 });
    const next = await service.open(0, null, manager);
    expect(next.salesFrom).toBe('2025.03.05 09:30:01');
    expect(await service.xReport(manager)).toMatchObject({ sales: 0 });
  });

  it.each([
    ['a second open', async () => service.open(5, null, manager), /the till is open already/],
    [
      'a count that does not make the amount',
      async () => service.close(50, [{ value: 20, count: 2 }], manager),
      /the count comes to \$40\.00, not \$50\.00/,
    ],
  ])('refuses %s', async (_name, act, message) => {
    await service.open(0, null, manager);
    const error = await act().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refused);
    expect(displayText(error)).toMatch(message);
    expect((await service.status(manager)).shift).toMatchObject({ float: 0, cashMoves: [] });
  });
});

describe('roles', () => {
  it.each([
    ['open', 'enterPOSOpen', () => service.open(0, null, cashier)],
    ['cashIn', 'enterCashIn', () => service.cashIn(1, 'x', cashier)],
    ['cashOut', 'enterCashOut', () => service.cashOut(1, 'x', cashier)],
    ['xReport', 'enterPOSClose, viewReport', () => service.xReport(cashier)],
    ['close', 'enterPOSClose', () => service.close(0, null, cashier)],
    ['sales', 'enterPOSHistory, searchInvoice', () => service.sales('', cashier)],
    ['reprint', 'enterPOSHistory, searchInvoice', () => service.reprint('1', cashier)],
  ])('%s is refused to a member without %s', async (_name, roles, act) => {
    await service.open(0, null, manager);
    cashier = await callAs(host, 'E001', [UserRole.enterSales, UserRole.discount]);
    const error = (await act().catch((e: unknown) => e)) as Refused;
    expect([error.status, displayText(error)]).toEqual([403, expect.stringContaining(roles)]);
  });

  it('a call without a sign-in is refused, the status and the setting are not', async () => {
    const anyone = await callAs(host);
    await expect(service.open(0, null, anyone)).rejects.toMatchObject({ status: 401 });
    await service.saveRequired(true, anyone);
    expect(await service.status(anyone)).toEqual({ shift: null, required: true });
  });
});

describe("today's sales and reprint", () => {
  it("lists the shift's sales newest first, finds one by invoice number, and queues its receipt, then a copy", async () => {
    await service.open(0, null, manager);
    const first = await stored('2025.03.05 09:10:00', 4.5, { CASH_AMT: 4.5 });
    const second = await stored('2025.03.05 09:20:00', 12, { CREDIT_AMT: 12 });
    await stored('2025.03.05 09:25:00', 3, { CASH_AMT: 3 }, { posId: 'POS03' });
    at(5, 10, 0);
    const history = await callAs(host, 'E003', [UserRole.enterPOSHistory, UserRole.searchInvoice]);
    const listed = await service.sales('', history);
    expect(listed.sales.map((s) => [s.ivceNo, s.payTime, s.total])).toEqual([
      [second, '09:20:00', 12],
      [first, '09:10:00', 4.5],
    ]);
    expect((await service.sales(first.slice(-3), history)).sales.map((s) => s.ivceNo)).toEqual([first]);
    expect((await service.sales('%', history)).sales).toEqual([]);

    expect(await service.reprint(first, history)).toEqual({ copy: false });
    expect(await service.reprint(first, history)).toEqual({ copy: true });
    // A copy still waiting to be printed is not queued twice.
    expect(await service.reprint(first, history)).toEqual({ copy: true });
    const jobs = async () =>
      (
        await select(`SELECT PRTQ_OBJ_NO1, PRTQ_OBJ_NO3, POS_ID, REG_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID`)
      ).map((j) => [j.PRTQ_OBJ_NO3, j.POS_ID]);
    const terminals = ['POS03', 'POS02', 'POS01'];
    expect(await jobs()).toEqual([...terminals.map((t) => ['', t]), ...terminals.map((t) => ['COPY', t])]);
    // Once printed, another copy may be asked for.
    await backOffice.query("UPDATE TBPRINTQUEUE SET PRTQ_STATUS = '02'");
    await service.reprint(first, history);
    expect(await jobs()).toHaveLength(9);

    await expect(service.reprint('2503050300003', history)).rejects.toThrow(
      /POS02 has no sale with the invoice number/,
    );
  });
});
