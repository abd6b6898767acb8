/**
 * Sales through faults, over real processes: terminal hosts started as the shop starts them and
 * killed with SIGKILL before, during and after the commit of a save; replies held past the limit;
 * a read-back that cannot be made; server and till clocks a day apart. The till's own holders
 * (its basket and payment screen, in Node, over the host's RPC) ring each sale and follow what
 * the screen tells the cashier, as far as the cashier would: PAY again on "not confirmed yet",
 * and the register after a reload. Each fault prints a row of the fault table at the end:
 *
 *     npx playwright test e2e/faults.spec.ts
 */
import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from '../src/backoffice/testing';
import { AppTill, type Register } from './app_till';
import { openDatabase } from './database';
import { markdownTable } from './markdown_table';
import { startHost, type Host } from './harness';

/** A loaf, with no promotion: a sale of one line and a total of 4.50. */
const LOAF = '9300000100108';
const LOAF_PRICE = 4.5;

interface Row {
  fault: string;
  rung: number;
  believed: number;
  stored: number;
  twice: number;
  lost: number;
  /** Sales the cashier was told the till keeps, on their way to the back office (no number yet). */
  emptyNumber: number;
  /** Invoice numbers that more than one stored sale carries. */
  sharedInvoices: number;
}

const table: Row[] = [];

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.afterAll(() => {
  const header = [
    'fault',
    'sales rung',
    'believed stored',
    'stored',
    'stored twice',
    'lost',
    'kept by the till, no number shown',
    'invoice numbers shared',
  ];
  const rows = table.map((r) => [
    r.fault,
    r.rung,
    r.believed,
    r.stored,
    r.twice,
    r.lost,
    r.emptyNumber,
    r.sharedInvoices,
  ]);
  console.log(`\n${markdownTable(header, rows)}`);
});

/** What one sale came to at the till: told stored or not, and the invoice number it shows. */
interface Outcome {
  marker: number;
  believed: boolean;
  ivceNo: string;
}

/**
 * The sale marked by its cash tender: each sale of a run tenders the loaf's price plus its own
 * whole dollars, so that its stored header is known by CASH_AMT.
 */
const cashOf = (k: number) => LOAF_PRICE + k;

async function rows(backOffice: BackOffice, sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}

/** Sales stored with this cash tender, read past any fault. */
async function storedWith(backOffice: BackOffice, cash: number): Promise<number> {
  return (await rows(backOffice, `SELECT ORDER_NO FROM TBSALEHEADER WHERE CASH_AMT = ${cash}`)).length;
}

