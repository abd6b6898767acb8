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

    test('goes from progress to "Opening settings..." to the settings, and after a save to the home screen', async ({
      page,
      openHost,
      backOffice,
    }) => {
      const host = await openHost({ login: { user: backOffice.user, password: backOffice.password } });
      const phases = await recordPhases(page);
      await page.goto(host.url);
      await expect(settingsHeading(page)).toBeVisible();
      expect(inOrder(await phases(), ['progress', 'opening', 'settings'])).toBe(true);
      await expect(page.getByRole('alert')).toHaveText(
        'No back office is set for this till yet: enter its address and port, then SAVE.',
      );

      await page.getByLabel('Server IP').fill(' 127.0.0.1 ');
      await page.getByLabel('Port').fill(String(backOffice.port));
      await page.getByLabel('POS ID').selectOption('POS05');
      await page.getByRole('button', { name: 'SAVE' }).click();
      await expect(banner(page, 'Server settings saved')).toBeVisible();

      await expect(page.getByText(DEMO.companyName)).toBeVisible();
      await expect(page.getByText('POS05', { exact: true })).toBeVisible();
      expect(inOrder(await phases(), ['progress', 'opening', 'settings', 'progress', 'home'])).toBe(true);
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

test.describe('a server that cannot be reached', () => {
  test.use({ viewport: TABLET });

  test('keeps the progress for the connect time limits, then opens the settings again', async ({
    page,
    openHost,
  }) => {
    const hole = await startBlackHole();
    try {
      const host = await openHost();
      await page.goto(host.url);
      await page.getByLabel('Server IP').fill('127.0.0.1');
      await page.getByLabel('Port').fill(String(hole.port));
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
