import type { Page } from '@playwright/test';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runOpen } from '../src/host/open_till_command';
import { DEMO } from './demo_data';
import { banner, expect, signIn, TABLET, test } from './fixtures';
import { freePort, type Host } from './harness';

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

/** `npm run open` for the host's data directory, without a browser: the address it prints. */
async function openCommand(host: Host): Promise<string> {
  const printed = new PassThrough();
  let text = '';
  printed.on('data', (chunk: Buffer) => (text += chunk.toString()));
  expect(await runOpen(['--data-dir', host.dataDir, '--no-open'], { output: printed, errors: printed })).toBe(
    0,
  );
  return /^till: (\S+)$/m.exec(text)![1];
}

/** A server of another local account on a port of its own, keeping the headers of every request. */
async function otherServer(): Promise<{ port: number; seen: IncomingHttpHeaders[]; close(): Promise<void> }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    response.end('<!doctype html><title>elsewhere</title><p>another server</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test.describe('opening the till', () => {
  test('a browser without the printed address is told how to open the till', async ({ page, hostFor }) => {
    const host = await hostFor();
    await page.goto(host.origin);
    await expect(page.getByText('This browser has not opened the till yet.')).toBeVisible();
    await expect(page.locator('meta[name="terminal-token"]')).toHaveCount(0);
    // By the loopback address the host does not even say its name.
    await page.goto(`http://127.0.0.1:${new URL(host.origin).port}/`);
    await expect(page.getByText('This browser has not opened the till yet.')).toBeVisible();
    expect(await page.content()).not.toContain(new URL(host.origin).hostname);
  });

  test('an address opens the till once; `npm run open` gives the till’s account a fresh one', async ({
    page,
    browser,
    hostFor,
  }) => {
    const host = await hostFor();
    const address = await openCommand(host);
    await page.goto(address);
    await expect(page.getByText(DEMO.companyName)).toBeVisible();
    // Used up: the history's copy opens nothing in another browser.
    const other = await browser.newContext();
    const late = await other.newPage();
    await late.goto(address);
    await expect(late.getByText('This browser has not opened the till yet.')).toBeVisible();
    await late.goto(await openCommand(host));
    await expect(late.getByText(DEMO.companyName)).toBeVisible();
    await other.close();
  });

  test('a server of another local account on 127.0.0.1 never receives the till’s cookie', async ({
    page,
    context,
    hostFor,
  }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await expect(page.getByText(DEMO.companyName)).toBeVisible();
    const [cookie] = await context.cookies();
    expect([cookie.domain, cookie.httpOnly, cookie.sameSite]).toEqual([
      new URL(host.origin).hostname,
      true,
      'Strict',
    ]);
    const elsewhere = await otherServer();
    try {
      for (const name of ['127.0.0.1', 'localhost', 'till-0123456789abcdef.localhost']) {
        await page.goto(`http://${name}:${elsewhere.port}/`);
        await expect(page.getByText('another server')).toBeVisible();
      }
      // Three pages (and what they asked for besides, such as an icon): none with the till's cookie.
      expect(elsewhere.seen.filter((headers) => headers['sec-fetch-dest'] === 'document')).toHaveLength(3);
      for (const headers of elsewhere.seen) expect(headers.cookie ?? '').not.toContain(cookie.name);
    } finally {
      await elsewhere.close();
    }
    // The till's own pages still carry it.
    await page.goto(host.origin);
    await expect(page.getByText(DEMO.companyName)).toBeVisible();
  });

  test('the host hands its browser a file only the till’s account can read, never the code itself', async ({
    page,
    openHost,
    backOffice,
  }) => {
    // A desktop whose xdg-open notes what it was asked to open.
    const desktop = await mkdtemp(join(tmpdir(), 'till-e2e-desktop-'));
    try {
      const asked = join(desktop, 'asked');
      await writeFile(join(desktop, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\n`);
      await chmod(join(desktop, 'xdg-open'), 0o755);
      const host = await openHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(backOffice.port) },
        open: true,
        env: { DISPLAY: ':0', PATH: `${desktop}:${process.env.PATH}` },
      });
      await expect.poll(() => readFile(asked, 'utf8').catch(() => '')).toContain('open-till.html');
      const [file, ...more] = (await readFile(asked, 'utf8')).trim().split('\n');
      expect([file, more]).toEqual([join(host.dataDir, 'open-till.html'), []]);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const address = /url=([^"]+)"/.exec(await readFile(file, 'utf8'))![1];

      await page.goto(`file://${file}`);
      await expect(page.getByText(DEMO.companyName)).toBeVisible();
      expect(page.url()).toBe(`${host.origin}/`);
      // Used, the file goes, and its address opens nothing more.
      await expect
        .poll(() =>
          stat(file).then(
            () => 'there',
            () => 'gone',
          ),
        )
        .toBe('gone');
      const again = await page.context().browser()!.newPage();
      await again.goto(address);
      await expect(again.getByText('This browser has not opened the till yet.')).toBeVisible();
      await again.close();
    } finally {
      await rm(desktop, { recursive: true, force: true });
    }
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
