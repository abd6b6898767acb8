/**
 * Screenshots of the spine's screens at phone and tablet widths against a real host and back
 * office, for looking at (not a test): `npx vite build && npx tsx e2e/screenshots.ts`.
 * Written under test-results/screens/.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { DEMO } from './demo_data';
import { startBackOffice, startHost } from './harness';

const OUT = 'test-results/screens';
const WIDTHS = [599, 1280];

async function shoot(page: Page, name: string, width: number) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}/${name}-${width}.png` });
}

const backOffice = await startBackOffice();
const fresh = await startHost({ login: { user: backOffice.user, password: backOffice.password } });
const running = await startHost({
  login: { user: backOffice.user, password: backOffice.password },
  server: { ip: '127.0.0.1', port: String(backOffice.port), posId: 'POS03' },
});
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
try {
  await mkdir(OUT, { recursive: true });
  for (const width of WIDTHS) {
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    await page.goto(fresh.url);
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await shoot(page, 'settings-first-start', width);

    await page.goto(running.url);
    await page.locator('[data-layout]').waitFor();
    await shoot(page, 'home', width);
    await page.getByRole('button', { name: 'START SALES' }).click();
    await page.getByRole('dialog').getByRole('button', { name: DEMO.cashier.empId }).waitFor();
    await shoot(page, 'login', width);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(OK|LOGIN)$/ })
      .click();
    await shoot(page, 'login-refused', width);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(CLOSE|CANCEL)$/ })
      .click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await page.getByRole('status').waitFor();
    await shoot(page, 'settings-tested', width);
    await page.close();
  }
  console.log(`screenshots in ${OUT}/`);
} finally {
  await browser.close();
  await Promise.all([fresh.stop(), running.stop(), backOffice.stop()]);
}