async function until(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not so within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function tally(
  fault: string,
  backOffice: BackOffice,
  outcomes: Outcome[],
  listed = true,
): Promise<Row> {
  // A sale the till kept reaches the back office from its journal in the background.
  const believed = outcomes.filter((o) => o.believed);
  await until(async () => {
    for (const o of believed) if ((await storedWith(backOffice, o.marker)) === 0) return false;
    return true;
  }, 60_000).catch(() => undefined);
  const headers = await rows(backOffice, 'SELECT CASH_AMT, IVCE_NO FROM TBSALEHEADER');
  const count = (marker: number) => headers.filter((h) => h.CASH_AMT === marker).length;
  const invoices = headers.map((h) => String(h.IVCE_NO));
  const row: Row = {
    fault,
    rung: outcomes.length,
    believed: outcomes.filter((o) => o.believed).length,
    stored: outcomes.filter((o) => count(o.marker) > 0).length,
    twice: outcomes.filter((o) => count(o.marker) > 1).length,
    lost: outcomes.filter((o) => o.believed && count(o.marker) === 0).length,
    emptyNumber: outcomes.filter((o) => o.believed && o.ivceNo === '').length,
    sharedInvoices: new Set(invoices.filter((n, i) => invoices.indexOf(n) !== i)).size,
  };
  if (listed) table.push(row);
  // Every sale shown with its invoice number is stored with it.
  for (const o of outcomes.filter((x) => x.believed && x.ivceNo !== ''))
    expect(headers.find((h) => h.CASH_AMT === o.marker)?.IVCE_NO).toBe(o.ivceNo);
  return row;
}

const perfect = (fault: string, rung: number, kept = 0): Row => ({
  fault,
  rung,
  believed: rung,
  stored: rung,
  twice: 0,
  lost: 0,
  emptyNumber: kept,
  sharedInvoices: 0,
});

/** The cashier ends a sale the screen shows stored ("No Print"); what the screen showed. */
function finish(register: Register, marker: number): Outcome {
  const { payment } = register;
  const outcome = { marker, believed: payment.state.isSuccess, ivceNo: payment.state.header?.IVCE_NO ?? '' };
  if (payment.state.isSuccess) payment.settle();
  return outcome;
}

/** A back office and one host on it, with a till signed in; all stopped after `run`. */
async function withTill<T>(
  run: (ctx: { backOffice: BackOffice; host: Host; till: AppTill }) => Promise<T>,
): Promise<T> {
  const backOffice = await startBackOffice();
  let host: Host | undefined;
  try {
    host = await startHost({
      login: { user: backOffice.user, password: backOffice.password },
      server: { ip: '127.0.0.1', port: String(backOffice.port) },
    });
    const till = new AppTill(host);
    await till.start();
    return await run({ backOffice, host, till });
  } finally {
    await host?.stop();
    await backOffice.stop();
  }
}

const SALES_PER_KILL = 3;

test('a host killed after the commit, whose reply was held: after the restart the register shows the sale stored', async () => {
  const fault = 'host killed after the commit (reply held), restarted, page reloaded';
  await withTill(async ({ backOffice, host, till }) => {
    const outcomes: Outcome[] = [];
    for (let k = 1; k <= SALES_PER_KILL; k++) {
      const first = await till.openRegister([LOAF], cashOf(k));
      backOffice.controls.setDelay(8000);
      const confirming = first.payment.confirmPayment();
      await until(async () => (await storedWith(backOffice, cashOf(k))) === 1);
      await host.kill();
      await confirming;
      // The open page cannot tell: the host died with the reply.
      expect(first.payment.state).toMatchObject({ isSuccess: false, isUnconfirmed: true });
      backOffice.controls.setDelay(0);
      await host.restart();
      const resumed = await till.openRegister();
      expect(resumed.basket.state.items.map((i) => i.itmBarcode)).toEqual([LOAF]);
      outcomes.push(finish(resumed, cashOf(k)));
    }
    expect(await tally(fault, backOffice, outcomes)).toEqual(perfect(fault, SALES_PER_KILL));
  });
});

test('a host killed while its save waits for a lock: the save is rolled back, and the journaled sale is stored once after the restart', async () => {
  const fault = 'host killed while its save waited for a lock, restarted, page reloaded';
  await withTill(async ({ backOffice, host, till }) => {
    const lock = await openDatabase(backOffice);
    try {
      const outcomes: Outcome[] = [];
      for (let k = 1; k <= SALES_PER_KILL; k++) {
        const first = await till.openRegister([LOAF], cashOf(k));
        // Another session holds the sales table: the save's batch begins and waits.
        await lock.query(
          'BEGIN TRANSACTION; SELECT COUNT(*) AS N FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)',
        );
        const confirming = first.payment.confirmPayment();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await host.kill();
        await confirming;
        expect(first.payment.state.isUnconfirmed).toBe(true);
        await lock.query('ROLLBACK');
        // The back office ended the dead connection's batch and rolled it back.
        expect(await storedWith(backOffice, cashOf(k))).toBe(0);
        await host.restart();
        // The till's journal had the sale before it was sent: after the restart it is sent
        // again, and the page finds it stored, with its invoice number.
        const resumed = await till.openRegister();
        expect(resumed.payment.state).toMatchObject({ isSuccess: true, isJournaled: false });
        expect(resumed.payment.state.cashAmount).toBe(cashOf(k));
        outcomes.push(finish(resumed, cashOf(k)));
      }
      expect(await tally(fault, backOffice, outcomes)).toEqual(perfect(fault, SALES_PER_KILL));
    } finally {
      lock.close();
    }
  });
});

test('a host dead before the call reached it: the page keeps the sale, and PAY after the restart stores it once', async () => {
  const fault = 'host killed before the call reached it, restarted, PAY on the open page';
  await withTill(async ({ backOffice, host, till }) => {
    const outcomes: Outcome[] = [];
    for (let k = 1; k <= SALES_PER_KILL; k++) {
      const register = await till.openRegister([LOAF], cashOf(k));
      await host.kill();
      await register.payment.confirmPayment();
      expect(register.payment.state.isUnconfirmed).toBe(true);
      expect(till.pendingSales.load()?.phase).toBe('unknown');
      await host.restart();
      // The same page, no reload, the same staff session.
      await register.payment.confirmPayment();
      outcomes.push(finish(register, cashOf(k)));
    }
    expect(await tally(fault, backOffice, outcomes)).toEqual(perfect(fault, SALES_PER_KILL));
  });
});

test('server and till clocks a day apart: 20 sales of 3 tills in 3 time zones share no invoice number', async () => {
  const fault = 'server and till dates apart: 3 tills in 3 time zones, server a day ahead then behind';
  const backOffice = await startBackOffice();
  const hosts: Host[] = [];
  try {
    const tills: AppTill[] = [];
    for (const [posId, zone] of [
      ['POS02', 'Pacific/Kiritimati'],
      ['POS03', 'UTC'],
      ['POS04', 'Pacific/Pago_Pago'],
    ]) {
      const host = await startHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(backOffice.port), posId },
        env: { TZ: zone },
      });
      hosts.push(host);
      const till = new AppTill(host, posId);
      await till.start();
      tills.push(till);
    }
    const day = 24 * 60 * 60 * 1000;
    const outcomes: Outcome[] = [];
    for (let k = 1; k <= 20; k++) {
      // The server's clock a day ahead of the tills for the first ten sales, a day behind after.
      backOffice.controls.setClock(new Date(Date.now() + (k <= 10 ? day : -day)));
      const register = await tills[k % 3].openRegister([LOAF], cashOf(k));
      await register.payment.confirmPayment();
      outcomes.push(finish(register, cashOf(k)));
    }
    expect(await tally(fault, backOffice, outcomes)).toEqual(perfect(fault, 20));
  } finally {
    await Promise.all(hosts.map((h) => h.stop()));
    await backOffice.stop();
  }
});

