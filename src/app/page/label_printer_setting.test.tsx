// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RpcError } from '../../rpc/client';
import { fakeCall, Harness, setWidth } from '../test_support';
import { useNavigator } from '../toolkit/navigator';
import { PRINTER_BACK_OFFICE_NEEDED } from './label_printer_setting';
import { SettingsPage } from './settings_page';

beforeEach(() => setWidth(1280));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Staff of the sign-in dialog: 2001 has the back-office role, 2002 sells only; PIN "1". */
const ROLES: Record<string, string[]> = { '2001': ['enterBackOffice'], '2002': ['enterSales'] };

/** The printer page, pushed from the settings screen as the app does. */
async function openPrinterPage(handlers: Record<string, (...args: never[]) => unknown> = {}) {
  const fake = fakeCall({
    'settings.loadServer': () => ({ serverIp: '10.1.1.9', serverPort: '1434', posId: 'POS04' }),
    'settings.loadScannerGap': () => 100,
    'printer.loadSettings': () => ({ mode: 'wifi', ip: '10.0.0.50', btAddress: null }),
    'printer.listBondedDevices': () => [],
    'printer.testPrint': () => null,
    'printer.saveSettings': () => null,
    'auth.fetchUsers': () => [{ empId: '2001' }, { empId: '2002' }],
    'auth.login': (empId: string) => ({ signedIn: true, empId, roles: ROLES[empId], session: `s-${empId}` }),
    'auth.logout': () => null,
    ...handlers,
  });
  function Opener() {
    const nav = useNavigator();
    return <button onClick={() => void nav.push(() => <SettingsPage />)}>open</button>;
  }
  render(
    <Harness call={fake.call}>
      <Opener />
    </Harness>,
  );
  fireEvent.click(screen.getByText('open'));
  await act(async () => {});
  await press(/Label Printer/);
  return fake;
}

const press = async (name: string | RegExp) => {
  fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
  await act(async () => {});
};
const signIn = async (empId: string) => {
  await press(empId);
  await press('1');
  await press('OK');
};
const banners = () =>
  screen
    .queryAllByRole('status')
    .filter((b) => b.className.includes('snack'))
    .map((b) => b.textContent);

describe('PrintTestPage', () => {
  it('asks for the back office once, at the first TEST PRINT or SAVE, and the settings sign it out', async () => {
    const { called } = await openPrinterPage();
    await press('SAVE');
    expect(called('printer.saveSettings')).toEqual([]);
    await signIn('2001');
    await press('TEST PRINT');
    expect(called('printer.saveSettings').map((c) => c.args)).toEqual([['wifi', '10.0.0.50', null]]);
    expect(called('printer.testPrint').map((c) => c.args)).toEqual([['wifi', '10.0.0.50']]);
    expect(called('auth.login')).toHaveLength(1);
    expect(banners()).toEqual(['Settings Saved']);
    // Back to the settings screen, still signed in there; signed out when it closes.
    await press('Back');
    expect(called('auth.logout')).toHaveLength(0);
    await press('Back');
    expect(called('auth.logout')).toHaveLength(1);
  });

  it.each([
    { case: 'a cashier signs in', staff: '2002', banner: PRINTER_BACK_OFFICE_NEEDED, logouts: 1 },
    { case: 'the dialog is closed', staff: undefined, banner: undefined, logouts: 0 },
  ])('tries and saves nothing when $case', async ({ staff, banner, logouts }) => {
    const { called } = await openPrinterPage();
    await press('TEST PRINT');
    if (staff) await signIn(staff);
    else await press('CLOSE');
    expect(called('printer.testPrint')).toEqual([]);
    expect(banners()).toEqual(banner ? [banner] : []);
    expect(called('auth.logout')).toHaveLength(logouts);
  });

  it('asks again once the host has ended the sign-in', async () => {
    let ended = true;
    const { called } = await openPrinterPage({
      'printer.saveSettings': () => {
        if (!ended) return null;
        ended = false;
        throw new RpcError({
          message: 'ended',
          display: 'Exception: Refused: the sign-in has ended',
          kind: 'signInNeeded',
        });
      },
    });
    await press('SAVE');
    await signIn('2001');
    expect(banners()).toEqual(['The sign-in has ended: sign in again.']);
    await press('SAVE');
    await signIn('2001');
    expect(called('printer.saveSettings')).toHaveLength(2);
    expect(called('auth.login')).toHaveLength(2);
  });
});
