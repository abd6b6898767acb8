/**
 * A day at the till: opened with a counted float, sales in several tenders (one stored through a
 * host restart), cash in and out, an X report, today's sales with a reprint, and a close whose
 * count is short; the Z report's figures are the back office's stored sales. Roles are the host's.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DEMO } from './demo_data';
import {
  banner,
  expect,
  ITEM,
  payButton,
  PHONE,
  ringUp,
  scan,
  signIn,
  TABLET,
  tender,
  test,
} from './register_fixtures';

const MANAGER = { empId: 'E005', pin: '5555' };
const HISTORY_ONLY = DEMO.withoutSales;
const NOT_CONFIRMED =
  'Not confirmed yet: the sale may have been stored. Tap PAY again — it will not be stored twice.';

const till = (page: Page) => page.getByLabel('Till', { exact: true });

/** The open dialog headed `title`. */
const dialogOf = (page: Page, title: string) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** Types `amount` on the keypad of the dialog headed `title` (from empty) and presses OK. */
async function drawerKeypad(page: Page, title: string, amount: string) {
  const dialog = dialogOf(page, title);
  await dialog.getByRole('button', { name: 'C', exact: true }).click();
  for (const key of amount) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens `entry` of the till's sheet. */
async function fromSheet(page: Page, entry: string) {
  await page.getByRole('button', { name: 'TILL', exact: true }).click();
  await page.getByRole('group', { name: 'Till' }).getByRole('button', { name: entry, exact: true }).click();
}

async function cashMove(page: Page, entry: 'CASH IN' | 'CASH OUT', amount: string, reason: string) {
  const title = entry === 'CASH IN' ? 'Cash in' : 'Cash out';
  await fromSheet(page, entry);
  await signIn(page, MANAGER.empId, MANAGER.pin);
  await drawerKeypad(page, title, amount);
  const ask = dialogOf(page, `${title}: reason`);
  await ask.getByRole('textbox', { name: 'Reason' }).fill(reason);
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(banner(page, `${title} $${Number(amount).toFixed(2)} recorded`)).toBeVisible();
}

/** The figure of a report's row `label`. */
const figure = (report: Locator, label: string) =>
  report
    .getByRole('row')
    .filter({ has: report.page().getByRole('rowheader', { name: label, exact: true }) })
    .getByRole('cell');

test.describe('a whole shift on a tablet', () => {
  test.use({ viewport: TABLET });

  test('open with a counted float, sell, cash in and out, X report, reprint, close short by 0.50: the Z report is the stored sales', async ({
    page,
    till: { host, db },
  }) => {
    test.setTimeout(180_000);
    await page.goto(host.url);
    await expect(till(page)).toHaveText('Till closed');

    // The shop counts its drawer: selling waits for an open till.
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByLabel('Open the till (POS OPEN) before sales').check();
    await expect(banner(page, 'Sales now need an open till')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'START SALES' }).click();
    await expect(banner(page, 'Open the till first (POS OPEN).')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'POS OPEN' }).click();
    await signIn(page, MANAGER.empId, MANAGER.pin);
    const float = dialogOf(page, 'Opening float');
    await float.getByRole('button', { name: 'Count', exact: true }).click();
    const count = dialogOf(page, 'Count');
    for (const label of ['$100', '$50', '$20', '$20', '$5', '$2', '$2', '$1']) {
      await count.getByRole('button', { name: `${label} more` }).click();
    }
    await expect(count.getByLabel('Count total')).toHaveText('$200.00');
    await count.getByRole('button', { name: 'OK' }).click();
    await expect(float.getByLabel('Value')).toHaveValue('200');
    await float.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(banner(page, 'Till open: float $200.00')).toBeVisible();
    await expect(till(page)).toHaveText(/^Till open since \d\d:\d\d \(E005\), float \$200\.00$/);

    // The shift is the host's: it outlives a restart of it.
    await host.restart();
    await page.reload();
    await expect(till(page)).toHaveText(/^Till open since .*float \$200\.00$/);

    await page.getByRole('button', { name: 'START SALES' }).click();
    await signIn(page);
    await page.getByRole('button', { name: 'Stock Mode' }).waitFor();
    await ringUp(page, [ITEM.loaf], [['CASH', '10']], { total: '$4.50' });
    await ringUp(page, [ITEM.sourdough], [['CARD']], { total: '$7.50' });
    await ringUp(page, [ITEM.sourdough, ITEM.roll], [['EFTPOS', '5'], ['GIFT CARD']], { total: '$8.50' });
    // The host goes down under a sale: it is stored once the host is back.
    await scan(page, ITEM.loaf);
    await tender(page, 'CASH', '5');
    await host.kill();
    await payButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(NOT_CONFIRMED);
    await host.restart();
    await payButton(page).click();
    await page.getByRole('button', { name: 'No Print' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Home' }).click();

    await cashMove(page, 'CASH IN', '20', 'Coins from the bank');
    await cashMove(page, 'CASH OUT', '15', 'Milk');

    await fromSheet(page, 'X REPORT');
    await signIn(page, MANAGER.empId, MANAGER.pin);
    const x = page.getByRole('article', { name: 'X report' });
    await expect(figure(x, 'Number of sales')).toHaveText('4');
    await expect(figure(x, 'Cash expected')).toHaveText('$214.00');
    await expect(figure(x, 'Short')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    // A member who may see the till's sales, though not sell, reprints a receipt.
    await fromSheet(page, "TODAY'S SALES");
    await signIn(page, HISTORY_ONLY.empId, HISTORY_ONLY.pin);
    const list = page.getByRole('list', { name: 'Sales' }).locator('li');
    await expect(list).toHaveCount(4);
    const stored = await db.query('SELECT IVCE_NO, ORDER_NO FROM TBSALEHEADER ORDER BY IVCE_NO DESC');
    await expect(list.locator('.todays-sales-invoice')).toHaveText(stored.map((s) => String(s.IVCE_NO)));
    await expect(list.first()).toContainText('CASH $5.00 · change $0.50');
    const wanted = String(stored[1].IVCE_NO);
    await page.getByLabel('Invoice number').fill(wanted.slice(-5));
    await expect(list).toHaveCount(1);
    await expect(list).toContainText('EFTPOS $5.00 · GIFT CARD $3.50');
    await list.getByRole('button', { name: 'Reprint' }).click();
    await expect(banner(page, `Receipt of ${wanted} queued`)).toBeVisible();
    await list.getByRole('button', { name: 'Reprint' }).click();
    await expect(banner(page, `Receipt copy of ${wanted} queued`)).toBeVisible();
    expect(
      await db.query('SELECT PRTQ_OBJ_NO1, PRTQ_OBJ_NO3, REG_ID FROM TBPRINTQUEUE WHERE POS_ID = @pos', {
        pos: 'POS02',
      }),
    ).toEqual([
      { PRTQ_OBJ_NO1: wanted, PRTQ_OBJ_NO3: '', REG_ID: HISTORY_ONLY.empId },
      { PRTQ_OBJ_NO1: wanted, PRTQ_OBJ_NO3: 'COPY', REG_ID: HISTORY_ONLY.empId },
    ]);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'POS CLOSE' }).click();
    await signIn(page, MANAGER.empId, MANAGER.pin);
    await drawerKeypad(page, 'Counted cash', '213.5');
    const z = page.getByRole('article', { name: 'Z report' });
    await expect(z).toBeVisible();

    // Every sale carries its tenders in their columns, adding up to what was paid.
    const headers = await db.query(
      'SELECT PAY_AMT, CASH_AMT + CREDIT_AMT + EFTPOS_AMT + CUPN_AMT + POINT_AMT + CASH_NOTE_AMT + GIFT_CARD_AMT AS TENDERS FROM TBSALEHEADER',
    );
    for (const h of headers) expect(h.TENDERS).toBe(h.PAY_AMT);
    const [sums] = await db.query(`SELECT COUNT(*) AS sales, SUM(TOT_AMT) AS gross, SUM(DIS_AMT) AS discounts,
 SUM(CASH_AMT) AS cash, SUM(CREDIT_AMT) AS card, SUM(EFTPOS_AMT) AS eftpos, SUM(GIFT_CARD_AMT) AS giftCard,
 SUM(CHNG_AMT) AS change FROM TBSALEHEADER WHERE POS_ID = 'POS02'`);
    expect(sums).toEqual({
      sales: 4,
      gross: 25,
      discounts: 0,
      cash: 15,
      card: 7.5,
      eftpos: 5,
      giftCard: 3.5,
      change: 6,
    });
    const money = (n: unknown) => `$${(n as number).toFixed(2)}`;
    for (const [label, value] of [
      ['Number of sales', String(sums.sales)],
      ['Gross total', money(sums.gross)],
      ['CASH', money(sums.cash)],
      ['CARD', money(sums.card)],
      ['EFTPOS', money(sums.eftpos)],
      ['GIFT CARD', money(sums.giftCard)],
      ['Change given', money(sums.change)],
      ['Float', '$200.00'],
      ['Cash in', '$20.00'],
      ['Cash out', '$15.00'],
      ['Cash expected', '$214.00'],
      ['Cash counted', '$213.50'],
      ['Short', '-$0.50'],
    ])
      await expect(figure(z, label), label).toHaveText(value);

    const id = (await z.getByRole('definition').nth(1).textContent())!;
    const kept = JSON.parse(await readFile(join(host.dataDir, 'shifts', `${id}.json`), 'utf8'));
    expect(kept).toMatchObject({
      posId: 'POS02',
      float: 200,
      sales: sums.sales,
      gross: sums.gross,
      tenders: { cash: 15, card: 7.5, eftpos: 5, coupon: 0, point: 0, creditNote: 0, giftCard: 3.5 },
      cashIn: 20,
      cashOut: 15,
      cashExpected: 214,
      cashCounted: 213.5,
      overShort: -0.5,
    });
    expect(typeof kept.openedAt).toBe('string');
    expect(typeof kept.closedAt).toBe('string');
    expect(await readFile(join(host.dataDir, 'shifts', `${id}.txt`), 'utf8')).toMatch(/^Z report\n/);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(till(page)).toHaveText('Till closed');
  });
});

