/**
 * A sale that may be stored stays what it was, in the browser: a committed sale whose next
 * attempt cannot reach the back office is never told "Payment failed … Nothing was charged" and
 * never stored twice, whatever the cashier does next; and a not-confirmed sale of one tab of the
 * till outlives the other tab's sales and is stored once.
 */
import type { Page, Route } from '@playwright/test';
import { loopbackFetch } from '../src/host/testing/loopback_fetch';
import { startTdsRelay, type TdsRelay } from '../src/host/testing/tds_relay';
import { openDatabase, type Database, type DbRow } from './database';
import { startBackOffice, type BackOffice, type Host } from './harness';
import {
  banner,
  enterSale,
  expect,
  ITEM,
  lines,
  payButton,
  test as registerTest,
  scan,
  signIn,
  TABLET,
  tender,
} from './register_fixtures';

const NOT_CONFIRMED =
  'Not confirmed yet: the sale may have been stored. Tap PAY again — it will not be stored twice.';
const LOCKED = 'Not confirmed yet: tap PAY to finish this sale before changing it.';
const STORED_ON_THIS_TILL = 'Stored on this till; it will reach the back office when it is back.';
/** Only a sale's batch carries this text. */
const SALE_BATCH = 'INSERT INTO TBSALEHEADER';

const successDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Payment Successful' });
const paymentFailed = (page: Page) => banner(page, /Payment failed/);

/** The stored sales, the largest first: header figures and the items of their lines. */
async function storedSales(db: Database): Promise<DbRow[]> {
  const headers = await db.query(
    'SELECT ORDER_NO, IVCE_NO, TOT_AMT, CASH_AMT, CREDIT_AMT FROM TBSALEHEADER ORDER BY TOT_AMT DESC',
  );
  const details = await db.query('SELECT ORDER_NO, ITM_ID FROM TBSALEDETAIL ORDER BY SEQ_NO');
  return headers.map((header) => ({
    ...header,
    items: details.filter((d) => d.ORDER_NO === header.ORDER_NO).map((d) => d.ITM_ID),
  }));
}

interface RelayedTill {
  readonly host: Host;
  readonly backOffice: BackOffice;
  /** Between the host and the back office: holds a sale's batch, refuses connections. */
  readonly relay: TdsRelay;
  readonly db: Database;
  /** The till opened and the cashier signed in, with the copy and the order numbers in hand. */
  open(page: Page): Promise<void>;
}

const test = registerTest.extend<{ relayed: RelayedTill }>({
  relayed: async ({ openHost }, use) => {
    const backOffice = await startBackOffice();
    const relay = await startTdsRelay(backOffice.port);
    const db = await openDatabase(backOffice);
    try {
      const host = await openHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(relay.port) },
      });
      // A machine under load may hold a key back longer than the default gap, splitting a code.
      await host.rpc('settings', 'saveScannerGap', 500);
      await use({
        host,
        backOffice,
        relay,
        db,
        async open(page) {
          await page.goto(host.url);
          await page.getByRole('button', { name: 'START SALES' }).click();
          await signIn(page);
          await page.getByRole('button', { name: 'Stock Mode' }).waitFor();
          await expect
            .poll(async () => {
              const now = (await host.rpc('till', 'status')) as {
                copyAt: string | null;
                orderNumbersLeft: number;
              };
              return now.copyAt !== null && now.orderNumbersLeft > 0;
            })
            .toBe(true);
        },
      });
    } finally {
      db.close();
      await relay.close();
      await backOffice.stop();
    }
  },
});

test.use({ viewport: TABLET });

