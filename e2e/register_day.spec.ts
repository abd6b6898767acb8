/**
 * The register as a cashier uses it all day: quantity entry, leaving with lines in the basket,
 * stock mode beside the payment screen's place, an unpaid basket across a reload (two tabs of one
 * till apart), and a long basket whose new line is drawn in view.
 */
import type { Page } from '@playwright/test';
import { banner, expect, ITEM, keypad, lines, PHONE, scan, signIn, TABLET, test } from './register_fixtures';

const basketCards = (page: Page) => page.getByRole('list', { name: 'Basket' }).locator(':scope > li');

/** "QTY", then `n` on the keypad. */
async function quantity(page: Page, n: string) {
  await page.getByRole('button', { name: /^QTY/ }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Quantity' })).toBeVisible();
  await keypad(page, n);
}

test.describe('quantity entry', () => {
  for (const [face, viewport, option, basket] of [
    ['phone', PHONE, true, ['3 White Sandwich Loaf $13.50', '2 Bread Roll $2.00']],
    [
      'tablet',
      TABLET,
      false,
      [
        '1 White Sandwich Loaf $4.50',
        '1 White Sandwich Loaf $4.50',
        '1 White Sandwich Loaf $4.50',
        '1 Bread Roll $1.00',
        '1 Bread Roll $1.00',
      ],
    ],
  ] as const) {
    test(`on a ${face} with the same-item option ${option ? 'on' : 'off'}: the next item scanned or searched is added that many times`, async ({
      page,
      till,
    }) => {
      await page.setViewportSize(viewport);
      await till.open(page, { sameItemSummary: option });
      await quantity(page, '3');
      await expect(page.getByRole('button', { name: /^QTY/ })).toHaveText('× 3');
      await scan(page, ITEM.loaf);
      await expect(page.getByLabel('Total')).toHaveText('$13.50');
      await expect(page.getByRole('button', { name: /^QTY/ })).toHaveText('QTY');

      await quantity(page, '2');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('dialog').getByLabel('Item name').fill('Roll');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /Bread Roll/ })
        .click();
      await expect(page.getByLabel('Total')).toHaveText('$15.50');
      expect(await lines(page)).toEqual(basket);
      for (const control of ['QTY', 'Search', 'Stock Mode', 'Home']) {
        const box = (await page.getByRole('button', { name: new RegExp(`^${control}`) }).boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      }
    });
  }

  test('in stock mode on a phone, with promotions left out', async ({ page, till }) => {
    await page.setViewportSize(PHONE);
    await till.open(page, { sameItemSummary: false });
    await page.getByRole('button', { name: 'Stock Mode' }).click();
    await page.getByRole('button', { name: 'Production', exact: true }).click();
    await expect(page.getByLabel('Stock type')).toHaveText('Production');
    await quantity(page, '12');
    await scan(page, ITEM.donut);
    await expect.poll(() => lines(page)).toEqual(['12 Glazed Donut']);
    await page.getByRole('button', { name: /^SAVE/ }).click();
    await expect(banner(page, 'Stock saved')).toBeVisible();
    expect(await till.db.query('SELECT ITM_ID, TABLET_STOCKOUT FROM TBTABLETSTOCKHISTORY')).toEqual([
      { ITM_ID: '2006', TABLET_STOCKOUT: 12 },
    ]);
  });
});

