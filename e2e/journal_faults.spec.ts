/**
 * The till's journal through faults, over real processes: a back office kept in a folder, stopped
 * and started again on its port; a terminal host started as the shop starts it and killed with
 * SIGKILL at each step of a sale and of a sync; the till's own holders (in Node, over the host's
 * RPC) ringing the sales and doing what the screen asks of the cashier. The host reaches the back
 * office through a relay that can hold one sale's batch (found by its text) before it runs or
 * after, so each fault lands on the request it is meant for, whatever the host does in the
 * background meanwhile. Each fault prints a row of the table at the end:
 *
 *     npx playwright test e2e/journal_faults.spec.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTdsRelay, type Held, type Hold, type TdsRelay } from '../src/host/testing/tds_relay';
import { openTill } from '../src/host/testing/till_browser';
import { AppTill, type Register } from './app_till';
import { openDatabase } from './database';
import { markdownTable } from './markdown_table';
import { startBackOffice, startHost, type BackOffice, type Host } from './harness';

/** A loaf, with no promotion: a sale of one line, item 1001, 4.50. */
const LOAF = '9300000100108';
const LOAF_ID = '1001';
const LOAF_PRICE = 4.5;
/** Only a sale's batch carries this text. */
const SALE_BATCH = 'INSERT INTO TBSALEHEADER';

/** Each sale tenders the loaf's price plus its own whole dollars: its stored header is known by CASH_AMT. */
const cashOf = (k: number) => LOAF_PRICE + k;

interface Row {
  fault: string;
  sales: number;
  believed: number;
  stored: number;
  twice: number;
  lost: number;
}

