import { banner, expect, PHONE, TABLET, test } from './fixtures';
import { startBlackHole } from './harness';
import { DEMO } from './demo_data';
import { inOrder, recordPhases } from './phases';

const settingsHeading = (page: import('@playwright/test').Page) =>
  page.getByRole('heading', { name: 'Settings', exact: true });

for (const [face, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test.describe(`first start on a ${face}`, () => {
    test.use({ viewport });

    test('goes from progress to "Opening settings..." to the settings with the console’s server, and after a save to the home screen', async ({
      page,
      openHost,
      backOffice,
    }) => {
      // The server given at the console does not answer yet.
      await backOffice.command('refuse on');
      let host;
      try {
        host = await openHost({
          login: { user: backOffice.user, password: backOffice.password },
          server: { ip: '127.0.0.1', port: String(backOffice.port) },
        });
        const phases = await recordPhases(page);
        await page.goto(host.url);
        await expect(settingsHeading(page)).toBeVisible();
        expect(inOrder(await phases(), ['progress', 'opening', 'settings'])).toBe(true);
        await expect(page.getByLabel('Server IP')).toHaveValue('127.0.0.1');
        await expect(page.getByLabel('Port')).toHaveValue(String(backOffice.port));
      } finally {
        await backOffice.command('refuse off');
      }
      const phases = await recordPhases(page);
      await page.getByRole('button', { name: 'SAVE' }).click();
      await expect(banner(page, 'Server settings saved')).toBeVisible();

      await expect(page.getByText(DEMO.companyName)).toBeVisible();
      expect(inOrder(await phases(), ['settings', 'progress', 'home'])).toBe(true);
      await expect(page.locator('[data-layout]')).toHaveAttribute('data-layout', face);
    });

    test('stays on "Opening settings..." when the settings are left with the back arrow', async ({
      page,
      openHost,
    }) => {
      const host = await openHost();
      await page.goto(host.url);
      await expect(settingsHeading(page)).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Opening settings...')).toBeVisible();
      // The settings do not open again by themselves.
      await page.waitForTimeout(1500);
      await expect(settingsHeading(page)).toBeHidden();
      await expect(page.getByText('Opening settings...')).toBeVisible();
    });
  });
}

test.describe('a first start without a server', () => {
  test.use({ viewport: TABLET });

  test('saves none typed on the page: the first server comes from the console', async ({
    page,
    openHost,
    backOffice,
  }) => {
    const host = await openHost({ login: { user: backOffice.user, password: backOffice.password } });
    await page.goto(host.url);
    await page.getByLabel('Server IP').fill('127.0.0.1');
    await page.getByLabel('Port').fill(String(backOffice.port));
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await expect(banner(page, /^Connection Failed: .*no server is saved yet/i)).toBeVisible();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect(banner(page, /no server is saved yet.*npm run db-login/i).last()).toBeVisible();
    expect(await host.rpc('settings', 'loadServer')).toMatchObject({ serverIp: '' });
  });
});

test.describe('a server that cannot be reached', () => {
  test.use({ viewport: TABLET });

  test('keeps the progress for the connect time limits, then opens the settings again', async ({
    page,
    openHost,
  }) => {
    const hole = await startBlackHole();
    try {
      const host = await openHost({ server: { ip: '127.0.0.1', port: String(hole.port) } });
      await page.goto(host.url);
      await expect(settingsHeading(page)).toBeVisible({ timeout: 30_000 });
      await expect(page.getByLabel('Port')).toHaveValue(String(hole.port));
      await page.getByRole('button', { name: 'SAVE' }).click();
      const saved = Date.now();
      await expect(page.getByRole('progressbar', { name: 'Starting' })).toBeVisible();
      await expect(settingsHeading(page)).toBeVisible({ timeout: 30_000 });
      // Two 5-second connect limits with a short pause between them.
      expect(Date.now() - saved).toBeGreaterThan(9_500);
      await expect(page.getByLabel('Port')).toHaveValue(String(hole.port));
      await expect(page.getByRole('alert')).toHaveText(
        `The till could not start. The back office cannot be reached (127.0.0.1:${hole.port}). Check the office computer and the network.`,
      );
    } finally {
      await hole.stop();
    }
  });
});