test.describe('leaving the register', () => {
  for (const [face, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${face} with lines in the basket asks "Discard this sale?" first`, async ({ page, till }) => {
      await page.setViewportSize(viewport);
      await till.open(page);
      await scan(page, ITEM.loaf);
      await expect(page.getByLabel('Total')).toHaveText('$4.50');
      await page.getByRole('button', { name: 'Home' }).click();
      const ask = page.getByRole('dialog');
      await expect(ask.getByRole('heading', { name: 'Discard this sale?' })).toBeVisible();
      await ask.getByRole('button', { name: 'No' }).click();
      expect(await lines(page)).toEqual(['1 White Sandwich Loaf $4.50']);

      await page.getByRole('button', { name: 'Stock Mode' }).click();
      await page.getByRole('button', { name: 'Damaged', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
      await expect(page.getByLabel('Stock type')).toHaveText('Damaged');
      await scan(page, ITEM.roll);
      await expect.poll(() => lines(page)).toEqual(['1 Bread Roll']);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(
        page.getByRole('dialog').getByRole('heading', { name: 'Discard these stock lines?' }),
      ).toBeVisible();
      await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
      await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
      // An empty basket leaves without a question.
      await page.getByRole('button', { name: 'Home' }).click();
      await expect(page.getByRole('button', { name: 'START SALES' })).toBeVisible();
    });
  }
});

test('stock mode on a tablet shows no payment screen: the basket takes the whole width', async ({
  page,
  till,
}) => {
  await page.setViewportSize(TABLET);
  await till.open(page);
  await expect(page.locator('[data-payment-layout]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Stock Mode' }).click();
  await page.getByRole('button', { name: 'Leftover', exact: true }).click();
  await expect(page.getByLabel('Stock type')).toHaveText('Leftover');
  await expect(page.locator('[data-payment-layout]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^PAY|^OK$/ })).toHaveCount(0);
  const basket = (await page.getByRole('list', { name: 'Basket' }).boundingBox())!;
  expect(basket.width).toBeGreaterThan(TABLET.width - 20);
  await expect(page.getByRole('button', { name: 'SAVE', exact: true })).toBeVisible();
});

test.describe('an unpaid basket', () => {
  for (const [face, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${face} survives a reload and is offered back after sign-in; a second tab of the till keeps its own`, async ({
      page,
      till,
    }) => {
      await page.setViewportSize(viewport);
      await till.open(page, { sameItemSummary: true });
      await scan(page, ITEM.loaf, ITEM.loaf, ITEM.croissant);
      await expect(page.getByLabel('Total')).toHaveText('$12.85');

      const other = await page.context().newPage();
      await other.setViewportSize(viewport);
      await till.open(other);
      await scan(other, ITEM.roll);
      await expect(other.getByLabel('Total')).toHaveText('$1.00');

      await page.reload();
      await page.getByRole('button', { name: 'START SALES' }).click();
      await signIn(page);
      const offer = page.getByRole('dialog');
      await expect(offer.getByText('A basket of 2 lines ($12.85) was not paid. Restore it?')).toBeVisible();
      await offer.getByRole('button', { name: 'Restore' }).click();
      await expect
        .poll(() => lines(page))
        .toEqual(['2 White Sandwich Loaf $9.00', '1 Butter Croissant $3.85']);
      await expect(page.getByLabel('Total')).toHaveText('$12.85');

      // The other tab's basket is its own, untouched.
      await other.reload();
      await other.getByRole('button', { name: 'START SALES' }).click();
      await signIn(other);
      await expect(other.getByRole('dialog').getByText(/A basket of 1 line \(\$1\.00\)/)).toBeVisible();
      await other.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
      await expect(basketCards(other)).toHaveCount(0);
      await other.close();

      // Paid, it is gone.
      if (face === 'phone') await page.getByRole('button', { name: /^PAY/ }).click();
      await page.getByRole('button', { name: 'EXACT', exact: true }).click();
      await page.getByRole('button', { name: 'PAY', exact: true }).click();
      await page.getByRole('button', { name: 'No Print' }).click();
      await page.reload();
      await page.getByRole('button', { name: 'START SALES' }).click();
      await signIn(page);
      await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await till.db.query('SELECT TOT_AMT FROM TBSALEHEADER')).toEqual([{ TOT_AMT: 12.85 }]);
    });
  }
});

test('a basket of 500 lines: a scan adds its line and draws it in view with the new total', async ({
  page,
  till,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize(TABLET);
  await till.open(page, { sameItemSummary: false });
  const card = (place: number) =>
    page.getByRole('list', { name: 'Basket' }).locator(`li[aria-posinset="${place}"]`);
  // 5 × 99 rolls and 5 loaves: 500 lines, one per unit.
  for (let i = 1; i <= 5; i++) {
    await quantity(page, '99');
    await scan(page, ITEM.roll);
    await expect(card(100 * i - 1)).toHaveAttribute('aria-label', 'Bread Roll', { timeout: 30_000 });
    await scan(page, ITEM.loaf);
    await expect(card(100 * i)).toHaveAttribute('aria-label', 'White Sandwich Loaf', { timeout: 30_000 });
  }
  await scan(page, ITEM.sourdough);
  const last = card(501);
  await expect(last).toHaveAttribute('aria-label', 'Sourdough Loaf');
  await expect(last).toBeInViewport();
  // Then the one promotion line: 495 rolls make 38 baker's dozens.
  await expect(last).toHaveAttribute('aria-setsize', '502');
  await expect(page.getByLabel('Total')).toHaveText('$487.00');
  // Only the cards in view (and a few beyond) are drawn.
  expect(await basketCards(page).count()).toBeLessThan(40);
});