test('the read-back failing: a sale committed while its reply and the attempt after it both fail is kept by the till, and stored once', async () => {
  const fault = 'read-back failing: reply lost after the commit, no new connection for the next attempt';
  // A till of its own for each sale: the fault is armed on the back office for its next batch,
  // which the till's background work (its copy's refresh after a sale) must not take first.
  const rows: Row[] = [];
  for (let k = 1; k <= SALES_PER_KILL; k++) {
    await withTill(async ({ backOffice, till }) => {
      const register = await till.openRegister([LOAF], cashOf(k));
      backOffice.controls.dropNextBatch('after');
      backOffice.controls.refuseConnections(true);
      await register.payment.confirmPayment();
      expect(await storedWith(backOffice, cashOf(k))).toBe(1);
      // Taken: the till's journal holds it and will find it stored.
      expect(register.payment.state).toMatchObject({ isSuccess: true, isJournaled: true });
      backOffice.controls.refuseConnections(false);
      rows.push(await tally(fault, backOffice, [finish(register, cashOf(k))], false));
    });
  }
  const row = rows.reduce((sum, r) => ({
    ...sum,
    rung: sum.rung + r.rung,
    believed: sum.believed + r.believed,
    stored: sum.stored + r.stored,
    twice: sum.twice + r.twice,
    lost: sum.lost + r.lost,
    emptyNumber: sum.emptyNumber + r.emptyNumber,
    sharedInvoices: sum.sharedInvoices + r.sharedInvoices,
  }));
  table.push(row);
  expect(row).toEqual(perfect(fault, SALES_PER_KILL, SALES_PER_KILL));
});

test('a reply held past the limit, and the attempt after it too: the till keeps the sale, stored once', async () => {
  const fault = 'reply held 6 s (limit 5 s), for the attempt after it too';
  const sales = 2;
  await withTill(async ({ backOffice, till }) => {
    const outcomes: Outcome[] = [];
    for (let k = 1; k <= sales; k++) {
      const register = await till.openRegister([LOAF], cashOf(k));
      backOffice.controls.setDelay(6000);
      await register.payment.confirmPayment();
      expect(register.payment.state).toMatchObject({ isSuccess: true, isJournaled: true });
      backOffice.controls.setDelay(0);
      outcomes.push(finish(register, cashOf(k)));
    }
    expect(await tally(fault, backOffice, outcomes)).toEqual(perfect(fault, sales, sales));
  });
});
