// The printer and the till's settings as an attacker meets them: a real host process over HTTP, a
// demo back office over TDS, a printer's TCP listener on loopback, and what each attempt leaves
// behind: bytes at the listener, stored settings, rows in the database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { newSalesHeader } from '../model/sales_header';
import { HostFixtures, LOAF_LINE, selectRows } from './testing/host_fixtures';
import type { HostProcess } from './testing/host_process';
import { startPrinterListener, type PrinterListener } from './testing/printer_listener';
import { openTill, type TillBrowser } from './testing/till_browser';

let backOffice: BackOffice;
const fixtures = new HostFixtures(() => backOffice);
let till: HostProcess;
let printer: PrinterListener;
/** Browsers of the till: nobody signed in, E001 (sells), E005 (back office and sales). */
let nobody: TillBrowser;
let cashier: TillBrowser;
let admin: TillBrowser;
const savedPosId = 'POS02';

beforeAll(async () => {
  [backOffice, printer] = await Promise.all([startBackOffice(), startPrinterListener()]);
  const dir = await fixtures.dataDir('printer-settings-');
  await fixtures.dbLogin(dir);
  till = await fixtures.start(dir);
  await till.rpc('settings', 'saveServer', '127.0.0.1', String(backOffice.port), savedPosId);
  expect((await till.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: true } });
  [nobody, cashier, admin] = await Promise.all([
    openTill(till.tillUrl),
    openTill(till.tillUrl),
    openTill(till.tillUrl),
  ]);
  expect(await cashier.signIn('E001', '1234')).toMatchObject({ result: { signedIn: true } });
  expect(await admin.signIn('E005', '5555')).toMatchObject({ result: { signedIn: true } });
  const saved = await admin.rpc('printer', 'saveSettings', 'wifi', `127.0.0.1:${printer.port}`, null);
  expect(saved.status).toBe(200);
}, 60_000);
afterAll(async () => {
  await fixtures.cleanUp();
  await Promise.all([printer?.stop(), backOffice?.stop()]);
});

const select = (sql: string) => selectRows(backOffice, sql);

/** The stored POS ID and printer address (the listener's, or another). */
const settings = async () => {
  const server = (await till.rpc('settings', 'loadServer')).body as { result: { posId: string } };
  const printed = (await till.rpc('printer', 'loadSettings')).body as { result: { ip: string } };
  const ip = printed.result.ip;
  return { posId: server.result.posId, printer: ip === `127.0.0.1:${printer.port}` ? 'the listener' : ip };
};
const untouched = { posId: savedPosId, printer: 'the listener' };

/** A sale of one loaf under `orderNo`, changed by `change`. */
function sale(
  orderNo: string,
  change: (line: Record<string, unknown>, header: Record<string, unknown>) => void,
) {
  const line: Record<string, unknown> = { ...LOAF_LINE };
  const header = newSalesHeader({
    ORDER_NO: orderNo,
    TOT_AMT: 4.5,
    PAY_AMT: 4.5,
    CASH_AMT: 4.5,
  }) as unknown as Record<string, unknown>;
  change(line, header);
  return [[line], header, true];
}

interface Attack {
  attack: string;
  caller: () => TillBrowser;
  call: () => [string, string, ...unknown[]];
  status: number;
  /** The reply's error message, or its result. */
  reply: RegExp | { result: unknown };
  /** What the printer, the settings or the database hold afterwards. */
  after: () => Promise<unknown>;
  holds: unknown;
}

const printerGot = async () => printer.jobs().length;

