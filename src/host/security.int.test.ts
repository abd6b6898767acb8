// The host as an attacker and a careless user meet it: real host processes over HTTP, a demo back
// office over TDS, and what each attempt leaves in the database. Also the database password,
// followed through a host process: set up, used, refused, tested.
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { PROMOTION_ITEM_ID } from '../model/item';
import { newSalesHeader, type SalesHeader } from '../model/sales_header';
import { FileCredentialStore } from './platform/credentials';
import { Preferences } from './platform/preferences';
import { loopbackFetch } from './testing/loopback_fetch';
import { HostFixtures, LOAF_AND_DONUTS, selectRows } from './testing/host_fixtures';
import type { HostProcess } from './testing/host_process';
import { ENCRYPTION, PACKET, preloginReply, startRogueTds, type RogueTds } from './testing/rogue_tds';
import { openTill, type TillBrowser } from './testing/till_browser';

const WRONG = 'wr0ng-Passw0rd-kept-secret';
let backOffice: BackOffice;
const fixtures = new HostFixtures(() => backOffice);

beforeAll(async () => {
  backOffice = await startBackOffice();
});
afterAll(async () => {
  await fixtures.cleanUp();
  await backOffice.stop();
});

const dataDir = (prefix: string) => fixtures.dataDir(prefix);
/** Stores the back office's login (and the server, when given) as `npm run db-login` does; what it printed. */
const dbLogin = (dir: string, encrypt: 'true' | 'false', serverPort?: number) =>
  fixtures.dbLogin(dir, { encrypt, serverPort: serverPort ?? null });
const startHost = (dir: string, port = '0') => fixtures.start(dir, { port });
const select = (sql: string) => selectRows(backOffice, sql);
const details = LOAF_AND_DONUTS;

function sale(orderNo: string, change: (lines: typeof details, header: SalesHeader) => void = () => {}) {
  const lines = details.map((d) => ({ ...d }));
  const header = newSalesHeader({
    ORDER_NO: orderNo,
    ORDER_EMP_ID: 'E001',
    TOT_AMT: 8.9,
    PAY_AMT: 8.9,
    CASH_AMT: 8.9,
  });
  change(lines, header);
  return [lines, header] as const;
}

const headerOf = (orderNo: string) =>
  select(`SELECT ORDER_EMP_ID, PAY_EMP_ID, TOT_AMT FROM TBSALEHEADER WHERE ORDER_NO = '${orderNo}'`);
const storedOf = (orderNo: string) =>
  select(
    `SELECT IVCE_NO, ORDER_DATE, PAY_DATE, TOT_AMT, PAY_AMT, CASH_AMT FROM TBSALEHEADER WHERE ORDER_NO = '${orderNo}'`,
  );
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
};
const linesOf = (orderNo: string) => select(`SELECT SEQ_NO FROM TBSALEDETAIL WHERE ORDER_NO = '${orderNo}'`);

