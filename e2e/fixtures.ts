/**
 * Browser-test fixtures: one demo back office per worker (tests only read from it), and hosts
 * started per test, each with its own data directory; everything started is stopped afterwards.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { DEMO } from './demo_data';
import { startBackOffice, startHost, type BackOffice, type Host } from './harness';

type HostOptions = Parameters<typeof startHost>[0];

export const PHONE = { width: 400, height: 820 };
export const TABLET = { width: 1280, height: 800 };

export const test = base.extend<
  {
    openHost: (options?: HostOptions) => Promise<Host>;
    hostFor: (options?: { posId?: string }) => Promise<Host>;
  },
  { backOffice: BackOffice }
>({
  backOffice: [
    // Playwright reads a fixture's dependencies from this pattern, so it must stay an object pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backOffice = await startBackOffice();
      await use(backOffice);
      await backOffice.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  openHost: async ({}, use) => {
    const hosts: Host[] = [];
    await use(async (options) => {
      const host = await startHost(options);
      hosts.push(host);
      return host;
    });
    await Promise.all(hosts.map((h) => h.stop()));
  },
  /** A host whose login and server settings point at the worker's back office. */
  hostFor: async ({ openHost, backOffice }, use) => {
    await use(({ posId } = {}) =>
      openHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(backOffice.port), posId },
      }),
    );
  },
});

export { expect };

/** The banner showing `text`. */
export const banner = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** Chooses `empId` in the open login dialog (the demo cashier by default), types `pin` and confirms. */
export async function signIn(page: Page, empId: string = DEMO.cashier.empId, pin: string = DEMO.cashier.pin) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: empId, exact: true }).click();
  for (const digit of pin) await dialog.getByRole('button', { name: digit, exact: true }).click();
  await dialog.getByRole('button', { name: /^(OK|LOGIN)$/ }).click();
}
