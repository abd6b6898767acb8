// A till through an outage of its back office, over TDS to a demo back office: a day online that
// leaves a copy of the catalogue, PIN hashes and a block of order numbers in the data directory,
// then a host started while the back office cannot be reached, which starts, scans, signs in
// and sells from them, and the back office back in reach, which gets the sale.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader } from '../../model/sales_header';
import { displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import { FileCredentialStore } from '../platform/credentials';
import { Preferences } from '../platform/preferences';
import { ServiceLocator } from '../service_locator';
import { createServices, type Services } from '../services';
import { createHostContext, type CallContext, type HostContext } from '../services/context';

const cost = { N: 1024, r: 8, p: 1 };
let backOffice: BackOffice;
let deadPort: number;
const dirs: string[] = [];
const contexts: HostContext[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice();
  // A port nobody listens on: connects are refused at once.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  ServiceLocator.settings = { connectTimeoutMs: 1000, reconnectPauseMs: 10 };
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(contexts.splice(0).map((c) => c.keeper?.stop()));
  await ServiceLocator.reset();
});
afterAll(async () => {
  ServiceLocator.settings = {};
  await backOffice?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set!.rows.map((row) => Object.fromEntries(set!.columns.map((c, i) => [c.name, row[i]])));
}

/** The till's settings for the back office on `port`, as db-login and the settings screen leave them. */
async function pointAt(dir: string, port: number): Promise<void> {
  const prefs = await Preferences.open(dir);
  for (const [key, value] of Object.entries({
    server_ip: '127.0.0.1',
    server_port: String(port),
    pos_id: 'POS02',
    db_name: 'Tessaro',
    db_user: backOffice.user,
    db_encrypt: 'false',
    credential_store: 'file',
  }))
    await prefs.setString(key, value);
  await new FileCredentialStore(dir).set('db_password', backOffice.password);
}

/** A host on the data directory, as `main` starts it (without the journal's own sending). */
async function host(dir: string): Promise<{ context: HostContext; rpc: Services }> {
  const context = await createHostContext(dir, {
    keepCurrent: true,
    orderBlockSize: 3,
    catalogue: { pinCost: cost },
    warn: () => {},
  });
  contexts.push(context);
  return { context, rpc: createServices(context) };
}

const browser: CallContext = { browserId: 'b1', sessionId: undefined };

async function signIn(rpc: Services, empId: string, pin: string) {
  const reply = await rpc.auth.login(empId, pin, browser);
  return reply.signedIn ? { ...browser, sessionId: reply.session } : reply;
}

/** Two donuts at the catalogue's $2.20 (or `price`), paid in cash. */
function donuts(price = 2.2) {
  const details: SalesDetail[] = [
    {
      lineNo: 1,
      ITM_ID: '2006',
      DETAIL_DESC: 'Glazed Donut',
      SALE_QTY: 2,
      SALE_PRICE: 2 * price,
      UNT_PRICE: price,
      TAX_AMT: 0.4,
      DIS_AMT: 0,
      DIS_PCT: 0,
      SCG_AMT: 0,
    },
  ];
  const total = 2 * price;
  return [
    details,
    newSalesHeader({ TOT_AMT: total, TAX_AMT: 0.4, PAY_AMT: total, CASH_AMT: total }),
  ] as const;
}

describe('a till through an outage', () => {
  it('starts, scans, signs in and sells from what a day online left it, and delivers the sale once back in reach', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = await mkdtemp(join(tmpdir(), 'offline-int-'));
    dirs.push(dir);
    await backOffice.query(
      "DELETE FROM TBORDERNO; DELETE FROM TBSALEHEADER; DELETE FROM TBSALEDETAIL; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('0000000040')",
    );

    // A day online: start-up, the copy and the block, sign-ins.
    await pointAt(dir, backOffice.port);
    const day = await host(dir);
    expect((await day.rpc.startup.init(browser)).initialized).toBe(true);
    await day.context.keeper!.refreshNow();
    expect(await day.rpc.till.status(browser)).toMatchObject({ online: true, orderNumbersLeft: 3 });
    expect(await select('SELECT ORDER_NO FROM TBORDERNO')).toEqual([
      { ORDER_NO: '0000000040' },
      { ORDER_NO: '0000000043' },
    ]);
    const cashier = await signIn(day.rpc, 'E001', '1234');
    expect(cashier).toHaveProperty('sessionId');
    // Drawn online, a number is above the block.
    expect(await day.rpc.sales.generateOrderNo(cashier as CallContext)).toBe('0000000044');
    expect(await signIn(day.rpc, 'e002', '2222')).toHaveProperty('sessionId');
    // E002's PIN changed at the back office: the old one, refused there, is no good offline either.
    await backOffice.query("UPDATE TBEMPLOYEE SET EMP_PIN = '2223' WHERE EMP_ID = 'E002'");
    expect(await signIn(day.rpc, 'E002', '2222')).toMatchObject({ signedIn: false });
    await backOffice.query("UPDATE TBEMPLOYEE SET EMP_PIN = '2222' WHERE EMP_ID = 'E002'");
    await contexts.pop()!.keeper!.stop();
    await ServiceLocator.reset();

    // The host starts again while the back office cannot be reached.
    await pointAt(dir, deadPort);
    const outage = await host(dir);
    const { rpc } = outage;
    expect(await rpc.startup.init(browser)).toMatchObject({
      initialized: true,
      companyName: 'Crumb & Crust Bakery',
      sameItemSummary: 'Y',
    });
    expect(await rpc.till.status(browser)).toMatchObject({
      online: false,
      waitingSales: 0,
      journalWritable: true,
    });
    expect((await rpc.till.status(browser)).copyAt).not.toBeNull();

    const scan = await rpc.items.fetchItemWithPromotions('9300000200600', ['2006'], browser);
    expect(scan.item).toMatchObject({ itmId: '2006', itmNm: 'Glazed Donut', salePrice: 2.2, taxAmt: 0.2 });
    expect(scan.promotions.map((p) => [p.prmtnId, p.itemIds])).toEqual([['P001', ['2006']]]);
    expect((await rpc.items.fetchItemByName('loaf', browser)).map((i) => i.itmId)).toEqual([
      '1001',
      '1002',
      '1003',
      '1004',
      '1007',
    ]);
    expect((await rpc.items.fetchCategories(browser)).length).toBeGreaterThan(0);
    expect(await rpc.items.fetchItems('10', browser).catch(displayText)).toBe(
      "Exception: Today's produced, sold and leftover figures cannot be read while the back office cannot be reached: the till is offline",
    );

    expect((await rpc.auth.fetchUsers(browser)).map((e) => e.empId)).toEqual([
      'E001',
      'E002',
      'E003',
      'E005',
    ]);
    expect(await signIn(rpc, 'E005', '5555')).toEqual({
      signedIn: false,
      waitSeconds: 0,
      reason:
        'the back office cannot be reached, and E005 has not yet signed in on this till while it could: ' +
        'sign in once while the back office answers to sign in offline later',
    });
    expect(await signIn(rpc, 'E002', '2222')).toMatchObject({ signedIn: false, reason: expect.any(String) });
    expect(await signIn(rpc, 'E001', '9999')).toMatchObject({ signedIn: false, waitSeconds: 0 });
    const offlineCashier = (await signIn(rpc, 'E001', '1234')) as CallContext;
    expect(offlineCashier.sessionId).toBeDefined();

    // A sale at a price that is not the copy's is refused; one at the copy's is taken.
    const orderNo = await rpc.sales.generateOrderNo(offlineCashier);
    expect(orderNo).toBe('0000000041');
    const [wrongLines, wrongHeader] = donuts(2.0);
    const refused = await rpc.sales.saveSales(
      wrongLines,
      { ...wrongHeader, ORDER_NO: orderNo },
      offlineCashier,
    );
    expect(refused.result).toEqual({
      success: false,
      outcome: 'notStored',
      reason: "the price of Glazed Donut (2006) is not the catalogue's ($2.20): scan it again",
    });
    const [lines, header] = donuts();
    const taken = await rpc.sales.saveSales(lines, header, offlineCashier);
    expect(taken.result).toEqual({ success: true, outcome: 'journaled' });
    expect(taken.header.ORDER_NO).toBe('0000000042');
    expect(await rpc.till.status(browser)).toMatchObject({
      online: false,
      waitingSales: 1,
      orderNumbersLeft: 1,
    });

    // Back in reach: the sale arrives once, with its number from the block.
    await pointAt(dir, backOffice.port);
    Object.assign(AppConfig, { serverPort: String(backOffice.port) });
    ServiceLocator.init('127.0.0.1', String(backOffice.port));
    expect(await outage.context.sales.sync()).toBe(0);
    expect(await select('SELECT ORDER_NO, TOT_AMT, ORDER_EMP_ID FROM TBSALEHEADER')).toEqual([
      { ORDER_NO: '0000000042', TOT_AMT: 4.4, ORDER_EMP_ID: 'E001' },
    ]);
    await outage.context.keeper!.refreshNow();
    expect(await rpc.till.status(browser)).toMatchObject({
      online: true,
      waitingSales: 0,
      orderNumbersLeft: 3,
    });
  }, 60_000);
});