test.describe('a committed sale whose next attempt cannot reach the back office', () => {
  test.setTimeout(120_000);

  test('its reply held past the limit, then no connection: the till keeps it and says so; the next customer is a sale of its own; each stored once', async ({
    page,
    relayed,
  }) => {
    await relayed.open(page);
    await enterSale(page, [ITEM.loaf, ITEM.roll], [['CASH', '10']], { total: '$5.50' });
    const held = relayed.relay.hold(SALE_BATCH, 'reply');
    await payButton(page).click();
    await held.reached;
    // The sale is stored; the host hears nothing of it, and cannot connect again.
    relayed.relay.refuse(true);
    expect(await storedSales(relayed.db)).toMatchObject([{ CASH_AMT: 10 }]);

    const dialog = successDialog(page);
    await expect(dialog.getByText(STORED_ON_THIS_TILL)).toBeVisible({ timeout: 60_000 });
    await expect(dialog.getByText('Cash change: $4.50')).toBeVisible();
    await dialog.getByRole('button', { name: 'No Print' }).click();
    await expect(page.getByLabel('Total')).toHaveText('$0.00');

    // The next customer, while the back office is still away.
    await scan(page, ITEM.croissant);
    await expect.poll(() => lines(page), { timeout: 30_000 }).toEqual(['1 Butter Croissant $3.85']);
    await tender(page, 'CARD');
    await payButton(page).click();
    await expect(successDialog(page).getByText(STORED_ON_THIS_TILL)).toBeVisible({ timeout: 30_000 });
    await successDialog(page).getByRole('button', { name: 'No Print' }).click();
    await expect(paymentFailed(page)).toHaveCount(0);

    relayed.relay.refuse(false);
    await expect.poll(async () => (await storedSales(relayed.db)).length, { timeout: 60_000 }).toBe(2);
    await expect
      .poll(async () => (await relayed.host.rpc('till', 'status')) as { waitingSales: number }, {
        timeout: 30_000,
      })
      .toMatchObject({ waitingSales: 0 });
    expect(await storedSales(relayed.db)).toMatchObject([
      { TOT_AMT: 5.5, CASH_AMT: 10, CREDIT_AMT: 0, items: ['1001', '1006'] },
      { TOT_AMT: 3.85, CASH_AMT: 0, CREDIT_AMT: 3.85, items: ['2001'] },
    ]);
  });

  test('the host killed before its reply, the back office refusing connections after: the sale stays locked as sent, and PAY takes it once', async ({
    page,
    relayed,
  }) => {
    await relayed.open(page);
    await enterSale(page, [ITEM.loaf], [['CASH', '5']], { total: '$4.50' });
    const held = relayed.relay.hold(SALE_BATCH, 'reply');
    await payButton(page).click();
    await held.reached;
    await relayed.host.kill();
    await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
    relayed.relay.refuse(true);
    held.cut();
    await relayed.host.restart();

    // Whatever the cashier tries, the sale stays as it was sent.
    await scan(page, ITEM.roll);
    await expect(banner(page, LOCKED).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /^CARD/ })).toBeDisabled();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText('CASH$5.00');
    expect(await lines(page)).toEqual(['1 White Sandwich Loaf $4.50']);

    await payButton(page).click();
    const dialog = successDialog(page);
    await expect(dialog.getByText(STORED_ON_THIS_TILL)).toBeVisible({ timeout: 60_000 });
    await expect(paymentFailed(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'No Print' }).click();

    relayed.relay.refuse(false);
    await expect
      .poll(async () => (await relayed.host.rpc('till', 'status')) as { waitingSales: number }, {
        timeout: 60_000,
      })
      .toMatchObject({ waitingSales: 0 });
    expect(await storedSales(relayed.db)).toMatchObject([
      { TOT_AMT: 4.5, CASH_AMT: 5, CREDIT_AMT: 0, items: ['1001'] },
    ]);
  });

  test('its retry unable to connect, while the till’s copy holds an older price: not refused by the copy, stored once at the price it was sold for', async ({
    page,
    relayed,
  }) => {
    const { db, host } = relayed;
    // The copy the host reads at its start has the loaf at $4.80; the back office then goes back to $4.50.
    await db.query("UPDATE TBITEM SET SALE_PRICE = 4.80 WHERE ITM_ID = '1001'");
    const restarted = Date.now();
    await host.restart();
    await relayed.open(page);
    await expect
      .poll(async () => Date.parse(((await host.rpc('till', 'status')) as { copyAt: string }).copyAt))
      .toBeGreaterThanOrEqual(restarted);
    await db.query("UPDATE TBITEM SET SALE_PRICE = 4.50 WHERE ITM_ID = '1001'");
    await enterSale(page, [ITEM.loaf], [['CASH', '5']], { total: '$4.50' });
    const held = relayed.relay.hold(SALE_BATCH, 'reply');
    await payButton(page).click();
    await held.reached;
    // Stored; the connection is lost before the reply, and none can be made for the retry.
    relayed.relay.refuse(true);
    held.cut();

    const dialog = successDialog(page);
    await expect(dialog.getByText(STORED_ON_THIS_TILL)).toBeVisible({ timeout: 60_000 });
    await expect(paymentFailed(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'No Print' }).click();
    relayed.relay.refuse(false);
    await expect
      .poll(async () => (await host.rpc('till', 'status')) as { waitingSales: number }, { timeout: 60_000 })
      .toMatchObject({ waitingSales: 0 });
    expect(await storedSales(db)).toMatchObject([{ TOT_AMT: 4.5, CASH_AMT: 5, items: ['1001'] }]);
  });
});

