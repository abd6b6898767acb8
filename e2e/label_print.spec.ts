import type { Page } from '@playwright/test';
import { buildEpl, eplBytes, testLabel } from '../src/util/label_print';
import { DEMO } from './demo_data';
import { banner, expect, signIn, test } from './fixtures';
import { backOfficeSql, freePort, startLabelPrinter, type Host, type LabelPrinter } from './harness';

const dialog = (page: Page) => page.getByRole('dialog');
const LOAF = { name: 'White Sandwich Loaf', barcode: '9300000100108', clss: 'Bread' };
const CROISSANT = { name: 'Butter Croissant', barcode: '9300000200105', clss: 'Pastry' };

/** From the home screen (phone face below 632), through the PIN, to the label page. */
async function openLabelPage(page: Page, host: Host) {
  await page.goto(host.url);
  await page.getByRole('button', { name: /^(LABEL PRINT|Label Print)$/ }).click();
  await dialog(page).getByRole('button', { name: DEMO.cashier.empId, exact: true }).click();
  for (const digit of DEMO.cashier.pin)
    await dialog(page).getByRole('button', { name: digit, exact: true }).click();
  await dialog(page)
    .getByRole('button', { name: /^(OK|LOGIN)$/ })
    .click();
  await expect(page.getByRole('navigation', { name: 'Class' })).toBeVisible();
}

const classButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name, exact: true });
const itemButton = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Items' }).getByRole('button', { name: new RegExp(name) });

/** The "In" figure of an item's tablet row (its first cell). */
const producedToday = async (page: Page, name: string) =>
  Number(await itemButton(page, name).locator('span').first().textContent());

/** The received jobs once `count` have arrived. */
async function jobsOf(printer: LabelPrinter, count: number) {
  await expect.poll(async () => (await printer.jobs()).length).toBe(count);
  return printer.jobs();
}

const expectedJob = (item: { name: string; barcode: string }, copies: number, hour: string) =>
  Buffer.from(eplBytes(buildEpl(item.barcode, item.name, copies, DEMO.companyName, { issuedAt: hour })));

let printer: LabelPrinter;
test.beforeEach(async () => {
  printer = await startLabelPrinter();
});
test.afterEach(() => printer.stop());

/**
 * A host for the worker's back office that prints to the virtual printer (or `address`), set by a
 * back-office member of its own (the page signs in apart).
 */
async function labelHost(hostFor: () => Promise<Host>, address = `127.0.0.1:${printer.port}`) {
  const host = await hostFor();
  // The sign-in needs the database service, which the start-up makes.
  await host.rpc('startup', 'init');
  await host.signIn(DEMO.backOffice.empId, DEMO.backOffice.pin);
  await host.rpc('printer', 'saveSettings', 'wifi', address, null);
  return host;
}

test.describe('label page, 600 wide: the tablet layout', () => {
  test.use({ viewport: { width: 600, height: 900 } });

  test('prints 3 copies with the hour of selection and records the production', async ({ page, hostFor }) => {
    await openLabelPage(page, await labelHost(hostFor));
    await expect(page.locator('.label-page [data-layout]')).toHaveAttribute('data-layout', 'tablet');
    await classButton(page, LOAF.clss).click();
    await itemButton(page, LOAF.name).click();
    const before = await producedToday(page, LOAF.name);
    const issued = (await page.getByLabel('Issued At').textContent()) ?? '';
    const hour = /(\d\d):00$/.exec(issued)?.[1];
    expect(hour).toBeDefined();
    await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '3', exact: true }).click();
    await expect(page.getByLabel('Prints(Copies)')).toHaveText('3');
    await expect(page.getByRole('img', { name: `Label preview of ${LOAF.name}` })).toBeVisible();
    await expect(page.getByText('× 3 copies')).toBeVisible();

    await page.getByRole('button', { name: 'Print & Produce' }).click();
    await expect(banner(page, 'Production success')).toBeVisible();
    expect(await jobsOf(printer, 1)).toEqual([expectedJob(LOAF, 3, hour!)]);
    // The class is read again with the new figures, and the selection and copies are cleared.
    await expect.poll(() => producedToday(page, LOAF.name)).toBe(before + 3);
    await expect(page.getByLabel('Name')).toHaveText('');
    await expect(page.getByLabel('Prints(Copies)')).toHaveText('');
  });

  test('a refused printer says so and records no production', async ({ page, hostFor }) => {
    const closed = await freePort();
    await openLabelPage(page, await labelHost(hostFor, `127.0.0.1:${closed}`));
    await classButton(page, LOAF.clss).click();
    const before = await producedToday(page, LOAF.name);
    await itemButton(page, LOAF.name).click();
    await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '2', exact: true }).click();
    await page.getByRole('button', { name: 'Print & Produce' }).click();
    await expect(
      banner(page, /^error occurred while printing\. The label printer cannot be reached/),
    ).toBeVisible();
    await expect(page.getByLabel('Prints(Copies)')).toHaveText('2');
    await classButton(page, LOAF.clss).click();
    await expect(itemButton(page, LOAF.name)).toBeVisible();
    expect(await producedToday(page, LOAF.name)).toBe(before);
  });
});

