import { DEMO } from './demo_data';
import { banner, expect, PHONE, TABLET, signIn, test } from './fixtures';
import { freePort } from './harness';

for (const [face, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test.describe(`connection test on a ${face}`, () => {
    test.use({ viewport });

    test('reports "Connection Success" for the back office', async ({ page, hostFor }) => {
      const host = await hostFor();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'SETTINGS' }).click();
      await expect(page.getByLabel('Server IP')).toHaveValue('127.0.0.1');
      await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
      await expect(banner(page, 'Connection Success')).toBeVisible({ timeout: 15_000 });
    });

    test('reports "Connection Failed: " with the error for a closed port, and stores nothing', async ({
      page,
      openHost,
    }) => {
      const host = await openHost();
      const closed = await freePort();
      await page.goto(host.url);
      await page.getByLabel('Server IP').fill('127.0.0.1');
      await page.getByLabel('Port').fill(String(closed));
      await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
      const failed = banner(page, /^Connection Failed: /);
      await expect(failed).toBeVisible({ timeout: 15_000 });
      expect((await failed.textContent())?.length).toBeGreaterThan('Connection Failed: '.length);
      expect(await host.rpc('settings', 'loadServer')).toMatchObject({ serverIp: '' });
    });
  });
}

test.describe('POS ID', () => {
  test.use({ viewport: TABLET });

  test('another POS ID for the saved server is saved only after a back-office sign-in', async ({
    page,
    hostFor,
  }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await expect(page.getByLabel('POS ID')).toHaveValue('POS02');
    await page.getByLabel('POS ID').selectOption('POS05');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await signIn(page);
    await expect(banner(page, 'A back-office sign-in is needed to change the server')).toBeVisible();
    expect(await host.rpc('settings', 'loadServer')).toMatchObject({ posId: 'POS02' });
    await page.getByRole('button', { name: 'SAVE' }).click();
    await signIn(page, DEMO.backOffice.empId, DEMO.backOffice.pin);
    await expect(banner(page, 'Server settings saved')).toBeVisible();
    expect(await host.rpc('settings', 'loadServer')).toMatchObject({ posId: 'POS05' });
  });
});
