/**
 * The payment screen as a cashier uses it all day: cash rounding stored as the back office keeps
 * it, quick cash, the phone's list of what is paid for, CANCEL beside the basket, and VOID of a
 * sale the till knows was not stored.
 */
import type { Page } from '@playwright/test';
import {
  banner,
  confirmSale,
  expect,
  figure,
  ITEM,
  keypad,
  lines,
  payButton,
  PHONE,
  scan,
  TABLET,
  tender,
  test,
  type Till,
} from './register_fixtures';

const quick = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** A discount of `amount` in money. */
async function discount(page: Page, amount: string) {
  await page.getByRole('button', { name: /^DISCOUNT/ }).click();
  await page.getByRole('button', { name: '$', exact: true }).click();
  await keypad(page, amount);
}

const headers = (till: Till) =>
  till.db.query(
    'SELECT TOT_AMT, DIS_AMT, RUD_AMT, PAY_AMT, CASH_AMT, CHNG_AMT FROM TBSALEHEADER ORDER BY ORDER_NO',
  );

test.describe('cash rounding', () => {
  test('on a tablet, set on the settings screen to 5 cents: a cash sale is rounded, a card sale is not', async ({
    page,
    till,
  }) => {
    await page.setViewportSize(TABLET);
    await page.goto(till.host.url);
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('radio', { name: 'To $0.05' }).click();
    await expect(page.getByRole('radio', { name: 'To $0.05' })).toBeChecked();
    await expect(banner(page, 'Cash rounding saved')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await till.open(page);

    await scan(page, ITEM.sourdough, ITEM.croissant);
    await expect(page.getByLabel('Total')).toHaveText('$11.35');
    await discount(page, '0.02');
    await expect(figure(page, 'ROUNDING')).toHaveText('$0.00');
    await quick(page, '$20').click();
    await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText('CASH$20.00');
    await expect(figure(page, 'ROUNDING')).toHaveText('$0.02');
    await expect(figure(page, 'CASH CHANGE')).toHaveText('$8.65');
    await expect(figure(page, 'BALANCE')).toHaveText('$0.00');
    await payButton(page).click();
    await expect(page.getByText('Cash change: $8.65')).toBeVisible();
    await page.getByRole('button', { name: 'No Print' }).click();
    await expect(page.getByLabel('Total')).toHaveText('$0.00');

    await scan(page, ITEM.croissant);
    await discount(page, '0.02');
    await tender(page, 'CARD');
    await expect(figure(page, 'ROUNDING')).toHaveText('$0.00');
    await confirmSale(page);

    expect(await headers(till)).toEqual([
      { TOT_AMT: 11.35, DIS_AMT: 0.02, RUD_AMT: 0.02, PAY_AMT: 20, CASH_AMT: 20, CHNG_AMT: 8.65 },
      { TOT_AMT: 3.85, DIS_AMT: 0.02, RUD_AMT: 0, PAY_AMT: 3.83, CASH_AMT: 0, CHNG_AMT: 0 },
    ]);
  });

  test('on a phone, at 10 cents: card first, then "EXACT" tenders the rounded cash due', async ({
    page,
    till,
  }) => {
    await till.host.rpc('settings', 'saveCashRounding', 0.1);
    await page.setViewportSize(PHONE);
    await till.open(page);
    await scan(page, ITEM.donut);
    await expect(page.getByLabel('Total')).toHaveText('$2.20');
    await page.getByRole('button', { name: /^PAY/ }).click();
    await discount(page, '0.08');
    await tender(page, 'CARD', '1');
    await expect(figure(page, 'BALANCE')).toHaveText('$1.12');
    await quick(page, 'EXACT').click();
    await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText('CASH$1.10');
    await expect(figure(page, 'ROUNDING')).toHaveText('-$0.02');
    await expect(figure(page, 'BALANCE')).toHaveText('$0.00');
    await expect(figure(page, 'CASH CHANGE')).toHaveText('$0.00');
    await confirmSale(page);
    expect(await headers(till)).toEqual([
      { TOT_AMT: 2.2, DIS_AMT: 0.08, RUD_AMT: -0.02, PAY_AMT: 2.1, CASH_AMT: 1.1, CHNG_AMT: 0 },
    ]);
  });
});

/** The element's box inside the viewport. */
async function inView(page: Page, locator: ReturnType<Page['locator']>) {
  const box = (await locator.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height + 0.5);
  return box;
}

test.describe('the payment screen', () => {
  test('on a phone lists the lines being paid for above the tenders, and each quick cash button sets the cash', async ({
    page,
    till,
  }) => {
    await page.setViewportSize(PHONE);
    await till.open(page);
    await scan(page, ITEM.croissant, ITEM.flatWhite, ITEM.roll);
    await expect(page.getByLabel('Total')).toHaveText('$7.50');
    await page.getByRole('button', { name: /^PAY/ }).click();
    const saleLines = page.getByRole('list', { name: 'Sale lines' });
    await expect(saleLines.getByRole('listitem')).toHaveText([
      '1Butter Croissant$3.85',
      '1Flat White$4.40',
      '1Bread Roll$1.00',
      '1Breakfast combo-$1.25',
      '1Coffee 50c off-$0.50',
    ]);
    const listBox = await inView(page, saleLines);
    const cashBox = await inView(page, page.getByRole('button', { name: /^CASH/ }));
    expect(listBox.y + listBox.height).toBeLessThanOrEqual(cashBox.y);
    for (const [label, cash] of [
      ['$5', '$5.00'],
      ['$10', '$10.00'],
      ['$50', '$50.00'],
      ['EXACT', '$7.50'],
    ]) {
      await inView(page, quick(page, label));
      await quick(page, label).click();
      await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText(`CASH${cash}`);
    }
    await expect(figure(page, 'BALANCE')).toHaveText('$0.00');
    await confirmSale(page);
    expect(await headers(till)).toMatchObject([{ TOT_AMT: 7.5, PAY_AMT: 7.5, CASH_AMT: 7.5 }]);
  });

  test('beside the basket on a tablet, CANCEL clears tenders, discount and surcharge and keeps the basket', async ({
    page,
    till,
  }) => {
    await page.setViewportSize(TABLET);
    await till.open(page);
    await scan(page, ITEM.loaf);
    await discount(page, '1');
    await tender(page, 'CARD', '2');
    await expect(figure(page, 'PAID')).toHaveText('$2.00');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect(figure(page, 'PAID')).toHaveText('$0.00');
    await expect(figure(page, 'DISCOUNT')).toHaveText('$0.00');
    await expect(figure(page, 'BALANCE')).toHaveText('$4.50');
    expect(await lines(page)).toEqual(['1 White Sandwich Loaf $4.50']);
    await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
    await quick(page, '$5').click();
    await confirmSale(page);
    expect(await headers(till)).toMatchObject([{ TOT_AMT: 4.5, DIS_AMT: 0, PAY_AMT: 5, CHNG_AMT: 0.5 }]);
  });

  for (const [face, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${face}, a sale the back office refused is voided at once while it is away, and the cashier is told in plain words`, async ({
      page,
      till,
    }) => {
      await page.setViewportSize(viewport);
      await till.open(page);
      const drawn = page.waitForResponse('**/rpc/sales/generateOrderNo');
      await scan(page, ITEM.loaf);
      await expect(page.getByLabel('Total')).toHaveText('$4.50');
      if (face === 'phone') await page.getByRole('button', { name: /^PAY/ }).click();
      await drawn;
      await tender(page, 'CARD');
      // The loaf's price changes after the scan: the back office refuses the sale.
      await till.db.query("UPDATE TBITEM SET SALE_PRICE = 4.80 WHERE ITM_ID = '1001'");
      await payButton(page).click();
      await expect(
        banner(
          page,
          'Payment failed: the price of White Sandwich Loaf (1001) has changed since it was scanned: scan it again. Nothing was charged to the till; try again.',
        ),
      ).toBeVisible({ timeout: 30_000 });
      await till.backOffice.stop();
      await page.getByRole('button', { name: 'VOID' }).click();
      const ask = page.getByRole('dialog');
      await expect(ask.getByText(/It was not stored\./)).toBeVisible();
      await ask.getByRole('button', { name: 'Void' }).click();
      await expect(banner(page, 'Sale voided')).toBeVisible();
      await expect(page.getByText(/Not confirmed yet/)).toHaveCount(0);
      await expect(page.getByRole('list', { name: 'Basket' }).locator('li')).toHaveCount(0);

      // The back office still away: the next sale's scan is answered from the till's copy.
      await scan(page, ITEM.roll);
      await expect.poll(() => lines(page), { timeout: 30_000 }).toEqual(['1 Bread Roll $1.00']);
      await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
    });
  }
});