const attacks: Attack[] = [
  {
    attack: 'a test print to a listener without a session (a port scan)',
    caller: () => nobody,
    call: () => ['printer', 'testPrint', 'wifi', `127.0.0.1:${printer.port}`],
    status: 401,
    reply: /^Refused: no staff member is signed in: sign in first$/,
    after: printerGot,
    holds: 0,
  },
  {
    attack: 'a test print by a cashier',
    caller: () => cashier,
    call: () => ['printer', 'testPrint', 'wifi', `127.0.0.1:${printer.port}`],
    status: 403,
    reply: /^Refused: staff E001 does not have the enterBackOffice role$/,
    after: printerGot,
    holds: 0,
  },
  {
    attack: 'another printer saved without a session',
    caller: () => nobody,
    call: () => ['printer', 'saveSettings', 'wifi', '10.6.6.6', null],
    status: 401,
    reply: /^Refused: no staff member is signed in/,
    after: settings,
    holds: untouched,
  },
  {
    attack: 'another printer saved by a cashier',
    caller: () => cashier,
    call: () => ['printer', 'saveSettings', 'wifi', '10.6.6.6', null],
    status: 403,
    reply: /^Refused: staff E001 does not have the enterBackOffice role$/,
    after: settings,
    holds: untouched,
  },
  {
    attack: 'a label printed without a session',
    caller: () => nobody,
    call: () => ['printer', 'printLabel', '9300000100108', '07', 'White Sandwich Loaf', 1],
    status: 401,
    reply: /^Refused: no staff member is signed in/,
    after: printerGot,
    holds: 0,
  },
  {
    attack: '65 535 copies of a label',
    caller: () => cashier,
    call: () => ['printer', 'printLabel', '9300000100108', '07', 'White Sandwich Loaf', 65535],
    status: 400,
    reply: /Too big: expected number to be <=999/,
    after: printerGot,
    holds: 0,
  },
  {
    attack: 'another POS ID for the saved server without a session',
    caller: () => nobody,
    call: () => ['settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS09'],
    status: 401,
    reply: /^Refused: no staff member is signed in/,
    after: settings,
    holds: untouched,
  },
  {
    attack: 'another POS ID for the saved server by a cashier',
    caller: () => cashier,
    call: () => ['settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS09'],
    status: 403,
    reply: /^Refused: staff E001 does not have the enterBackOffice role$/,
    after: settings,
    holds: untouched,
  },
  {
    attack: 'a POS ID that would land in invoice numbers as SQL',
    caller: () => admin,
    call: () => ['settings', 'saveServer', '127.0.0.1', String(backOffice.port), "P'--;[%"],
    status: 400,
    reply: /a POS ID is one or more letters and digits/,
    after: settings,
    holds: untouched,
  },
  {
    attack: 'a production of an item id outside the code page',
    caller: () => cashier,
    call: () => ['items', 'produceItem', '9300000100504', '1005Ω', 'Baguette', new Date().toISOString(), 1],
    status: 400,
    reply: /TBTABLETSTOCKHISTORY\.ITM_ID is varchar in code page 1252, which has no "Ω"/,
    after: () => select("SELECT ITM_ID FROM TBTABLETSTOCKHISTORY WHERE ITM_ID LIKE '1005%'"),
    holds: [],
  },
  {
    attack: 'a sale line of an item id outside the code page',
    caller: () => cashier,
    call: () => ['sales', 'saveSales', ...sale('9100000001', (line) => (line.ITM_ID = '1001Ж'))],
    status: 400,
    reply: /TBSALEDETAIL\.ITM_ID is varchar in code page 1252, which has no "Ж"/,
    after: () => select("SELECT ORDER_NO FROM TBSALEHEADER WHERE ORDER_NO = '9100000001'"),
    holds: [],
  },
  {
    attack: 'a sale of a ticket number outside the code page',
    caller: () => cashier,
    call: () => ['sales', 'saveSales', ...sale('9100000002', (_line, header) => (header.TK_NO = '№7'))],
    status: 400,
    reply: /TBSALEHEADER\.TK_NO is varchar in code page 1252, which has no "№"/,
    after: () => select("SELECT ORDER_NO FROM TBSALEHEADER WHERE ORDER_NO = '9100000002'"),
    holds: [],
  },
];

describe('printer and settings calls', () => {
  it.each(attacks)('$attack: $status', async ({ caller, call, status, reply, after, holds }) => {
    const [service, method, ...args] = call();
    const answer = await caller().rpc(service, method, ...args);
    expect(answer.status).toBe(status);
    if (reply instanceof RegExp)
      expect((answer.body as { error: { message: string } }).error.message).toMatch(reply);
    else expect(answer.body).toMatchObject(reply);
    expect(await after()).toEqual(holds);
  });

  it('a label whose texts hold line breaks reaches the printer as its own six lines', async () => {
    const before = printer.jobs().length;
    const answer = await cashier.rpc('printer', 'printLabel', '93\r\n00', '07\nP9999', 'Loaf"\nP9999\n', 2);
    expect(answer).toEqual({ status: 200, body: { result: null } });
    await vi.waitFor(() =>
      expect(printer.jobs().length === before + 1 && printer.openSockets() === 0).toBe(true),
    );
    expect(printer.jobs()[before].toString('latin1').split('\n')).toEqual([
      'N',
      'B15,20,0,1A,2,1,80,B,"93  00"',
      'A225,20,0,4,2,1,N,"07 P9999"',
      'A15,140,0,4,1,1,N,"Loaf\\" P9999 "',
      'A15,180,0,3,1,1,N,"Crumb & Crust Bakery"',
      'P2',
      '',
    ]);
  });

  it('a back-office member changes the POS ID and the printer', async () => {
    const server = await admin.rpc('settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS09');
    const printed = await admin.rpc('printer', 'saveSettings', 'wifi', `127.0.0.1:${printer.port}`, 'AA:BB');
    expect([server.status, printed.status]).toEqual([200, 200]);
    expect(await settings()).toEqual({ posId: 'POS09', printer: 'the listener' });
    const tested = await admin.rpc('printer', 'testPrint', 'wifi', `127.0.0.1:${printer.port}`);
    expect(tested.status).toBe(200);
    await vi.waitFor(() =>
      expect(printer.jobs().at(-1)?.toString('latin1')).toMatch(/"Test Item"\nA15.*\nP1\n$/),
    );
  });
});
