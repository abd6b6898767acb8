/**
 * The register's browser tests: each test gets a back office of its own (its sales, stock
 * movements, options and faults touch no other test), a host for it, and a database connection
 * to check what the till stored. Steps drive the till as a cashier and a scanner do.
 */
import type { Page } from '@playwright/test';
import { openDatabase, setSameItemSummary, type Database } from './database';
import { expect, signIn, test as base } from './fixtures';
import { startBackOffice, type BackOffice, type Host } from './harness';

export { banner, expect, signIn } from './fixtures';

export const PHONE = { width: 412, height: 860 };
export const TABLET = { width: 1280, height: 800 };

/** Barcodes of the seeded bakery. */
export const ITEM = {
  donut: '9300000200600',
  croissant: '9300000200105',
  flatWhite: '9300000400109',
  loaf: '9300000100108',
  sourdough: '9300000100306',
  roll: '9300000100603',
  mudCake: '9300000300102',
};

export interface Till {
  readonly backOffice: BackOffice;
  readonly db: Database;
  readonly host: Host;
  /** Opens the till on `page`, signs the cashier in and waits for the register. */
  open(page: Page, options?: { sameItemSummary?: boolean }): Promise<void>;
}

export const test = base.extend<{ till: Till }>({
  till: async ({ openHost }, use) => {
    const backOffice = await startBackOffice();
    const db = await openDatabase(backOffice);
    try {
      const host = await openHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(backOffice.port) },
      });
      await use({
        backOffice,
        db,
        host,
        async open(page, { sameItemSummary } = {}) {
          if (sameItemSummary !== undefined) await setSameItemSummary(db, sameItemSummary);
          await page.goto(host.url);
          await page.getByRole('button', { name: 'START SALES' }).click();
          await signIn(page);
          await registerReady(page);
        },
      });
    } finally {
      db.close();
      await backOffice.stop();
    }
  },
});

/**
 * Waits until the register takes scans: its screen is drawn and its scanner field has the focus,
 * which it takes once its key listeners are in place.
 */
export async function registerReady(page: Page) {
  await page.getByRole('button', { name: 'Stock Mode' }).waitFor();
  await expect(page.getByLabel('Scanner input')).toBeFocused();
}

/** A keyboard-wedge scanner: the code's keys 5 ms apart, then Enter. */
export async function scan(page: Page, ...codes: string[]) {
  for (const code of codes) {
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  }
}

/** The basket's lines as "qty name [promotion] amount", in order. */
export function lines(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Basket' })
    .locator(':scope > li')
    .evaluateAll((items) =>
      items.map((li) =>
        [...li.querySelectorAll('.basket-qty, .basket-name, .basket-amount')]
          .map(
            (part) =>
              (part.firstChild?.textContent ?? '') +
              (part.querySelector('.basket-caption') ? ' promotion' : ''),
          )
          .join(' '),
      ),
    );
}

/** The figure of the payment summary named `label`. */
export const figure = (page: Page, label: string) =>
  page
    .getByLabel('Payment summary')
    .locator('.payment-figure', { hasText: new RegExp(`^${label}`) })
    .locator('dd');

/** Taps `method`'s button and enters `amount` (its initial value when none) in the keypad dialog. */
export async function tender(page: Page, method: string, amount?: string) {
  await page.getByRole('button', { name: new RegExp(`^${method}`) }).click();
  await keypad(page, amount);
}

/** Types `amount` into the open keypad dialog (from empty) and presses OK. */
export async function keypad(page: Page, amount?: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Value').waitFor();
  if (amount !== undefined) {
    await dialog.getByRole('button', { name: 'C', exact: true }).click();
    for (const key of amount) await dialog.getByRole('button', { name: key, exact: true }).click();
  }
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The payment screen's PAY (the narrow register's "PAY(n)" that opens it is another button). */
export const payButton = (page: Page) => page.getByRole('button', { name: 'PAY', exact: true });

/** Pays the sale on the payment screen and answers the receipt question with "No Print". */
export async function confirmSale(page: Page) {
  await payButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'No Print' }).click({ timeout: 30_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** A tender as the cashier enters it: the method's button, and the amount typed (none: its initial value). */
export type Tender = readonly [method: string, amount?: string];

/**
 * Enters a sale as a cashier does, up to PAY: scans `items` (and waits for the basket's `total`
 * when it is given), opens the payment screen where it is pushed (below 600 wide) and enters the
 * tenders in order.
 */
export async function enterSale(
  page: Page,
  items: readonly string[],
  tenders: readonly Tender[],
  { total }: { total?: string } = {},
) {
  await scan(page, ...items);
  if (total !== undefined) await expect(page.getByLabel('Total')).toHaveText(total);
  if ((page.viewportSize()?.width ?? TABLET.width) < 600)
    await page.getByRole('button', { name: /^PAY/ }).click();
  for (const [method, amount] of tenders) await tender(page, method, amount);
}

/**
 * Rings a sale up: `enterSale`, then pays and answers the receipt question with "No Print";
 * resolves once the register is empty again.
 */
export async function ringUp(
  page: Page,
  items: readonly string[],
  tenders: readonly Tender[],
  options: { total?: string } = {},
) {
  await enterSale(page, items, tenders, options);
  await confirmSale(page);
  await expect(page.getByLabel('Total')).toHaveText('$0.00');
}
