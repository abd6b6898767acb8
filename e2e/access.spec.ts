import type { Page } from '@playwright/test';
import { DEMO } from './demo_data';
import { banner, expect, signIn, TABLET, test } from './fixtures';
import { freePort } from './harness';

const dialog = (page: Page) => page.getByRole('dialog');

/** What the page's content security policy blocked, and every error the page logged. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.use({ viewport: TABLET });

test.describe('opening the till', () => {
  test('a browser without the printed address is told how to open the till', async ({ page, hostFor }) => {
    const host = await hostFor();
    await page.goto(host.origin);
    await expect(page.getByText('This browser has not opened the till yet.')).toBeVisible();
    await expect(page.locator('meta[name="terminal-token"]')).toHaveCount(0);
  });

  test('an open page keeps selling after a host restart, without a reload, and breaks no policy', async ({
    page,
    hostFor,
  }) => {
    const errors = watchErrors(page);
    const host = await hostFor();
    await page.goto(host.url);
    await expect(page.getByText(DEMO.companyName)).toBeVisible();
    expect(page.url()).not.toContain('till=');
    // The policy is in force: a script the page did not load from its host does not run.
    const inline = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.inline = "ran"';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.body.dataset.inline ?? 'refused';
    });
    expect(inline).toBe('refused');
    errors.length = 0;

    await host.restart();
    await page.getByRole('button', { name: 'START SALES' }).click();
    await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
    await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the harness signs a staff member in for its own calls', async ({ hostFor }) => {
    const host = await hostFor();
    await host.rpc('startup', 'init');
    await expect(host.rpc('sales', 'generateOrderNo')).rejects.toThrow('no staff member is signed in');
    expect(await host.signIn(DEMO.cashier.empId, DEMO.cashier.pin)).toMatchObject({ signedIn: true });
    expect(await host.rpc('sales', 'generateOrderNo')).toMatch(/^\d{10}$/);
  });
});

test.describe('signing in', () => {
  test('after five wrong PINs the dialog says how long the next attempt waits', async ({ page, hostFor }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'START SALES' }).click();
    for (let i = 0; i < 4; i++) await signIn(page, DEMO.cashier.empId, '9');
    await expect(dialog(page).getByText(/Too many attempts/)).toHaveCount(0);
    await signIn(page, DEMO.cashier.empId, '9');
    await expect(dialog(page).getByText('LOGIN FAILED')).toBeVisible();
    await expect(dialog(page).getByText('Too many attempts: wait 1 s')).toBeVisible();
    // Once the wait is over, the right PIN signs in.
    await expect(dialog(page).getByText(/Too many attempts/)).toHaveCount(0, { timeout: 3000 });
    await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
    await expect(page.getByRole('button', { name: 'Stock Mode' })).toBeVisible();
  });

  test('another server needs a back-office sign-in on the settings screen', async ({ page, hostFor }) => {
    const host = await hostFor();
    const closed = await freePort();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByLabel('Port').fill(String(closed));
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await signIn(page, DEMO.cashier.empId, DEMO.cashier.pin);
    await expect(banner(page, 'A back-office sign-in is needed to change the server')).toBeVisible();

    await page.getByRole('button', { name: 'SAVE' }).click();
    await signIn(page, 'E005', '5555');
    await expect(banner(page, 'Server settings saved')).toBeVisible();
    expect(await host.rpc('settings', 'loadServer')).toMatchObject({ serverPort: String(closed) });
  });
});
