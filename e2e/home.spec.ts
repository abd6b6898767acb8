import type { Page } from '@playwright/test';
import { banner, expect, PHONE, signIn, TABLET, test } from './fixtures';
import { DEMO } from './demo_data';

const layout = (page: Page) => page.locator('[data-layout]');
const dialog = (page: Page) => page.getByRole('dialog');

test.describe('home screen width', () => {
  test('shows the phone layout at 620 and the tablet layout at 640', async ({ page, hostFor }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const host = await hostFor({ posId: 'POS03' });
    await page.goto(host.url);
    await expect(layout(page)).toHaveAttribute('data-layout', 'tablet');
    await page.setViewportSize({ width: 620, height: 800 });
    await expect(layout(page)).toHaveAttribute('data-layout', 'phone');
    await page.setViewportSize({ width: 640, height: 800 });
    await expect(layout(page)).toHaveAttribute('data-layout', 'tablet');
    await expect(page.getByText('POS03', { exact: true })).toBeVisible();
  });
});

for (const [face, viewport, labelButton] of [
  ['phone', PHONE, 'LABEL PRINT'],
  ['tablet', TABLET, 'Label Print'],
] as const) {
  test.describe(`home screen on a ${face}`, () => {
    test.use({ viewport });

    test('"SETTINGS" opens the server settings without a PIN', async ({ page, hostFor }) => {
      const host = await hostFor();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'SETTINGS' }).click();
      await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(layout(page)).toHaveAttribute('data-layout', face);
    });

    test('a member without the sales role signs in, nothing opens, and is told so', async ({
      page,
      hostFor,
    }) => {
      const host = await hostFor();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'START SALES' }).click();
      await signIn(page, DEMO.withoutSales.empId, DEMO.withoutSales.pin);
      await expect(banner(page, `${DEMO.withoutSales.empId} may not sell on this till.`)).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await expect(layout(page)).toBeVisible();
      await expect(page.getByRole('heading')).toHaveCount(0);
    });

    test('a staff list that cannot be loaded says why and offers to try again', async ({ page, hostFor }) => {
      const host = await hostFor();
      await page.goto(host.url);
      await expect(layout(page)).toBeVisible();
      // The host answers the staff list from its copy while the back office is away; what cannot
      // load it is a host that does not answer.
      await page.route('**/rpc/auth/fetchUsers', (route) => route.abort());
      await page.getByRole('button', { name: 'START SALES' }).click();
      await expect(dialog(page).getByRole('alert')).toHaveText(
        /^The staff list cannot be loaded\. The till's host cannot be reached\..*TRY AGAIN$/,
        { timeout: 30_000 },
      );
      await page.unroute('**/rpc/auth/fetchUsers');
      await dialog(page).getByRole('button', { name: 'TRY AGAIN' }).click();
      await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
      await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
    });

    test('a member with the sales role reaches the sales and label pages', async ({ page, hostFor }) => {
      const host = await hostFor();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'START SALES' }).click();
      await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
      await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
      await expect(page.getByText(DEMO.cashier.empId, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Home' }).click();

      await page.getByRole('button', { name: labelButton }).click();
      await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
      await expect(page.getByRole('navigation', { name: 'Class' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
    });
  });
}

test.describe('login dialog, wide face', () => {
  test.use({ viewport: TABLET });

  test('shows "LOGIN FAILED" for about a second after a wrong PIN', async ({ page, hostFor }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'START SALES' }).click();
    await signIn(page, DEMO.cashier.empId, `${DEMO.cashier.pin}9`);
    const failed = dialog(page).getByText('LOGIN FAILED');
    await expect(failed).toBeVisible();
    const shown = Date.now();
    await expect(failed).toBeHidden({ timeout: 3000 });
    expect(Date.now() - shown).toBeGreaterThan(600);
    await expect(dialog(page).getByLabel('PIN')).toHaveText('');
    await dialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });
});
