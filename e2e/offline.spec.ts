/**
 * The till through an outage of its back office, in the browser: the back office (its database
 * kept in a folder) is stopped under a till that has had a day online, and started again on the
 * same port later.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase } from './database';
import { expect, signIn, test } from './fixtures';
import { startBackOffice, type BackOffice, type Host } from './harness';
import { newSalesHeader } from '../src/model/sales_header';
import { ITEM, lines, scan, TABLET, tender } from './register_fixtures';

test.use({ viewport: TABLET });

interface Outage {
  host: Host;
  backOffice(): BackOffice;
  /** Stops the back office: the till cannot reach it. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with what it had stored. */
  restart(): Promise<void>;
}

const outage = test.extend<{ outage: Outage }>({
  outage: async ({ openHost }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'till-e2e-backoffice-'));
    let backOffice = await startBackOffice({ dataDir });
    const { port, user, password } = backOffice;
    let running = true;
    try {
      const host = await openHost({
        login: { user, password },
        server: { ip: '127.0.0.1', port: String(port) },
      });
      await use({
        host,
        backOffice: () => backOffice,
        async stop() {
          await backOffice.stop();
          running = false;
        },
        async restart() {
          backOffice = await startBackOffice({ port, user, password, dataDir });
          running = true;
        },
      });
    } finally {
      if (running) await backOffice.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

/** The till's own status, as its screens ask for it. */
const status = (host: Host) =>
  host.rpc('till', 'status') as Promise<{
    online: boolean;
    copyAt: string | null;
    waitingSales: number;
    orderNumbersLeft: number;
  }>;

/** A day online: the register opened once by the cashier, the copy and the block of order numbers in hand. */
async function dayOnline(page: Page, host: Host) {
  // A machine under load may hold a key back longer than the default gap, splitting a code.
  await host.rpc('settings', 'saveScannerGap', 500);
  await page.goto(host.url);
  await page.getByRole('button', { name: 'START SALES' }).click();
  await signIn(page);
  await page.getByRole('button', { name: 'Stock Mode' }).waitFor();
  await expect.poll(async () => (await status(host)).orderNumbersLeft).toBeGreaterThan(0);
  expect((await status(host)).copyAt).not.toBeNull();
}

const offlineSign = (page: Page) => page.getByRole('status', { name: 'Offline' });

outage(
  'the register shows OFFLINE with the time of its copy, scans from it with promotions, and the sign goes once back in reach',
  async ({ page, outage }) => {
    await dayOnline(page, outage.host);
    await expect(offlineSign(page)).toHaveCount(0);

    await outage.stop();
    await scan(page, ITEM.donut);
    await expect(offlineSign(page)).toHaveText(/^OFFLINE · copy of \d\d:\d\d$/);
    await expect(page.getByLabel('Total')).toHaveText('$2.20');
    await scan(page, ITEM.donut, ITEM.donut, ITEM.croissant);
    await expect(page.getByLabel('Total')).toHaveText('$9.45');
    expect(await lines(page)).toEqual([
      '3 Glazed Donut promotion $6.60',
      '1 Butter Croissant $3.85',
      '1 Donut trio -$1.00',
    ]);

    await outage.restart();
    await expect(offlineSign(page)).toHaveCount(0, { timeout: 20_000 });
  },
);

/** A sale of a loaf and a roll at the catalogue's prices (or the loaf at `loaf`), paid with $10 cash. */
function loafAndRoll(loaf = 4.5) {
  const line = (lineNo: number, ITM_ID: string, DETAIL_DESC: string, price: number) => ({
    lineNo,
    ITM_ID,
    DETAIL_DESC,
    SALE_QTY: 1,
    SALE_PRICE: price,
    UNT_PRICE: price,
    TAX_AMT: 0,
    DIS_AMT: 0,
    DIS_PCT: 0,
    SCG_AMT: 0,
  });
  const total = loaf + 1;
  return [
    [line(1, '1001', 'White Sandwich Loaf', loaf), line(2, '1006', 'Bread Roll', 1)],
    newSalesHeader({ TOT_AMT: total, PAY_AMT: 10, CASH_AMT: 10, CHNG_AMT: 10 - total }),
  ] as const;
}

outage(
  'offline: sign-in from the copy, a sale journaled and shown on the home screen, stored once when the back office is back',
  async ({ page, outage }) => {
    const { host } = outage;
    await dayOnline(page, host);
    await outage.stop();
    await page.getByRole('button', { name: 'Home' }).click();
    const tillLine = page.getByRole('status', { name: 'Till status' });
    // An idle till finds the outage out while a screen asks for its state.
    await expect(tillLine).toHaveText(/^OFFLINE · copy of \d\d:\d\d$/, { timeout: 30_000 });

    // Signing in needs an earlier sign-in on this till while the back office answered.
    await page.getByRole('button', { name: 'START SALES' }).click();
    await signIn(page, 'E005', '5555');
    await expect(page.getByRole('dialog')).toContainText(
      'E005 has not yet signed in on this till while it could',
    );
    await signIn(page);
    await page.getByRole('button', { name: 'Stock Mode' }).waitFor();

    // The sales, as the till's page sends them: one at a price that is not the catalogue's, one that is.
    await host.signIn('E001', '1234');
    const [wrongLines, wrongHeader] = loafAndRoll(4);
    expect(await host.rpc('sales', 'saveSales', wrongLines, wrongHeader)).toMatchObject({
      result: {
        outcome: 'notStored',
        reason: "the price of White Sandwich Loaf (1001) is not the catalogue's ($4.50): scan it again",
      },
    });
    const [details, header] = loafAndRoll();
    const taken = (await host.rpc('sales', 'saveSales', details, header)) as {
      result: { outcome: string };
      header: { ORDER_NO: string };
    };
    expect(taken.result.outcome).toBe('journaled');

    await page.getByRole('button', { name: 'Home' }).click();
    await expect(tillLine).toContainText('1 sale waits in the journal for the back office');

    await outage.restart();
    await expect(tillLine).toHaveCount(0, { timeout: 30_000 });
    const db = await openDatabase(outage.backOffice());
    try {
      expect(await db.query('SELECT ORDER_NO, TOT_AMT, CHNG_AMT, ORDER_EMP_ID FROM TBSALEHEADER')).toEqual([
        { ORDER_NO: taken.header.ORDER_NO, TOT_AMT: 5.5, CHNG_AMT: 4.5, ORDER_EMP_ID: 'E001' },
      ]);
      const lines = await db.query('SELECT ITM_ID FROM TBSALEDETAIL ORDER BY SEQ_NO');
      expect(lines.map((d) => d.ITM_ID)).toEqual(['1001', '1006']);
    } finally {
      db.close();
    }
  },
);

outage(
  'offline: a sale paid on the payment screen is kept by the till, reaches the back office once it answers, and its receipt follows it',
  async ({ page, outage }) => {
    const { host } = outage;
    await dayOnline(page, host);
    await outage.stop();
    await scan(page, ITEM.loaf, ITEM.croissant);
    await expect(offlineSign(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByLabel('Total')).toHaveText('$8.35');
    await tender(page, 'CASH', '10');
    await page.getByRole('button', { name: 'PAY', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Payment Successful' });
    await expect(
      dialog.getByText('Stored on this till; it will reach the back office when it is back.'),
    ).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByText('Cash change: $1.65')).toBeVisible();
    await expect(
      dialog.getByText('The receipt is kept on this till and goes to the back office with the sale.'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Receipt' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByLabel('Total')).toHaveText('$0.00');

    await page.getByRole('button', { name: 'Home' }).click();
    const tillLine = page.getByRole('status', { name: 'Till status' });
    await expect(tillLine).toContainText('1 sale waits in the journal for the back office');

    await outage.restart();
    await expect(tillLine).toHaveCount(0, { timeout: 30_000 });
    const db = await openDatabase(outage.backOffice());
    try {
      const headers = await db.query(
        'SELECT ORDER_NO, IVCE_NO, PAY_DATE, TOT_AMT, CASH_AMT, CHNG_AMT FROM TBSALEHEADER',
      );
      expect(headers).toMatchObject([{ TOT_AMT: 8.35, CASH_AMT: 10, CHNG_AMT: 1.65 }]);
      const [{ ORDER_NO, IVCE_NO, PAY_DATE }] = headers;
      // Numbered at the sync, in the sequence of the day it was paid.
      expect(String(IVCE_NO)).toMatch(new RegExp(`^${String(PAY_DATE).slice(2).replaceAll('.', '')}`));
      const details = await db.query('SELECT ITM_ID FROM TBSALEDETAIL ORDER BY SEQ_NO');
      expect(details.map((d) => d.ITM_ID)).toEqual(['1001', '2001']);
      const jobs = () => db.query('SELECT PRTQ_OBJ_NO1, PRTQ_OBJ_NO2 FROM TBPRINTQUEUE');
      await expect.poll(async () => (await jobs()).length, { timeout: 30_000 }).toBeGreaterThan(0);
      // The receipt's jobs, queued once, under the invoice number the sync gave the sale.
      expect(await jobs()).toEqual(
        Array.from({ length: 3 }, () => ({ PRTQ_OBJ_NO1: IVCE_NO, PRTQ_OBJ_NO2: ORDER_NO })),
      );
    } finally {
      db.close();
    }
  },
);
