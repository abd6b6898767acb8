import type { Page } from '@playwright/test';
import {
  banner,
  enterSale,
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

const scannerField = (page: Page) => page.getByLabel('Scanner input');

/** The one stored sale: its header, its lines and the receipt jobs queued for it. */
async function storedSale(till: Till) {
  const headers = await till.db.query(
    'SELECT ORDER_NO, IVCE_NO, ORDER_EMP_ID, TOT_AMT, DIS_AMT, SCG_AMT, PAY_AMT, CASH_AMT, CHNG_AMT FROM TBSALEHEADER',
  );
  expect(headers).toHaveLength(1);
  const [header] = headers;
  const details = await till.db.query(
    'SELECT ITM_ID, SALE_QTY, SALE_PRICE FROM TBSALEDETAIL WHERE ORDER_NO = @order ORDER BY SEQ_NO',
    { order: header.ORDER_NO as string },
  );
  const jobs = await till.db.query(
    'SELECT PRTQ_CLSS, PRTQ_STATUS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, POS_ID FROM TBPRINTQUEUE ORDER BY POS_ID',
  );
  return { header, details: details.map((d) => [d.ITM_ID, d.SALE_QTY, d.SALE_PRICE]), jobs };
}

const promotionLines = ['1 Donut trio -$1.00', '1 Breakfast combo -$1.25', '1 Coffee 50c off -$0.50'];
const promotionDetails = [
  ['8888888888', 1, -1],
  ['8888888888', 1, -1.25],
  ['8888888888', 1, -0.5],
];

test.describe('a sale scanned at scanner speed, with promotions', () => {
  for (const variant of [
    {
      option: 'Y',
      face: 'phone',
      viewport: PHONE,
      basket: [
        '3 Glazed Donut promotion $6.60',
        '1 Butter Croissant promotion $3.85',
        '1 Flat White promotion $4.40',
      ],
      details: [
        ['2006', 3, 6.6],
        ['2001', 1, 3.85],
        ['4001', 1, 4.4],
      ],
    },
    {
      option: 'N',
      face: 'tablet',
      viewport: TABLET,
      basket: [
        '1 Glazed Donut promotion $2.20',
        '1 Glazed Donut promotion $2.20',
        '1 Butter Croissant promotion $3.85',
        '1 Glazed Donut promotion $2.20',
        '1 Flat White promotion $4.40',
      ],
      details: [
        ['2006', 1, 2.2],
        ['2006', 1, 2.2],
        ['2001', 1, 3.85],
        ['2006', 1, 2.2],
        ['4001', 1, 4.4],
      ],
    },
  ]) {
    test(`option 30009 "${variant.option}" on a ${variant.face}: paid in cash, stored, receipt queued`, async ({
      page,
      till,
    }) => {
      await page.setViewportSize(variant.viewport);
      await till.open(page, { sameItemSummary: variant.option === 'Y' });
      await scan(page, ITEM.donut, ITEM.donut, ITEM.croissant, ITEM.donut, ITEM.flatWhite);
      await expect(page.getByLabel('Total')).toHaveText('$12.10');
      expect(await lines(page)).toEqual([...variant.basket, ...promotionLines]);

      if (variant.face === 'phone') {
        await expect(page.getByRole('button', { name: /^PAY/ })).toHaveText('PAY(8)');
        await page.getByRole('button', { name: /^PAY/ }).click();
      }
      await expect(figure(page, 'BALANCE')).toHaveText('$12.10');
      await tender(page, 'CASH', '20');
      await expect(figure(page, 'CASH CHANGE')).toHaveText('$7.90');
      await payButton(page).click();
      const success = page.getByRole('dialog');
      await expect(success.getByText('Payment Successful')).toBeVisible();
      await expect(success.getByText('Cash change: $7.90')).toBeVisible();
      await success.getByRole('button', { name: 'Receipt' }).click();

      // Pushed, the payment page has closed; beside the basket, it stays for the next sale.
      await expect(page.getByRole('list', { name: 'Basket' }).locator('li')).toHaveCount(0);
      await expect(page.getByLabel('Total')).toHaveText('$0.00');
      if (variant.face === 'tablet') await expect(figure(page, 'TOTAL')).toHaveText('$0.00');
      else await expect(page.getByRole('button', { name: /^PAY/ })).toHaveText('PAY');

      const sale = await storedSale(till);
      expect(sale.header).toMatchObject({
        ORDER_EMP_ID: 'E001',
        TOT_AMT: 12.1,
        PAY_AMT: 20,
        CASH_AMT: 20,
        CHNG_AMT: 7.9,
      });
      expect(sale.details).toEqual([...variant.details, ...promotionDetails]);
      expect(sale.jobs).toEqual(
        ['POS01', 'POS02', 'POS03'].map((POS_ID) => ({
          PRTQ_CLSS: '01',
          PRTQ_STATUS: '01',
          PRTQ_OBJ_NO1: sale.header.IVCE_NO,
          PRTQ_OBJ_NO2: sale.header.ORDER_NO,
          POS_ID,
        })),
      );
    });
  }
});

test.describe('paying on a tablet', () => {
  test.use({ viewport: TABLET });

  test('discount in % then $, a surcharge, card and cash with change; scans go on after every dialog', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await scan(page, ITEM.loaf);
    await page.getByRole('button', { name: /^DISCOUNT/ }).click();
    await page.getByRole('button', { name: '%', exact: true }).click();
    await keypad(page, '10');
    await expect(figure(page, 'DISCOUNT')).toHaveText('$0.45');
    await expect(scannerField(page)).toBeFocused();

    await scan(page, ITEM.sourdough);
    await expect(figure(page, 'TOTAL')).toHaveText('$12.00');
    await page.getByRole('button', { name: /^DISCOUNT/ }).click();
    await page.getByRole('button', { name: '$', exact: true }).click();
    await keypad(page, '2');
    await page.getByRole('button', { name: /^SURCHARGE/ }).click();
    await page.getByRole('button', { name: '$', exact: true }).click();
    await keypad(page, '1.5');
    await expect(figure(page, 'DISCOUNT')).toHaveText('$2.00');
    await expect(figure(page, 'SURCHARGE')).toHaveText('$1.50');
    await expect(figure(page, 'BALANCE')).toHaveText('$11.50');

    await tender(page, 'CARD', '5');
    await tender(page, 'CASH', '10');
    await expect(figure(page, 'BALANCE')).toHaveText('$0.00');
    await expect(figure(page, 'CASH CHANGE')).toHaveText('$3.50');
    await expect(page.getByRole('button', { name: /^CARD/ })).toHaveText('CARD$5.00');

    // A long press asks before a tender goes; "No" keeps it.
    const card = page.getByRole('button', { name: /^CARD/ });
    await card.hover();
    await page.mouse.down();
    await expect(page.getByText('Do you want to remove this payment?')).toBeVisible();
    await page.mouse.up();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(figure(page, 'PAID')).toHaveText('$15.00');
    await expect(scannerField(page)).toBeFocused();

    await payButton(page).click();
    await expect(page.getByText('Cash change: $3.50')).toBeVisible();
    await page.getByRole('button', { name: 'No Print' }).click();
    await expect(figure(page, 'TOTAL')).toHaveText('$0.00');

    const sale = await storedSale(till);
    expect(sale.header).toMatchObject({
      TOT_AMT: 12,
      DIS_AMT: 2,
      SCG_AMT: 1.5,
      PAY_AMT: 15,
      CASH_AMT: 10,
      CHNG_AMT: 3.5,
    });
    expect(sale.details).toEqual([
      ['1001', 1, 4.5],
      ['1003', 1, 7.5],
    ]);
    expect(sale.jobs).toEqual([]);
  });

  test('the back office stops answering during the save: the till keeps the sale, says so, and stores it once when the back office answers again', async ({
    page,
    till,
  }) => {
    test.setTimeout(120_000);
    await till.open(page);
    await enterSale(page, [ITEM.mudCake], [['CARD']], { total: '$34.65' });
    await page.route('**/rpc/sales/saveSales', async (route) => {
      await till.backOffice.command('delay 6000');
      await route.continue();
    });
    await payButton(page).click();
    await expect(page.getByRole('button', { name: 'Saving payment' })).toBeDisabled();
    // The reply and the attempt after it both time out: the till's journal has the sale.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Payment Successful')).toBeVisible({ timeout: 60_000 });
    await expect(
      dialog.getByText('Stored on this till; it will reach the back office when it is back.'),
    ).toBeVisible();
    await expect(banner(page, /Payment failed|Exception/)).toHaveCount(0);
    await page.unroute('**/rpc/sales/saveSales');
    await till.backOffice.command('delay 0');
    await dialog.getByRole('button', { name: 'No Print' }).click();
    await expect(page.getByLabel('Total')).toHaveText('$0.00');
    // Sent from the journal in the background: stored once.
    await expect
      .poll(async () => (await till.db.query('SELECT ORDER_NO FROM TBSALEHEADER')).length, {
        timeout: 30_000,
      })
      .toBe(1);
    const sale = await storedSale(till);
    expect(sale.header).toMatchObject({ TOT_AMT: 34.65, PAY_AMT: 34.65, CASH_AMT: 0 });
    expect(sale.details).toEqual([
      ['3001', 1, 38.5],
      ['8888888888', 1, -3.85],
    ]);
  });

  test('a delete while scans are queued removes the tapped line and keeps every scan', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await scan(page, ITEM.loaf);
    await expect(page.getByLabel('Total')).toHaveText('$4.50');
    await till.backOffice.command('delay 300');
    await scan(page, ITEM.croissant, ITEM.flatWhite, ITEM.roll);
    await expect(page.getByRole('progressbar', { name: 'Scans being looked up' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete White Sandwich Loaf' }).click();
    await expect(page.getByRole('progressbar', { name: 'Scans being looked up' })).toBeHidden({
      timeout: 15_000,
    });
    await expect
      .poll(() => lines(page))
      .toEqual([
        '1 Butter Croissant promotion $3.85',
        '1 Flat White promotion $4.40',
        '1 Bread Roll $1.00',
        '1 Breakfast combo -$1.25',
        '1 Coffee 50c off -$0.50',
      ]);
    await expect(page.getByLabel('Total')).toHaveText('$7.50');
  });

  test('a stock save the back office cannot take is kept by the till and stored once it is back; one it refuses keeps the basket and shows why', async ({
    page,
    till,
  }) => {
    await till.open(page);
    const movements = () =>
      till.db.query(
        'SELECT ITM_ID, TABLET_STOCKOUT, STOCKOUT_CODE, REG_ID FROM TBTABLETSTOCKHISTORY ORDER BY ITM_ID',
      );
    await page.getByRole('button', { name: 'Stock Mode' }).click();
    await page.getByRole('button', { name: 'Damaged', exact: true }).click();
    await expect(page.getByLabel('Stock type')).toHaveText('Damaged');
    await scan(page, ITEM.loaf, ITEM.loaf);
    await expect.poll(() => lines(page)).toEqual(['2 White Sandwich Loaf']);

    // The batch's connection drops unanswered and no new one is let in: kept in the journal.
    await till.backOffice.command('refuse on');
    await till.backOffice.command('drop before');
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expect(banner(page, 'Stock saved')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('list', { name: 'Basket' }).locator('li')).toHaveCount(0);
    expect(await movements()).toEqual([]);

    await till.backOffice.command('refuse off');
    await expect
      .poll(movements, { timeout: 60_000 })
      .toEqual([{ ITM_ID: '1001', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 230, REG_ID: 'E001' }]);

    // An item taken out of the catalogue after the scan: refused for certain, nothing kept.
    // The register stays in stock mode with its type after a save.
    await expect(page.getByLabel('Stock type')).toHaveText('Damaged');
    await scan(page, ITEM.roll);
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll']);
    await till.db.query("DELETE FROM TBITEM WHERE ITM_ID = '1006'");
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expect(banner(page, /[Ii]tem 1006 is not in the catalogue: nothing was recorded/)).toBeVisible({
      timeout: 30_000,
    });
    expect(await lines(page)).toEqual(['1 Bread Roll']);
    expect(await movements()).toHaveLength(1);
  });
});

test.describe('the register on a phone', () => {
  test.use({ viewport: PHONE });

  test('stock mode for each type stores its movement; the back chevron returns to a fresh sales screen', async ({
    page,
    till,
  }) => {
    await till.open(page);
    const types = [
      ['Production', 120],
      ['Leftover', 220],
      ['Damaged', 230],
      ['Staff meal', 330],
    ] as const;
    for (const [label] of types) {
      await page.getByRole('button', { name: 'Stock Mode' }).click();
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect(page.getByLabel('Stock type')).toHaveText(label);
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      await scan(page, ITEM.loaf, ITEM.roll, ITEM.loaf);
      await expect.poll(() => lines(page)).toEqual(['2 White Sandwich Loaf', '1 Bread Roll']);
      await expect(page.getByRole('button', { name: /^SAVE/ })).toHaveText('SAVE(3)');
      await page.getByRole('button', { name: /^SAVE/ }).click();
      await expect(page.getByRole('list', { name: 'Basket' }).locator('li')).toHaveCount(0);
      await expect(banner(page, 'Stock saved').last()).toBeVisible();
    }
    const movements = await till.db.query(
      'SELECT STOCKOUT_CODE, ITM_ID, TABLET_STOCKOUT, REG_ID FROM TBTABLETSTOCKHISTORY ORDER BY STOCKOUT_CODE, ITM_ID',
    );
    expect(movements).toEqual(
      types.flatMap(([, code]) => [
        { STOCKOUT_CODE: code, ITM_ID: '1001', TABLET_STOCKOUT: 2, REG_ID: 'E001' },
        { STOCKOUT_CODE: code, ITM_ID: '1006', TABLET_STOCKOUT: 1, REG_ID: 'E001' },
      ]),
    );

    await scan(page, ITEM.roll);
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll']);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
    await expect(page.getByLabel('Total')).toHaveText('$0.00');
    await scan(page, ITEM.loaf);
    await expect.poll(() => lines(page)).toEqual(['1 White Sandwich Loaf $4.50']);
  });

  test('"Search Item" finds by name, keeps its results when nothing matches, and adds the row tapped', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Item name').fill('Loaf');
    const rows = dialog.getByRole('list', { name: 'Results' }).getByRole('button');
    await expect(rows).toHaveText([
      'White Sandwich Loaf9300000100108$4.5',
      'Wholemeal Loaf9300000100207$5.0',
      'Sourdough Loaf9300000100306$7.5',
      'Rye Loaf9300000100405$7.0',
      'Fruit Loaf9300000100702$6.6',
    ]);
    await dialog.getByLabel('Item name').fill('no such bread');
    await page.waitForTimeout(800);
    await expect(rows).toHaveCount(5);
    await rows.filter({ hasText: 'Wholemeal Loaf' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => lines(page)).toEqual(['1 Wholemeal Loaf $5.00']);
    await expect(scannerField(page)).toBeFocused();
  });

  test('takes Android-style keys: characters only through beforeinput, or only through input events', async ({
    page,
    till,
  }) => {
    await till.open(page);
    await expect(scannerField(page)).toBeFocused();
    // A tap beside the basket's lines takes the focus away; the register takes it back.
    await page.getByRole('list', { name: 'Basket' }).click();
    await expect(scannerField(page)).toBeFocused();
    await page.getByRole('button', { name: 'Stock Mode' }).click();
    await page.getByTestId('barrier').click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(scannerField(page)).toBeFocused();

    await page.evaluate(
      async ({ viaBeforeInput, viaInput }) => {
        const field = document.activeElement as HTMLTextAreaElement;
        const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
        const unidentified = () =>
          field.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, bubbles: true }),
          );
        for (const char of viaBeforeInput) {
          unidentified();
          field.dispatchEvent(
            new InputEvent('beforeinput', {
              inputType: 'insertText',
              data: char,
              bubbles: true,
              cancelable: true,
            }),
          );
          await pause();
        }
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
        await pause();
        for (const char of `${viaInput}\r`) {
          unidentified();
          field.value += char;
          field.dispatchEvent(
            new InputEvent('input', { inputType: 'insertText', data: char, bubbles: true }),
          );
          await pause();
        }
      },
      { viaBeforeInput: ITEM.loaf, viaInput: ITEM.roll },
    );
    await expect.poll(() => lines(page)).toEqual(['1 White Sandwich Loaf $4.50', '1 Bread Roll $1.00']);
    await expect(scannerField(page)).toHaveValue('');
  });

  test('a slow scanner needs a longer gap, set on the settings screen and kept by the host', async ({
    page,
    till,
  }) => {
    await till.open(page);
    const slowScan = async () => {
      await page.keyboard.type(ITEM.roll, { delay: 150 });
      await page.keyboard.press('Enter');
    };
    await slowScan();
    await page.waitForTimeout(500);
    expect(await lines(page)).toEqual([]);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await expect(page.getByLabel('Scanner gap')).toHaveText('100 ms');
    await page.getByRole('button', { name: 'CHANGE GAP' }).click();
    await keypad(page, '250');
    await expect(banner(page, 'Scanner gap saved')).toBeVisible();
    await page.reload();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await expect(page.getByLabel('Scanner gap')).toHaveText('250 ms');

    await till.open(page);
    await slowScan();
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll $1.00']);
  });

  test('an unknown code shows briefly and the next scan still counts', async ({ page, till }) => {
    await till.open(page);
    await scan(page, '4711', ITEM.roll);
    await expect(banner(page, 'Unknown barcode: 4711')).toBeVisible();
    await expect.poll(() => lines(page)).toEqual(['1 Bread Roll $1.00']);
    await expect(banner(page, 'Unknown barcode: 4711')).toBeHidden({ timeout: 5000 });
  });
});

