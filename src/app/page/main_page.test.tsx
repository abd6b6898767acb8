// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StaffSession } from '../../rpc/client';
import { StartupConfig } from '../startup_config';
import { SettingsCubit } from '../bloc/settings_cubit';
import { InitPage } from '../routes';
import { fakeCall, Harness, setWidth } from '../test_support';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  StartupConfig.companyName = '';
});

const ROLES: Record<string, string[]> = { '1001': ['enterSales'], '1002': ['discount'] };

async function showHome(width: number) {
  setWidth(width);
  const settings = new SettingsCubit();
  settings.setPosID('POS07');
  const session = new StaffSession();
  const fake = fakeCall({
    'auth.fetchUsers': () => [{ empId: '1001' }, { empId: '1002' }],
    'auth.login': (empId: string, pin: string) =>
      pin === '1'
        ? { signedIn: true, empId, roles: ROLES[empId], session: `s-${empId}` }
        : { signedIn: false, waitSeconds: 0 },
    'auth.logout': () => null,
    'settings.loadServer': () => ({ serverIp: '10.0.0.2', serverPort: '1434', posId: 'POS07' }),
  });
  render(
    <Harness call={fake.call} settings={settings} session={session}>
      <InitPage />
    </Harness>,
  );
  await act(async () => {});
  return { ...fake, session };
}

const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};
const layout = () => document.querySelector('[data-layout]')?.getAttribute('data-layout');

/** Signs in `empId` with the right PIN from the open login dialog. */
async function signIn(empId: string, ok: 'OK' | 'LOGIN') {
  await press(empId);
  await press('1');
  await press(ok);
}

describe('MainPage', () => {
  it.each([
    { width: 620, shown: 'phone' },
    { width: 640, shown: 'tablet' },
  ])('a screen $width wide shows the $shown layout', async ({ width, shown }) => {
    await showHome(width);
    expect(layout()).toBe(shown);
    expect(screen.getByText('POS07')).toBeTruthy();
  });

  it('shows the company read at start-up, or the maker when there is none', async () => {
    await showHome(1280);
    expect(screen.getByText('BRAMOLIX')).toBeTruthy();
    cleanup();
    StartupConfig.companyName = "Baker's Corner";
    await showHome(1280);
    expect(screen.getByText("Baker's Corner")).toBeTruthy();
  });

  it.each([1280, 400])('"SETTINGS" opens the server settings without a sign-in (width %i)', async (width) => {
    const { called } = await showHome(width);
    await press('SETTINGS');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(called('auth.fetchUsers')).toHaveLength(0);
  });

  it.each([
    { width: 1280, ok: 'OK' as const },
    { width: 400, ok: 'LOGIN' as const },
  ])('START SALES at $width opens the register for a member with the sales role', async ({ width, ok }) => {
    await showHome(width);
    await press('START SALES');
    await signIn('1001', ok);
    expect(screen.getByRole('button', { name: 'Stock Mode' })).toBeTruthy();
    expect(screen.getByText('1001')).toBeTruthy();
  });

  it.each([
    { width: 1280, button: 'Label Print', ok: 'OK' as const, layout: 'tablet' },
    { width: 400, button: 'LABEL PRINT', ok: 'LOGIN' as const, layout: 'phone' },
  ])(
    '$button at $width opens the label page for a member with the sales role, who is signed out when it closes',
    async ({ width, button, ok, layout }) => {
      const { session, called } = await showHome(width);
      await press(button);
      await signIn('1001', ok);
      // The label screen is a chunk of its own, loaded when it first opens.
      expect(await screen.findByRole('navigation', { name: 'Class' })).toBeTruthy();
      expect(document.querySelector('.label-page [data-layout]')?.getAttribute('data-layout')).toBe(layout);
      expect(session.id).toBe('s-1001');
      expect(called('auth.logout')).toHaveLength(0);
      await press('Home');
      expect(called('auth.logout')).toHaveLength(1);
      expect(session.id).toBeUndefined();
    },
  );

  it('opens nothing for a member without the sales role, and says so, nor when the dialog is closed', async () => {
    const { session, called } = await showHome(1280);
    await press('START SALES');
    await signIn('1002', 'OK');
    expect(screen.getByRole('status').textContent).toBe('1002 may not sell on this till.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(layout()).toBe('tablet');
    // Signed in and out again: nobody is left signed in on the home screen.
    expect(called('auth.logout')).toHaveLength(1);
    expect(session.id).toBeUndefined();

    await press('Label Print');
    await press('CLOSE');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