/**
 * The save of `page` reaches the host, and its reply never reaches the page: the page cannot
 * tell what became of the sale.
 */
async function loseSaveReply(page: Page): Promise<{ reached: Promise<void> }> {
  let reached = () => {};
  const done = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/rpc/sales/saveSales', async (route: Route) => {
    // Sent on as the browser would (the test's side cannot look the till's name up itself).
    const request = route.request();
    await loopbackFetch(request.url(), {
      method: request.method(),
      headers: request.headers(),
      body: request.postData() ?? undefined,
    });
    await route.abort('connectionreset');
    reached();
  });
  return { reached: done };
}

test.describe('two tabs of one till', () => {
  for (const then of ['PAY again', 'reload', 'closed, the till opened in a new tab'] as const) {
    test(`a not-confirmed sale of one tab outlives the other tab's sale (${then}): each stored once`, async ({
      page,
      till,
    }) => {
      await till.open(page);
      await enterSale(page, [ITEM.sourdough], [['CASH', '10']], { total: '$7.50' });
      const reached = await loseSaveReply(page);
      await payButton(page).click();
      await reached;
      await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      const other = await page.context().newPage();
      await till.open(other);
      await scan(other, ITEM.roll);
      await expect(other.getByLabel('Total')).toHaveText('$1.00');
      await tender(other, 'CARD');
      await payButton(other).click();
      await successDialog(other).getByRole('button', { name: 'No Print' }).click();
      await expect(other.getByLabel('Total')).toHaveText('$0.00');

      let first = page;
      if (then === 'PAY again') {
        await payButton(page).click();
      } else {
        if (then === 'reload') {
          await page.reload();
        } else {
          await page.close();
          first = await other.context().newPage();
          await first.goto(till.host.url);
        }
        await first.getByRole('button', { name: 'START SALES' }).click();
        await signIn(first);
      }
      const dialog = successDialog(first);
      await expect(dialog).toBeVisible({ timeout: 30_000 });
      const sales = await storedSales(till.db);
      expect(sales).toMatchObject([
        { TOT_AMT: 7.5, CASH_AMT: 10, items: ['1003'] },
        { TOT_AMT: 1, CREDIT_AMT: 1, items: ['1006'] },
      ]);
      await expect(dialog.getByText(`Invoice ${sales[0].IVCE_NO}`)).toBeVisible();
      await dialog.getByRole('button', { name: 'No Print' }).click();
      await expect(first.getByLabel('Total')).toHaveText('$0.00');
      expect(await storedSales(till.db)).toHaveLength(2);
    });
  }
});