test('layouts at the breakpoints: the register at 599/600, the payment page at 800/801 of its own width', async ({
  page,
  till,
}) => {
  await page.setViewportSize({ width: 599, height: 800 });
  await till.open(page);
  const register = page.locator('[data-sales-layout]');
  const payment = page.locator('[data-payment-layout]');
  await expect(register).toHaveAttribute('data-sales-layout', 'narrow');
  await expect(payment).toHaveCount(0);
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(register).toHaveAttribute('data-sales-layout', 'wide');
  await expect(payment).toHaveAttribute('data-payment-layout', 'single-column');
  // Beside the basket the payment page has 4/10 of the width.
  await page.setViewportSize({ width: 2000, height: 800 });
  await expect(payment).toHaveAttribute('data-payment-layout', 'single-column');
  await page.setViewportSize({ width: 2003, height: 800 });
  await expect(payment).toHaveAttribute('data-payment-layout', 'three-column');

  await scan(page, ITEM.loaf);
  const keys = page.getByRole('group', { name: 'Payment keypad' });
  for (const key of ['1', '.', '0', '5']) await keys.getByRole('button', { name: key, exact: true }).click();
  await expect(page.getByRole('button', { name: /^CASH/ })).toHaveText('CASH$1.05');
  await expect(figure(page, 'BALANCE')).toHaveText('$3.45');
  await expect(scannerField(page)).toBeFocused();
});