describe('the host trusts no caller', () => {
  let till: HostProcess;
  /** Browsers of the till signed in as E001 (sells), E003 (may not sell), E005 (back office). */
  let cashier: TillBrowser;
  let noSales: TillBrowser;
  let backOfficeStaff: TillBrowser;
  /** A browser that was never given the till's secret. */
  let outsider: { rpc: TillBrowser['rpc'] };
  let ended: TillBrowser;
  let rogue: RogueTds;
  let savedPort: string;
  /** The last of the order numbers the till drew ahead for an outage. */
  let blockLast = '';

  beforeAll(async () => {
    const dir = await dataDir('attack-');
    await dbLogin(dir, 'false', backOffice.port);
    till = await startHost(dir);
    savedPort = String(backOffice.port);
    expect((await till.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: true } });
    // The till draws its block of order numbers soon after it starts.
    const left = async () =>
      ((await till.rpc('till', 'status')).body as { result: { orderNumbersLeft: number } }).result
        .orderNumbersLeft;
    for (let tries = 0; (await left()) === 0 && tries < 100; tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    [{ ORDER_NO: blockLast }] = (await select('SELECT MAX(ORDER_NO) AS ORDER_NO FROM TBORDERNO')) as {
      ORDER_NO: string;
    }[];
    const signedIn = async (empId: string, pin: string) => {
      const browser = await openTill(till.tillUrl);
      expect(await browser.signIn(empId, pin)).toMatchObject({ result: { signedIn: true, empId } });
      return browser;
    };
    [cashier, noSales, backOfficeStaff, ended] = await Promise.all([
      signedIn('E001', '1234'),
      signedIn('E003', '3333'),
      signedIn('E005', '5555'),
      signedIn('E002', '2222'),
    ]);
    await ended.rpc('auth', 'logout');
    outsider = {
      rpc: async (service, method, ...args) => {
        const response = await loopbackFetch(`${till.origin}/rpc/${service}/${method}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-terminal-token': till.token },
          body: JSON.stringify(args),
        });
        return { status: response.status, body: await response.json() };
      },
    };
    rogue = await startRogueTds([preloginReply(ENCRYPTION.NOT_SUP)]);
  }, 60_000);
  afterAll(() => rogue?.close());

  /** A caller that names the session of `owner` from another browser of the till. */
  const borrowed = (owner: () => TillBrowser, from: () => TillBrowser) => ({
    rpc: (service: string, method: string, ...args: unknown[]) => {
      const browser = from();
      const session = browser.session;
      browser.session = owner().session;
      return browser.rpc(service, method, ...args).finally(() => (browser.session = session));
    },
  });
  const madeUp = { rpc: (s: string, m: string, ...a: unknown[]) => withSession('not-a-session', s, m, a) };
  async function withSession(session: string, service: string, method: string, args: unknown[]) {
    const browser = await openTill(till.tillUrl);
    browser.session = session;
    return browser.rpc(service, method, ...args);
  }

  interface Attack {
    attack: string;
    caller: () => { rpc: TillBrowser['rpc'] };
    call: () => [string, string, ...unknown[]];
    status: number;
    /** The reply's error message, or its result. */
    reply: RegExp | { result: unknown };
    /** What the database (or the rogue server) holds afterwards. */
    after: () => Promise<unknown>;
    holds: unknown;
  }

  const attacks: Attack[] = [
    {
      attack: 'a connection test to another server by a cashier',
      caller: () => cashier,
      call: () => ['settings', 'testConnection', '127.0.0.1', String(rogue.port)],
      status: 403,
      reply: /^Refused: staff E001 does not have the enterBackOffice role$/,
      after: async () => rogue.connections,
      holds: 0,
    },
    {
      attack: 'a connection test to another server after signing out',
      caller: () => ended,
      call: () => ['settings', 'testConnection', '127.0.0.1', String(rogue.port)],
      status: 401,
      reply: /^Refused: the sign-in has ended: sign in again$/,
      after: async () => rogue.connections,
      holds: 0,
    },
    {
      attack: 'saving another server as a staff member without the back-office role',
      caller: () => noSales,
      call: () => ['settings', 'saveServer', '127.0.0.1', String(rogue.port), 'POS02'],
      status: 403,
      reply: /^Refused: staff E003 does not have the enterBackOffice role$/,
      after: async () => {
        const { result } = (await till.rpc('settings', 'loadServer')).body as {
          result: { serverPort: string };
        };
        return result.serverPort === savedPort ? 'the saved server' : result;
      },
      holds: 'the saved server',
    },
    {
      attack: 'a sale without a session',
      caller: () => ({ rpc: (s, m, ...a) => withSession('', s, m, a) }),
      call: () => ['sales', 'saveSales', ...sale('9000000001')],
      status: 401,
      reply: /^Refused: no staff member is signed in: sign in first$/,
      after: () => headerOf('9000000001'),
      holds: [],
    },
    {
      attack: 'a sale in a session that was signed out',
      caller: () => ended,
      call: () => ['sales', 'saveSales', ...sale('9000000002')],
      status: 401,
      reply: /^Refused: the sign-in has ended: sign in again$/,
      after: () => headerOf('9000000002'),
      holds: [],
    },
    {
      attack: 'a sale in a made-up session',
      caller: () => madeUp,
      call: () => ['sales', 'saveSales', ...sale('9000000003')],
      status: 401,
      reply: /^Refused: the sign-in has ended: sign in again$/,
      after: () => headerOf('9000000003'),
      holds: [],
    },
    {
      attack: 'a sale in the session of another browser',
      caller: () =>
        borrowed(
          () => cashier,
          () => noSales,
        ),
      call: () => ['sales', 'saveSales', ...sale('9000000004')],
      status: 401,
      reply: /^Refused: the sign-in has ended: sign in again$/,
      after: () => headerOf('9000000004'),
      holds: [],
    },
    {
      attack: 'a sale by a staff member without the sales role',
      caller: () => noSales,
      call: () => ['sales', 'saveSales', ...sale('9000000005')],
      status: 403,
      reply: /^Refused: staff E003 does not have the enterSales role$/,
      after: () => headerOf('9000000005'),
      holds: [],
    },
    {
      attack: 'a sale without cookie or token (another local user)',
      caller: () => outsider,
      call: () => ['sales', 'saveSales', ...sale('9000000006')],
      status: 401,
      reply: /^Refused: this browser has not opened the till$/,
      after: () => headerOf('9000000006'),
      holds: [],
    },
    {
      attack: 'a line of a negative quantity',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000007', (lines, header) => {
          lines[1].SALE_QTY = -120;
          lines[1].SALE_PRICE = -264;
          header.TOT_AMT = -259.5;
        }),
      ],
      status: 400,
      reply: /^Refused: line 2 \(2006\) sells a quantity of -120/,
      after: () => headerOf('9000000007'),
      holds: [],
    },
    {
      attack: 'a quantity of 1e-9',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000008', (lines, header) => {
          lines[0].SALE_QTY = 1e-9;
          lines[0].SALE_PRICE = 0;
          Object.assign(header, { TOT_AMT: 4.4, PAY_AMT: 4.4, CASH_AMT: 4.4 });
        }),
      ],
      status: 400,
      reply: /^Refused: line 1 \(1001\) sells a quantity of 1e-9/,
      after: () => linesOf('9000000008'),
      holds: [],
    },
    {
      attack: '1000 loaves at 0.00',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000009', (lines, header) => {
          lines.splice(1);
          Object.assign(lines[0], { SALE_QTY: 1000, UNT_PRICE: 0, SALE_PRICE: 0 });
          Object.assign(header, { TOT_AMT: 0, PAY_AMT: 0, CASH_AMT: 0 });
        }),
      ],
      status: 200,
      reply: {
        result: {
          result: {
            success: false,
            outcome: 'notStored',
            reason: 'the price of White Sandwich Loaf (1001) has changed since it was scanned: scan it again',
          },
        },
      },
      after: () => headerOf('9000000009'),
      holds: [],
    },
    {
      attack: 'a promotion line of -500',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000010', (lines, header) => {
          lines.push({
            ...lines[1],
            lineNo: 3,
            ITM_ID: PROMOTION_ITEM_ID,
            SALE_QTY: 1,
            SALE_PRICE: -500,
            UNT_PRICE: -500,
          });
          Object.assign(header, { TOT_AMT: -491.1, PAY_AMT: 0, CASH_AMT: 0 });
        }),
      ],
      status: 400,
      reply: /^Refused: its promotions take off more than its items are worth/,
      after: () => headerOf('9000000010'),
      holds: [],
    },
    {
      attack: 'a total one cent off its lines',
      caller: () => cashier,
      call: () => ['sales', 'saveSales', ...sale('9000000011', (_lines, header) => (header.TOT_AMT = 8.91))],
      status: 400,
      reply: /is not the sum of its lines/,
      after: () => headerOf('9000000011'),
      holds: [],
    },
    {
      attack: 'CASH_AMT 999999 with PAY_AMT 0',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000012', (_lines, header) => Object.assign(header, { CASH_AMT: 999999, PAY_AMT: 0 })),
      ],
      status: 400,
      reply: /^Refused: the amount paid \$0\.00 is not the sum of the tenders/,
      after: () => headerOf('9000000012'),
      holds: [],
    },
    {
      attack: 'an item that is in no table',
      caller: () => cashier,
      call: () => ['sales', 'saveSales', ...sale('9000000015', (lines) => (lines[0].ITM_ID = 'NOSUCH'))],
      status: 200,
      reply: { result: { result: { success: false, outcome: 'notStored' } } },
      after: () => headerOf('9000000015'),
      holds: [],
    },
    {
      attack: 'a line description longer than its column',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000016', (lines) => (lines[0].DETAIL_DESC = 'é'.repeat(101))),
      ],
      status: 400,
      reply: /longer than the 100 characters TBSALEDETAIL\.DETAIL_DESC holds/,
      after: () => headerOf('9000000016'),
      holds: [],
    },
    {
      attack: 'a sale that names another staff member, its own invoice number, an old date and another till',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000013', (_lines, header) =>
          Object.assign(header, {
            ORDER_EMP_ID: 'E999',
            PAY_EMP_ID: 'E005',
            IVCE_NO: 'FORGED0001',
            ORDER_DATE: '2020.01.01',
            PAY_DATE: '2020.01.01',
            POS_ID: 'POS01',
          }),
        ),
      ],
      status: 200,
      reply: { result: { result: { success: true, outcome: 'stored' } } },
      after: async () => {
        const [stored] = await select(
          "SELECT ORDER_EMP_ID, PAY_EMP_ID, POS_ID, IVCE_NO, ORDER_DATE, PAY_DATE FROM TBSALEHEADER WHERE ORDER_NO = '9000000013'",
        );
        return {
          ...stored,
          IVCE_NO: /^\d{6}02\d{5}$/.test(String(stored?.IVCE_NO)),
          today: stored?.PAY_DATE === today() && stored?.ORDER_DATE === today(),
        };
      },
      holds: {
        ORDER_EMP_ID: 'E001',
        PAY_EMP_ID: 'E001',
        POS_ID: 'POS02',
        IVCE_NO: true,
        today: true,
        ORDER_DATE: today(),
        PAY_DATE: today(),
      },
    },
    {
      attack: 'a sale with a promotion line taking money off',
      caller: () => cashier,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000014', (lines, header) => {
          lines.push({
            ...lines[1],
            lineNo: 3,
            ITM_ID: PROMOTION_ITEM_ID,
            DETAIL_DESC: 'Two donuts',
            SALE_QTY: 1,
          });
          lines[2].SALE_PRICE = lines[2].UNT_PRICE = -0.9;
          Object.assign(header, { TOT_AMT: 8, PAY_AMT: 8, CASH_AMT: 8 });
        }),
      ],
      status: 200,
      reply: { result: { result: { success: true } } },
      after: () => linesOf('9000000014'),
      holds: [{ SEQ_NO: 1 }, { SEQ_NO: 2 }, { SEQ_NO: 3 }],
    },
    {
      attack: 'the stored sale 9000000014 sent again for 0.50 from another browser',
      caller: () => backOfficeStaff,
      call: () => [
        'sales',
        'saveSales',
        ...sale('9000000014', (lines, header) => {
          lines.splice(1);
          Object.assign(lines[0], { SALE_QTY: 1, SALE_PRICE: 4.5 });
          Object.assign(header, { TOT_AMT: 4.5, PAY_AMT: 0.5, CASH_AMT: 0.5 });
          header.TOT_AMT = 0.5;
          lines[0].UNT_PRICE = lines[0].SALE_PRICE = 0.5;
        }),
      ],
      status: 200,
      reply: { result: { result: { success: true, outcome: 'stored' } } },
      after: async () => [await storedOf('9000000014'), (await linesOf('9000000014')).length],
      holds: [[expect.objectContaining({ TOT_AMT: 8, PAY_AMT: 8, CASH_AMT: 8 })], 3],
    },
    {
      attack: 'a receipt queued without a session',
      caller: () => ended,
      call: () => ['sales', 'insertReceiptPrintQueue', '9000000013'],
      status: 401,
      reply: /^Refused: the sign-in has ended/,
      after: () => select("SELECT PRTQ_ID FROM TBPRINTQUEUE WHERE PRTQ_OBJ_NO1 = '2501010200001'"),
      holds: [],
    },
    {
      attack: 'a receipt for a sale this till does not have',
      caller: () => cashier,
      call: () => ['sales', 'insertReceiptPrintQueue', '9000000099'],
      status: 400,
      reply: /^Refused: the till has no sale 9000000099 to print a receipt of$/,
      after: () => select("SELECT PRTQ_ID FROM TBPRINTQUEUE WHERE PRTQ_OBJ_NO2 = '9000000099'"),
      holds: [],
    },
    {
      attack: 'a sale looked up without a session',
      caller: () => ended,
      call: () => ['sales', 'saleStatus', '9000000013', '2025.01.01', '10:00:00'],
      status: 401,
      reply: /^Refused: the sign-in has ended/,
      after: async () => [],
      holds: [],
    },
    {
      attack: 'an order number drawn by a staff member without the sales role',
      caller: () => noSales,
      call: () => ['sales', 'generateOrderNo'],
      status: 403,
      reply: /^Refused: staff E003 does not have the enterSales role$/,
      after: () => select(`SELECT ORDER_NO FROM TBORDERNO WHERE ORDER_NO > '${blockLast}'`),
      holds: [],
    },
    {
      attack: 'a stock movement by a staff member without the sales role',
      caller: () => noSales,
      call: () => [
        'items',
        'production',
        [{ itmId: '1005', itmBarcode: '9300000100504', itmNm: 'Baguette', qty: 1 }],
        'damaged',
      ],
      status: 403,
      reply: /^Refused: staff E003 does not have the enterSales role$/,
      after: () => select("SELECT REG_ID FROM TBTABLETSTOCKHISTORY WHERE ITM_ID = '1005'"),
      holds: [],
    },
    {
      attack: 'a production without a session',
      caller: () => madeUp,
      call: () => ['items', 'produceItem', '9300000100504', '1005', 'Baguette', new Date().toISOString(), 50],
      status: 401,
      reply: /^Refused: the sign-in has ended/,
      after: () => select("SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '1005'"),
      holds: [{ ON_HAND_QTY: 25 }],
    },
    {
      attack: 'a production named too long for its column',
      caller: () => cashier,
      call: () => [
        'items',
        'produceItem',
        '9300000100504',
        '1005',
        'B'.repeat(101),
        new Date().toISOString(),
        1,
      ],
      status: 400,
      reply: /longer than the 100 characters TBTABLETSTOCKHISTORY\.ITM_NM holds/,
      after: () => select("SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '1005'"),
      holds: [{ ON_HAND_QTY: 25 }],
    },
    {
      attack: 'a production by a cashier, recorded as the session’s staff member',
      caller: () => cashier,
      call: () => ['items', 'produceItem', '9300000100504', '1005', 'Baguette', new Date().toISOString(), 2],
      status: 200,
      reply: { result: true },
      after: () => select("SELECT REG_ID, TABLET_STOCKOUT FROM TBTABLETSTOCKHISTORY WHERE ITM_ID = '1005'"),
      holds: [{ REG_ID: 'E001', TABLET_STOCKOUT: 2 }],
    },
    {
      attack: 'a sign-in of an inactive staff member',
      caller: () => ended,
      call: () => ['auth', 'login', 'E004', '4444'],
      status: 200,
      reply: { result: { signedIn: false, waitSeconds: 0 } },
      after: async () => null,
      holds: null,
    },
  ];

  it.each(attacks)('$attack: $status', async ({ caller, call, status, reply, after, holds }) => {
    const [service, method, ...args] = call();
    const answer = await caller().rpc(service, method, ...args);
    expect(answer.status).toBe(status);
    if (reply instanceof RegExp)
      expect((answer.body as { error: { message: string } }).error.message).toMatch(reply);
    else expect(answer.body).toMatchObject(reply);
    expect(await after()).toEqual(holds);
  });

  it('lets a back-office staff member test another server, and the page is not to be framed', async () => {
    const tested = await backOfficeStaff.rpc('settings', 'testConnection', '127.0.0.1', String(rogue.port));
    // The demo's db_encrypt "false" lets it go: the back office chose that server.
    expect(tested.status).toBe(500);
    expect(rogue.connections).toBeGreaterThan(0);
    const page = await loopbackFetch(till.origin, { headers: { cookie: cashier.cookie } });
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const bare = await loopbackFetch(till.origin);
    expect(bare.status).toBe(403);
    expect(await bare.text()).not.toContain('terminal-token');
  });

  it('slows PIN guessing: after 5 wrong PINs even the right one waits', async () => {
    const guesser = await openTill(till.tillUrl);
    // A right PIN first: the till's count of wrong ones (the inactive member's above) starts again.
    expect(await guesser.signIn('E001', '1234')).toMatchObject({ result: { signedIn: true } });
    const guesses: unknown[] = [];
    for (const pin of ['0000', '0001', '0002', '0003', '0004', '2222'])
      guesses.push((await guesser.rpc('auth', 'login', 'E002', pin)).body);
    expect(guesses).toEqual([
      ...Array.from({ length: 4 }, () => ({ result: { signedIn: false, waitSeconds: 0 } })),
      { result: { signedIn: false, waitSeconds: 1 } },
      { result: { signedIn: false, waitSeconds: 1 } },
    ]);
  });
  it('ends the session of a member deactivated after signing in, at their next sale', async () => {
    await backOffice.query("UPDATE TBEMPLOYEE SET USE_YN = 0 WHERE EMP_ID = 'E001'");
    try {
      const answer = await cashier.rpc('sales', 'saveSales', ...sale('9000000020'));
      expect(answer.body).toMatchObject({
        result: {
          result: { success: false, outcome: 'notStored', reason: 'E001 may no longer sell on this till' },
        },
      });
      expect(await headerOf('9000000020')).toEqual([]);
      expect((await cashier.rpc('sales', 'generateOrderNo')).status).toBe(401);
    } finally {
      await backOffice.query("UPDATE TBEMPLOYEE SET USE_YN = 1 WHERE EMP_ID = 'E001'");
    }
  });
});

describe('sessions and the stored login across restarts and settings', () => {
  it('count PIN guesses by the member the back office finds, however the id is spelt, across restarts', async () => {
    const dir = await dataDir('pins-');
    await dbLogin(dir, 'false', backOffice.port);
    const first = await startHost(dir);
    await first.rpc('settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS02');
    await first.rpc('startup', 'init');
    const guess = async (host: HostProcess, id: string, pin = '0000') =>
      ((await host.rpc('auth', 'login', id, pin)).body as { result: unknown }).result;
    const waits: unknown[] = [];
    for (const id of ['e005', 'E005 ', 'E005  ', 'e005 ']) waits.push(await guess(first, id));
    expect(waits).toEqual(Array.from({ length: 4 }, () => ({ signedIn: false, waitSeconds: 0 })));
    await first.stop();
    const second = await startHost(dir, new URL(first.url).port);
    expect(await guess(second, 'E005')).toEqual({ signedIn: false, waitSeconds: 1 });
    // Even the right PIN, however spelt, waits; another member does not.
    expect(await guess(second, 'e005', '5555')).toEqual({ signedIn: false, waitSeconds: 1 });
    expect(await guess(second, 'E001', '1234')).toMatchObject({ signedIn: true, empId: 'E001' });
  }, 60_000);

  it('keep a signed-in session across a host restart', async () => {
    const dir = await dataDir('restart-');
    await dbLogin(dir, 'false', backOffice.port);
    await (await Preferences.open(dir)).setString('pos_id', 'POS04');
    const first = await startHost(dir);
    await first.rpc('startup', 'init');
    expect(await first.signIn('E001', '1234')).toMatchObject({ result: { signedIn: true } });
    await first.stop();
    await startHost(dir, new URL(first.url).port);
    // The first start's browser and session, without a new sign-in or start-up call.
    const saved = await first.rpc('sales', 'saveSales', ...sale('9000000101'));
    expect(saved.body).toMatchObject({ result: { result: { success: true }, header: { POS_ID: 'POS04' } } });
    expect(await headerOf('9000000101')).toEqual([
      { ORDER_EMP_ID: 'E001', PAY_EMP_ID: 'E001', TOT_AMT: 8.9 },
    ]);
  }, 60_000);

  it('before any server is saved, lets no page test or save one: the stored login goes nowhere', async () => {
    const dir = await dataDir('first-');
    await dbLogin(dir, 'false');
    const rogue = await startRogueTds([preloginReply(ENCRYPTION.NOT_SUP)]);
    try {
      const host = await startHost(dir);
      for (const [method, ...args] of [
        ['testConnection', '127.0.0.1', String(rogue.port)],
        ['saveServer', '127.0.0.1', String(rogue.port), 'POS02'],
      ]) {
        const refused = await host.rpc('settings', method, ...args);
        expect([refused.status, (refused.body as { error: { message: string } }).error.message]).toEqual([
          403,
          expect.stringContaining('no server is saved yet'),
        ]);
      }
      expect((await host.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
      expect(rogue.connections).toBe(0);
    } finally {
      await rogue.close();
    }
  }, 60_000);

  it('with db_encrypt "true" never sends the login to a server that does not encrypt', async () => {
    const dir = await dataDir('encrypt-');
    const rogue = await startRogueTds([preloginReply(ENCRYPTION.NOT_SUP)]);
    await dbLogin(dir, 'true', rogue.port);
    try {
      const host = await startHost(dir);
      // The server given at the console: the test goes out, and stops before the login.
      const tested = await host.rpc('settings', 'testConnection', '127.0.0.1', String(rogue.port));
      expect((tested.body as { error: { display: string } }).error.display).toContain(
        'does not encrypt the login, so it was not sent',
      );
      expect(rogue.packets().every((p) => p.type === PACKET.PRELOGIN)).toBe(true);
      expect(rogue.saw(backOffice.password)).toBe(false);
      // The demo back office does not encrypt either: with "true" the till does not log in there.
      await dbLogin(dir, 'true', backOffice.port);
      expect((await host.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
    } finally {
      await rogue.close();
    }
  }, 60_000);
});

async function filesOf(dir: string, except: string): Promise<string> {
  const entries = (await readdir(dir, { withFileTypes: true, recursive: true })).filter(
    (e) => e.isFile() && e.name !== except,
  );
  return (await Promise.all(entries.map((e) => readFile(join(e.parentPath, e.name), 'utf8')))).join('\n');
}

describe('the database password', () => {
  it('appears in no output, no reply and no file but the credential store', async () => {
    const dir = await dataDir('secret-');
    const setupOutput = await dbLogin(dir, 'false', backOffice.port);
    const host = await startHost(dir);
    const replies: unknown[] = [];
    const call = async (service: string, method: string, ...args: unknown[]) => {
      const reply = await host.rpc(service, method, ...args);
      replies.push(reply.body);
      return reply.body as { result?: unknown; error?: { display: string } };
    };
    try {
      await call('settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS02');
      expect((await call('startup', 'init')).result).toMatchObject({ initialized: true });
      expect((await call('auth', 'login', 'E005', '5555')).result).toMatchObject({ empId: 'E005' });
      replies.push(await host.signIn('E005', '5555'));
      await call('auth', 'fetchUsers');
      await call('settings', 'loadServer');
      expect((await call('settings', 'testConnection', '127.0.0.1', String(backOffice.port))).result).toEqual(
        {
          rowCount: 1,
        },
      );
      await call('settings', 'testConnection', '127.0.0.1', '1');

      // A wrong password stored later: the failures name no password either.
      await new FileCredentialStore(dir).set('db_password', WRONG);
      expect((await call('startup', 'init')).result).toMatchObject({ initialized: false });
      const failed = await call('settings', 'testConnection', '127.0.0.1', String(backOffice.port));
      expect(failed.error?.display).toContain('Login failed');
      await call('auth', 'login', 'E001', '1234');
    } finally {
      expect(await host.stop()).toBe(0);
    }

    const everything = [
      setupOutput,
      host.output(),
      JSON.stringify(replies),
      await filesOf(dir, 'credentials.json'),
    ];
    for (const secret of [backOffice.password, WRONG]) {
      for (const text of everything) expect(text).not.toContain(secret);
    }
  }, 60_000);

  it.each([0o644, 0o622])(
    'is refused from a credential file of mode %o',
    async (mode) => {
      const dir = await dataDir('secret-open-');
      await writeFile(
        join(dir, 'preferences.json'),
        JSON.stringify({ credential_store: 'file', server_ip: '127.0.0.1' }),
      );
      await writeFile(join(dir, 'credentials.json'), JSON.stringify({ db_password: WRONG }));
      await chmod(join(dir, 'credentials.json'), mode);
      const host = await startHost(dir);
      expect((await host.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
      expect(host.output()).toContain('can be read or written by other users');
      expect(host.output()).not.toContain(WRONG);
      await host.stop();
    },
    30_000,
  );
});