test.describe('label page, 599 wide: the phone layout', () => {
  test.use({ viewport: { width: 599, height: 900 } });

  test('with production off only prints: 2 copies from the keypad dialog', async ({
    page,
    hostFor,
    backOffice,
  }) => {
    await backOfficeSql(backOffice, "UPDATE TBOPTION SET USE_YN = 0 WHERE OPT_ID = '30063'");
    try {
      await openLabelPage(page, await labelHost(hostFor));
    } finally {
      // Options are read once per start-up: the page keeps "off", other tests get the demo's "on".
      await backOfficeSql(backOffice, "UPDATE TBOPTION SET USE_YN = 1 WHERE OPT_ID = '30063'");
    }
    await expect(page.locator('.label-page [data-layout]')).toHaveAttribute('data-layout', 'phone');
    await expect(page.getByRole('button', { name: 'Produce Only' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Print Only' })).toHaveCount(0);
    await classButton(page, CROISSANT.clss).click();
    const card = itemButton(page, CROISSANT.name);
    await expect(card).toContainText(`${CROISSANT.name} - $3.85`);
    const before = await card.locator('.label-qty-value').first().textContent();
    await card.click();

    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Enter Quantity' })).toBeVisible();
    await dialog(page).getByRole('button', { name: '2', exact: true }).click();
    await expect(dialog(page).getByRole('img', { name: `Label preview of ${CROISSANT.name}` })).toBeVisible();
    await expect(dialog(page).getByText('× 2 copies')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    const [job] = await jobsOf(printer, 1);
    expect(job.toString('latin1')).toMatch(/\nP2\n$/);
    const hour = /A225,20,0,4,2,1,N,"(\d\d)"/.exec(job.toString('latin1'))?.[1];
    expect(job).toEqual(expectedJob(CROISSANT, 2, hour!));
    await classButton(page, CROISSANT.clss).click();
    await expect(itemButton(page, CROISSANT.name).locator('.label-qty-value').first()).toHaveText(before!);
  });
});

/** The element's box lies inside the viewport. */
async function withinViewport(page: Page, locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width + 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height + 0.5);
  return box!;
}

/** The element's box lies inside `outer`'s. */
async function inside(locator: ReturnType<Page['locator']>, outer: ReturnType<Page['locator']>) {
  const [box, frame] = [await locator.boundingBox(), await outer.boundingBox()];
  expect(box!.y).toBeGreaterThanOrEqual(frame!.y - 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(frame!.y + frame!.height + 0.5);
  expect(box!.x + box!.width).toBeLessThanOrEqual(frame!.x + frame!.width + 0.5);
}

test.describe('the label page as production staff use it', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('with an item and its preview, "Print & Produce" keeps 180×60 inside the screen at every height from 700', async ({
    page,
    hostFor,
  }) => {
    await openLabelPage(page, await labelHost(hostFor));
    await classButton(page, LOAF.clss).click();
    await itemButton(page, LOAF.name).click();
    await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '3', exact: true }).click();
    await expect(page.getByRole('img', { name: `Label preview of ${LOAF.name}` })).toBeVisible();
    for (const height of [700, 800, 900, 1000]) {
      await page.setViewportSize({ width: 1280, height });
      const button = page.getByRole('button', { name: 'Print & Produce' });
      await expect(async () => {
        const box = await withinViewport(page, button);
        expect([Math.round(box.width), Math.round(box.height)]).toEqual([180, 60]);
      }).toPass();
      // The keypad is not hidden behind it: in view (scrolled to, where the screen is short) above it.
      const keys = page.getByRole('group', { name: 'Keypad' });
      await keys.scrollIntoViewIfNeeded();
      const [keypad, print] = [(await keys.boundingBox())!, (await button.boundingBox())!];
      expect(keypad.y).toBeGreaterThanOrEqual(0);
      expect(keypad.y + keypad.height).toBeLessThanOrEqual(print.y);
    }
  });

  /** Two copies of the selected item through the face's own print button: the keypad, or the dialog. */
  async function printTwo(page: Page, phone: boolean) {
    if (!phone)
      await page
        .getByRole('group', { name: 'Keypad' })
        .getByRole('button', { name: '2', exact: true })
        .click();
    await page.getByRole('button', { name: 'Print & Produce' }).click();
    if (phone) {
      await dialog(page).getByRole('button', { name: '2', exact: true }).click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
    }
  }

  for (const [face, viewport] of [
    ['phone', { width: 412, height: 860 }],
    ['tablet', { width: 1280, height: 800 }],
  ] as const) {
    test(`on a ${face}: a failed production shows its error once, not again on every class tap; a class without items says so`, async ({
      page,
      hostFor,
      backOffice,
    }) => {
      await page.setViewportSize(viewport);
      await openLabelPage(page, await labelHost(hostFor));
      await classButton(page, LOAF.clss).click();
      await itemButton(page, LOAF.name).click();
      // The loaf leaves the catalogue after it was tapped: the back office refuses its production.
      await backOfficeSql(backOffice, "UPDATE TBITEM SET ITM_ID = 'GONE1001' WHERE ITM_ID = '1001'");
      try {
        await printTwo(page, face === 'phone');
        const error = dialog(page).filter({ hasText: 'Error' });
        await expect(error).toBeVisible({ timeout: 30_000 });
        await expect(error).not.toContainText(/Exception|E[A-Z]{4,}/);
        await error.getByRole('button', { name: 'OK' }).click();
      } finally {
        await backOfficeSql(backOffice, "UPDATE TBITEM SET ITM_ID = '1001' WHERE ITM_ID = 'GONE1001'");
      }
      for (const clss of [CROISSANT.clss, LOAF.clss]) {
        await classButton(page, clss).click();
        await expect(page.getByRole('region', { name: 'Items' }).getByRole('button').first()).toBeVisible();
      }
      await expect(dialog(page)).toHaveCount(0);

      // The class list was read with the drinks on sale; they go off sale before the class is tapped.
      await backOfficeSql(backOffice, "UPDATE TBITEM SET USE_YN = 0 WHERE CLSS_ID = '13'");
      try {
        await classButton(page, 'Drinks').click();
        await expect(
          page.getByRole('region', { name: 'Items' }).getByText('No items in this class'),
        ).toBeVisible();
      } finally {
        await backOfficeSql(backOffice, "UPDATE TBITEM SET USE_YN = 1 WHERE CLSS_ID = '13'");
      }
    });

    test(`on a ${face}: a printer that cannot be reached is said in plain words`, async ({
      page,
      hostFor,
    }) => {
      await page.setViewportSize(viewport);
      const closed = await freePort();
      await openLabelPage(page, await labelHost(hostFor, `127.0.0.1:${closed}`));
      await classButton(page, LOAF.clss).click();
      await itemButton(page, LOAF.name).click();
      await printTwo(page, face === 'phone');
      await expect(
        banner(
          page,
          `error occurred while printing. The label printer cannot be reached (127.0.0.1:${closed}). Check that it is switched on and connected.`,
        ),
      ).toBeVisible();
    });
  }

  for (const [face, viewport, button] of [
    ['phone', { width: 412, height: 860 }, 'Print & Produce'],
    ['tablet', { width: 1280, height: 800 }, 'Produce Only'],
  ] as const) {
    test(`the copies dialog of "${button}" with its preview fits a ${face}'s screen`, async ({
      page,
      hostFor,
    }) => {
      await page.setViewportSize(viewport);
      await openLabelPage(page, await labelHost(hostFor));
      await classButton(page, LOAF.clss).click();
      await itemButton(page, LOAF.name).click();
      await page.getByRole('button', { name: button, exact: true }).click();
      const copies = dialog(page);
      await expect(copies.getByRole('img', { name: `Label preview of ${LOAF.name}` })).toBeVisible();
      const frame = await withinViewport(page, copies);
      expect(frame.height).toBeGreaterThan(300);
      for (const part of [
        copies.getByRole('button', { name: '0', exact: true }),
        copies.getByRole('button', { name: 'C', exact: true }),
        copies.getByRole('button', { name: 'Cancel' }),
        copies.getByRole('button', { name: 'OK' }),
      ]) {
        await withinViewport(page, part);
        await inside(part, copies);
      }
      await copies.getByRole('button', { name: 'Cancel' }).click();
    });
  }
});

test.describe('printer settings page', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  const openPrinterSettings = async (page: Page, { fromHome = true } = {}) => {
    if (fromHome) await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: /Label Printer/ }).click();
    await expect(page.getByRole('heading', { name: 'Label Printer Settings' })).toBeVisible();
  };

  test('opens in Bluetooth mode, test prints over the network, and SAVE keeps the stored Bluetooth address', async ({
    page,
    hostFor,
  }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await openPrinterSettings(page);
    await expect(page.getByRole('radio', { name: 'Bluetooth Printer' })).toBeChecked();
    await expect(
      page.getByRole('radiogroup', { name: 'Bluetooth printers' }).getByRole('radio', { checked: true }),
    ).toHaveCount(0);
    await page.getByRole('radio', { name: 'Wi-Fi Printer' }).click();
    await expect(page.getByLabel('Printer IP')).toHaveValue('');
    // Nothing to try: no sign-in is asked for either.
    await page.getByRole('button', { name: 'TEST PRINT' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await host.signIn(DEMO.backOffice.empId, DEMO.backOffice.pin);
    await host.rpc('printer', 'saveSettings', 'bluetooth', '', 'AA:BB:CC:DD:EE:FF');
    await openPrinterSettings(page, { fromHome: false });
    await page.getByRole('radio', { name: 'Wi-Fi Printer' }).click();
    await page.getByLabel('Printer IP').fill(`127.0.0.1:${printer.port}`);
    await page.getByRole('button', { name: 'TEST PRINT' }).click();
    // A cashier may not try a printer; a back-office member may, once for the visit.
    await signIn(page);
    await expect(banner(page, 'A back-office sign-in is needed to test or change the printer')).toBeVisible();
    expect(await printer.jobs()).toEqual([]);
    await page.getByRole('button', { name: 'TEST PRINT' }).click();
    await signIn(page, DEMO.backOffice.empId, DEMO.backOffice.pin);
    expect(await jobsOf(printer, 1)).toEqual([Buffer.from(eplBytes(testLabel()))]);
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect(banner(page, 'Settings Saved')).toBeVisible();
    expect(await host.rpc('printer', 'loadSettings')).toEqual({
      mode: 'wifi',
      ip: `127.0.0.1:${printer.port}`,
      btAddress: 'AA:BB:CC:DD:EE:FF',
    });
  });

  for (const viewport of [
    { width: 412, height: 860 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the Bluetooth list says when BlueZ cannot be reached`, async ({
      page,
      openHost,
      backOffice,
    }) => {
      await page.setViewportSize(viewport);
      const host = await openHost({
        login: { user: backOffice.user, password: backOffice.password },
        server: { ip: '127.0.0.1', port: String(backOffice.port) },
        env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' },
      });
      await page.goto(host.url);
      await openPrinterSettings(page);
      await expect(page.getByRole('alert')).toHaveText(
        "The till's Bluetooth (BlueZ) cannot be reached: check that Bluetooth is on, or use a network printer.",
      );
      await expect(page.getByRole('progressbar', { name: 'Looking for printers' })).toHaveCount(0);
    });
  }

  test('a failed test print shows "Print failed: " and why in plain words', async ({ page, hostFor }) => {
    const host = await hostFor();
    await page.goto(host.url);
    await openPrinterSettings(page);
    await page.getByRole('radio', { name: 'Wi-Fi Printer' }).click();
    await page.getByLabel('Printer IP').fill(`127.0.0.1:${await freePort()}`);
    await page.getByRole('button', { name: 'TEST PRINT' }).click();
    await signIn(page, DEMO.backOffice.empId, DEMO.backOffice.pin);
    await expect(
      dialog(page).getByText(/^Print failed: The label printer cannot be reached \(127/),
    ).toBeVisible();
  });
});
