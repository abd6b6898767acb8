/**
 * A sale whose save went out survives a reload and a host restart: the register finds it, asks
 * the host whether it was stored and shows the truth; no new sale starts before it is settled.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { loopbackFetch } from '../src/host/testing/loopback_fetch';
import { openDatabase } from './database';
import {
  banner,
  enterSale,
  expect,
  ITEM,
  lines,
  PHONE,
  scan,
  signIn,
  TABLET,
  tender,
  test,
  type Till,
} from './register_fixtures';

const NOT_CONFIRMED =
  'Not confirmed yet: the sale may have been stored. Tap PAY again — it will not be stored twice.';
const payButton = (page: Page) => page.getByRole('button', { name: 'PAY', exact: true });
const successDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Payment Successful' });

/** The stored headers, with the receipt jobs queued for each. */
async function storedSales(till: Till) {
  const headers = await till.db.query('SELECT ORDER_NO, IVCE_NO, CASH_AMT, PAY_AMT FROM TBSALEHEADER');
  const jobs = await till.db.query('SELECT PRTQ_OBJ_NO1, PRTQ_OBJ_NO2 FROM TBPRINTQUEUE');
  return { headers, jobs };
}

/** After a reload: the home screen, START SALES and the cashier's sign-in. */
async function openRegisterAgain(page: Page) {
  await page.getByRole('button', { name: 'START SALES' }).click();
  await signIn(page);
}

test.describe('on a phone', () => {
  test.use({ viewport: PHONE });

  test('a reload while the sale is being saved: the register finds it stored, with its invoice number, and queues its receipt once', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await scan(page, ITEM.loaf);
    await expect(page.getByLabel('Total')).toHaveText('$4.50');
    const drawn = page.waitForResponse('**/rpc/sales/generateOrderNo');
    await page.getByRole('button', { name: /^PAY/ }).click();
    await drawn;
    await tender(page, 'CASH', '10');
    // The back office holds the save's reply after its commit; the page goes away meanwhile.
    await till.backOffice.command('delay 3000');
    const sent = page.waitForRequest('**/rpc/sales/saveSales');
    await payButton(page).click();
    await sent;
    await page.reload();
    await till.backOffice.command('delay 0');

    await openRegisterAgain(page);
    const dialog = successDialog(page);
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    const { headers } = await storedSales(till);
    expect(headers).toMatchObject([{ CASH_AMT: 10, PAY_AMT: 10 }]);
    await expect(dialog.getByText(`Invoice ${headers[0].IVCE_NO}`)).toBeVisible();
    await expect(dialog.getByText('Cash change: $5.50')).toBeVisible();
    await dialog.getByRole('button', { name: 'Receipt' }).click();
    await expect(page.getByRole('button', { name: /^PAY/ })).toHaveText('PAY');
    expect((await storedSales(till)).jobs).toEqual(
      Array.from({ length: 3 }, () => ({
        PRTQ_OBJ_NO1: headers[0].IVCE_NO,
        PRTQ_OBJ_NO2: headers[0].ORDER_NO,
      })),
    );
    // The till is free for the next sale, once the register is on top again.
    await expect(page.locator('[data-payment-layout]')).toHaveCount(0);
    await scan(page, ITEM.roll);
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll $1.00']);
  });

  test('a reload after a save that never reached the host: its lines and tenders come back, and VOID frees the till once checked', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await scan(page, ITEM.loaf);
    await expect(page.getByLabel('Total')).toHaveText('$4.50');
    await page.getByRole('button', { name: /^PAY/ }).click();
    await tender(page, 'CASH', '5');
    await till.host.kill();
    await payButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
    await till.host.restart();
    await page.reload();

    await openRegisterAgain(page);
    await expect(
      banner(
        page,
        'Payment failed: the sale did not reach the back office. Nothing was charged to the till; try again.',
      ),
    ).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText('CASH$5.00');
    await page.getByRole('button', { name: 'VOID' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask.getByText(/It was not stored./)).toBeVisible();
    await ask.getByRole('button', { name: 'Void' }).click();
    await expect(banner(page, 'Sale voided')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Basket' }).locator('li')).toHaveCount(0);
    expect((await storedSales(till)).headers).toEqual([]);
    await expect(page.locator('[data-payment-layout]')).toHaveCount(0);
    await scan(page, ITEM.roll);
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll $1.00']);
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: TABLET });

  test('a reload after a stored sale whose success was never shown: the register shows it stored with its invoice number', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await enterSale(page, [ITEM.sourdough], [['CARD']], { total: '$7.50' });
    let stored = () => {};
    const reached = new Promise<void>((resolve) => (stored = resolve));
    // The save reaches the host and is stored; its reply never reaches the page.
    await page.route('**/rpc/sales/saveSales', async (route) => {
      // Sent on as the browser would (the test's side cannot look the till's name up itself).
      const request = route.request();
      await loopbackFetch(request.url(), {
        method: request.method(),
        headers: request.headers(),
        body: request.postData() ?? undefined,
      });
      stored();
    });
    await payButton(page).click();
    await reached;
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();

    await openRegisterAgain(page);
    const dialog = successDialog(page);
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    const { headers } = await storedSales(till);
    expect(headers).toHaveLength(1);
    await expect(dialog.getByText(`Invoice ${headers[0].IVCE_NO}`)).toBeVisible();
    await dialog.getByRole('button', { name: 'No Print' }).click();
    await expect(page.getByLabel('Total')).toHaveText('$0.00');
    expect(await storedSales(till)).toEqual({ headers, jobs: [] });
  });

  test('the host killed while the save waits: the open page is told it is not confirmed, and after the restart PAY stores it once', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await enterSale(page, [ITEM.loaf], [['CARD']], { total: '$4.50' });
    const lock = await openDatabase(till.backOffice);
    try {
      await lock.query('BEGIN TRANSACTION; SELECT COUNT(*) AS N FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)');
      const sent = page.waitForRequest('**/rpc/sales/saveSales');
      await payButton(page).click();
      await sent;
      await page.waitForTimeout(1000);
      await till.host.kill();
      await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
      await lock.query('ROLLBACK');
    } finally {
      lock.close();
    }
    await expect(page.getByText(/fetch failed|Terminal host|terminal token/)).toHaveCount(0);
    expect((await storedSales(till)).headers).toEqual([]);
    // Scans wait for the sale: it may have been stored.
    await scan(page, ITEM.roll);
    await expect(
      banner(page, 'Not confirmed yet: tap PAY to finish this sale before changing it.').first(),
    ).toBeVisible();

    await till.host.restart();
    await payButton(page).click();
    await successDialog(page).getByRole('button', { name: 'No Print' }).click();
    expect((await storedSales(till)).headers).toMatchObject([{ PAY_AMT: 4.5 }]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await scan(page, ITEM.roll);
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll $1.00']);
  });

  test('a host restarted without its sessions: PAY asks the cashier to sign in again and then stores the sale once', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await enterSale(page, [ITEM.loaf], [['CARD']], { total: '$4.50' });
    await till.host.kill();
    await payButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
    await rm(join(till.host.dataDir, 'sessions.json'));
    await till.host.restart();

    await payButton(page).click();
    await expect(page.getByRole('dialog').getByText('LOGIN')).toBeVisible();
    await signIn(page);
    await successDialog(page).getByRole('button', { name: 'No Print' }).click();
    expect((await storedSales(till)).headers).toMatchObject([{ PAY_AMT: 4.5 }]);
  });
});