const table: Row[] = [];

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.afterAll(() => {
  const header = ['fault', 'sales', 'believed stored', 'stored', 'stored twice', 'lost'];
  const rows = table.map((r) => [r.fault, r.sales, r.believed, r.stored, r.twice, r.lost]);
  console.log(`\n${markdownTable(header, rows)}`);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not so within ${limitMs} ms`);
    await sleep(50);
  }
}

interface TillStatus {
  online: boolean;
  copyAt: string | null;
  waitingSales: number;
  orderNumbersLeft: number;
}

const status = (host: Host) => host.rpc('till', 'status') as Promise<TillStatus>;

/**
 * One till for one fault: its own back office, a relay in front of it (the till's server), a host
 * and the till's holders signed in, with its copy and its order numbers in hand for an outage.
 */
interface Shop {
  readonly host: Host;
  readonly till: AppTill;
  readonly relay: TdsRelay;
  /** Stops the back office: the till cannot reach it. */
  stopBackOffice(): Promise<void>;
  /** Starts it again on its port, with what it had stored. */
  startBackOffice(): Promise<void>;
  /** Every stored sale: its cash tender and its lines' items. */
  stored(): Promise<{ cash: number; items: string[] }[]>;
}

async function withShop(run: (shop: Shop) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'till-e2e-journal-'));
  let backOffice: BackOffice | undefined;
  let relay: TdsRelay | undefined;
  let host: Host | undefined;
  try {
    backOffice = await startBackOffice({ dataDir });
    const { port, user, password } = backOffice;
    relay = await startTdsRelay(port);
    host = await startHost({
      login: { user, password },
      server: { ip: '127.0.0.1', port: String(relay.port) },
    });
    const till = new AppTill(host);
    await till.start();
    const first = host;
    await until(async () => {
      const now = await status(first);
      return now.copyAt !== null && now.orderNumbersLeft > 0;
    });
    await run({
      host,
      till,
      relay,
      async stopBackOffice() {
        await backOffice?.stop();
        backOffice = undefined;
      },
      async startBackOffice() {
        backOffice = await startBackOffice({ port, user, password, dataDir });
      },
      async stored() {
        if (!backOffice) throw new Error('the back office is stopped');
        const db = await openDatabase(backOffice);
        try {
          const headers = await db.query('SELECT ORDER_NO, CASH_AMT FROM TBSALEHEADER');
          const lines = await db.query('SELECT ORDER_NO, ITM_ID FROM TBSALEDETAIL ORDER BY SEQ_NO');
          return headers.map((h) => ({
            cash: Number(h.CASH_AMT),
            items: lines.filter((l) => l.ORDER_NO === h.ORDER_NO).map((l) => String(l.ITM_ID)),
          }));
        } finally {
          db.close();
        }
      },
    });
  } finally {
    await host?.stop();
    await relay?.close();
    await backOffice?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What one sale came to at the till: whether the cashier was told it is taken. */
interface Outcome {
  marker: number;
  believed: boolean;
}

/** The cashier ends a sale the screen shows taken ("No Print"); what the screen showed. */
function finish(register: Register, marker: number): Outcome {
  const { payment } = register;
  const outcome = { marker, believed: payment.state.isSuccess };
  if (payment.state.isSuccess) payment.settle();
  return outcome;
}

/**
 * A sale of a loaf paid with `cash`, as a cashier rings it: PAY, and PAY again while the screen
 * says the sale is not confirmed or did not go through (at most three times).
 */
async function sell(till: AppTill, cash: number): Promise<Outcome> {
  const register = await till.openRegister([LOAF], cash);
  for (let tap = 0; tap < 3 && !register.payment.state.isSuccess; tap++)
    await register.payment.confirmPayment();
  return finish(register, cash);
}

async function sellEach(till: AppTill, markers: number[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const marker of markers) outcomes.push(await sell(till, marker));
  return outcomes;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => cashOf(from + i));

/**
 * Once the journal has sent what it holds: each sale rung, counted as the back office has it.
 * Every stored sale holds the loaf's one line.
 */
async function tally(fault: string, shop: Shop, outcomes: Outcome[]): Promise<Row> {
  await until(async () => (await status(shop.host)).waitingSales === 0, 90_000);
  const stored = await shop.stored();
  const count = (marker: number) => stored.filter((s) => s.cash === marker).length;
  const row: Row = {
    fault,
    sales: outcomes.length,
    believed: outcomes.filter((o) => o.believed).length,
    stored: outcomes.filter((o) => count(o.marker) > 0).length,
    twice: outcomes.filter((o) => count(o.marker) > 1).length,
    lost: outcomes.filter((o) => o.believed && count(o.marker) === 0).length,
  };
  table.push(row);
  for (const sale of stored) expect(sale.items).toEqual([LOAF_ID]);
  expect(stored).toHaveLength(outcomes.length);
  return row;
}

const perfect = (fault: string, sales: number): Row => ({
  fault,
  sales,
  believed: sales,
  stored: sales,
  twice: 0,
  lost: 0,
});

/** The till took the sale while the back office was away: "Stored on this till …". */
const journaled = (register: Register) =>
  expect(register.payment.state).toMatchObject({ isSuccess: true, isJournaled: true });

test('the back office stopped before a shift of sales: every sale journaled, stored once when it is back', async () => {
  const fault = 'back office stopped before a shift of sales, back after it';
  await withShop(async (shop) => {
    await shop.stopBackOffice();
    const outcomes = await sellEach(shop.till, range(1, 4));
    expect((await status(shop.host)).waitingSales).toBe(4);
    await shop.startBackOffice();
    expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 4));
  });
});

test('the back office stopped during a shift, as a sale it had committed waited for its reply', async () => {
  const fault = 'back office stopped during a shift of sales (one sale committed, unanswered), back after it';
  await withShop(async (shop) => {
    const outcomes = await sellEach(shop.till, range(1, 2));
    const held = shop.relay.hold(SALE_BATCH, 'reply');
    const register = await shop.till.openRegister([LOAF], cashOf(3));
    const paying = register.payment.confirmPayment();
    await held.reached;
    await shop.stopBackOffice();
    await paying;
    // An attempt that may have committed is never "not stored": the till keeps it.
    journaled(register);
    outcomes.push(finish(register, cashOf(3)));
    outcomes.push(...(await sellEach(shop.till, range(4, 5))));
    await shop.startBackOffice();
    expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 5));
  });
});

/** How a sale whose host was killed under it is finished once the host is back. */
type FollowUp = 'PAY again on the open page' | 'page reloaded';

async function followUp(till: AppTill, register: Register, how: FollowUp, marker: number) {
  if (how === 'page reloaded') {
    const resumed = await till.openRegister();
    expect(resumed.payment.state.cashAmount).toBe(marker);
    return finish(resumed, marker);
  }
  await register.payment.confirmPayment();
  return finish(register, marker);
}

const SALE_STEPS: { step: string; kill: (shop: Shop) => Promise<void>; then: FollowUp }[] = [
  {
    step: 'before the journal write (the save never reached it)',
    kill: async ({ till, host }) => {
      till.beforeCall = async (_service, method) => {
        if (method !== 'saveSales') return;
        till.beforeCall = undefined;
        await host.kill();
      };
    },
    then: 'PAY again on the open page',
  },
  {
    step: 'after the journal write, before the send',
    kill: async ({ relay, host }) => {
      await relay.hold(SALE_BATCH, 'request').reached;
      await host.kill();
    },
    then: 'page reloaded',
  },
  {
    step: 'after the commit, before the reply',
    kill: async ({ relay, host }) => {
      await relay.hold(SALE_BATCH, 'reply').reached;
      await host.kill();
    },
    then: 'PAY again on the open page',
  },
];

for (const { step, kill, then } of SALE_STEPS) {
  test(`the host killed ${step}: after the restart, ${then}, the sale is stored once`, async () => {
    const fault = `host killed ${step}, restarted, ${then}`;
    const sales = 3;
    await withShop(async (shop) => {
      const outcomes: Outcome[] = [];
      for (let k = 1; k <= sales; k++) {
        const register = await shop.till.openRegister([LOAF], cashOf(k));
        const killed = kill(shop);
        await register.payment.confirmPayment();
        await killed;
        expect(register.payment.state).toMatchObject({ isSuccess: false, isUnconfirmed: true });
        await shop.host.restart();
        outcomes.push(await followUp(shop.till, register, then, cashOf(k)));
      }
      expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, sales));
    });
  });
}

/**
 * Four sales journaled while the back office was away; it comes back, and the fault lands on the
 * second sale the journal sends.
 */
async function syncWith(shop: Shop, what: Held, fault: (held: Hold) => Promise<void>): Promise<Outcome[]> {
  await shop.stopBackOffice();
  const outcomes = await sellEach(shop.till, range(1, 4));
  const held = shop.relay.hold(SALE_BATCH, what, 2);
  await shop.startBackOffice();
  await held.reached;
  await fault(held);
  return outcomes;
}

const SYNC_FAULTS: { fault: string; what: Held; act: (shop: Shop, held: Hold) => Promise<void> }[] = [
  {
    fault: 'host killed mid-sync (a sale sent, not yet run), restarted',
    what: 'request',
    act: async ({ host }) => {
      await host.kill();
      await host.restart();
    },
  },
  {
    fault: 'host killed mid-sync (a sale committed, its reply not yet read), restarted',
    what: 'reply',
    act: async ({ host }) => {
      await host.kill();
      await host.restart();
    },
  },
  {
    fault: 'connection dropped before a sync batch ran',
    what: 'request',
    act: async (_shop, held) => held.cut(),
  },
  {
    fault: 'connection dropped after a sync batch committed',
    what: 'reply',
    act: async (_shop, held) => held.cut(),
  },
];

for (const { fault, what, act } of SYNC_FAULTS) {
  test(`sync: ${fault}: every journaled sale stored once`, async () => {
    await withShop(async (shop) => {
      const outcomes = await syncWith(shop, what, (held) => act(shop, held));
      expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 4));
    });
  });
}

test('the back office back for 2 s and gone again mid-sync, then back: every journaled sale stored once', async () => {
  const fault = 'back office back for 2 s (gone mid-sync), then back';
  await withShop(async (shop) => {
    await shop.stopBackOffice();
    const outcomes = await sellEach(shop.till, range(1, 4));
    // The second sale sent is held after its commit, so that the outage lands mid-sync.
    const held = shop.relay.hold(SALE_BATCH, 'reply', 2);
    const back = Date.now();
    await shop.startBackOffice();
    await held.reached;
    await sleep(Math.max(0, back + 2000 - Date.now()));
    await shop.stopBackOffice();
    await until(async () => !(await status(shop.host)).online);
    outcomes.push(await sell(shop.till, cashOf(5)));
    await shop.startBackOffice();
    expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 5));
  });
});

test('two browsers of the till selling at once while the back office goes and comes back', async () => {
  const fault = 'two browsers of the till selling at once, back office stopped and back meanwhile';
  await withShop(async (shop) => {
    const other = new AppTill(shop.host, 'POS02', await openTill(shop.host.url));
    await other.start();
    const both = (from: number, to: number) =>
      [sellEach(shop.till, range(from, to)), sellEach(other, range(100 + from, 100 + to))] as const;
    const outcomes: Outcome[] = [];
    const gather = async (runs: readonly Promise<Outcome[] | void>[]) => {
      for (const done of await Promise.all(runs)) if (done) outcomes.push(...done);
    };
    await gather(both(1, 2));
    await gather([...both(3, 5), sleep(300).then(() => shop.stopBackOffice())]);
    await gather([...both(6, 8), shop.startBackOffice()]);
    expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 16));
  });
});

test('a host started during an outage sells from its stored copy, and its sales are stored once', async () => {
  const fault = 'host started during an outage (from its stored copy), back office back later';
  await withShop(async (shop) => {
    await shop.stopBackOffice();
    await shop.host.restart();
    // The start-up and the cashier's sign-in from the copy.
    await shop.till.start();
    await until(async () => !(await status(shop.host)).online);
    const outcomes = await sellEach(shop.till, range(1, 3));
    await shop.startBackOffice();
    expect(await tally(fault, shop, outcomes)).toEqual(perfect(fault, 3));
  });
});