test.describe('roles on a phone', () => {
  test.use({ viewport: PHONE });

  test('a cashier may neither open nor close the till, and the host refuses them too', async ({
    page,
    hostFor,
  }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await fromSheet(page, 'POS OPEN');
    await signIn(page);
    await expect(banner(page, `Staff ${DEMO.cashier.empId} may not open the till.`)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(till(page)).toHaveText('Till closed');

    // The page's check is a courtesy: the host decides from the session.
    await host.signIn(DEMO.cashier.empId, DEMO.cashier.pin);
    await expect(host.rpc('shift', 'open', 100, null)).rejects.toThrow(/does not have the enterPOSOpen role/);
    await expect(host.rpc('shift', 'cashIn', 5, 'x')).rejects.toThrow(/does not have the enterCashIn role/);
    await expect(host.rpc('shift', 'sales', '')).rejects.toThrow(
      /none of the roles enterPOSHistory, searchInvoice/,
    );
    await host.signIn(MANAGER.empId, MANAGER.pin);
    await host.rpc('shift', 'open', 100, null);
    await host.signIn(DEMO.cashier.empId, DEMO.cashier.pin);
    await expect(host.rpc('shift', 'close', 100, null)).rejects.toThrow(
      /does not have the enterPOSClose role/,
    );
    await page.reload();
    await expect(till(page)).toHaveText(/^Till open since .* float \$100\.00$/);
  });
});
