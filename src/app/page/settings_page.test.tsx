// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCall, Harness, hostError, setWidth } from '../test_support';
import { useNavigator } from '../toolkit/navigator';
import { SNACK_BAR_MS } from '../util/top_snack_bar';
import { newSalesHeader } from '../../model/sales_header';
import { singlePage, StoredPendingSales } from '../bloc/pending_sale';
import { BACK_OFFICE_NEEDED, pendingSaleKept, SettingsPage } from './settings_page';

beforeEach(() => setWidth(1280));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const stored = { serverIp: '10.1.1.9', serverPort: '1434', posId: 'POS04' };

/** Opens the settings over a page and records what the screen closes with. */
/** Staff of the sign-in dialog: 2001 has the back-office role, 2002 sells only; PIN "1". */
const ROLES: Record<string, string[]> = { '2001': ['enterBackOffice'], '2002': ['enterSales'] };

async function openSettings(handlers: Record<string, (...args: never[]) => unknown> = {}) {
  const fake = fakeCall({
    'settings.loadServer': () => stored,
    'settings.saveServer': () => null,
    'settings.loadCashRounding': () => 0,
    'auth.fetchUsers': () => [{ empId: '2001' }, { empId: '2002' }],
    'auth.login': (empId: string, pin: string) =>
      pin === '1'
        ? { signedIn: true, empId, roles: ROLES[empId], session: `s-${empId}` }
        : { signedIn: false, waitSeconds: 0 },
    'auth.logout': () => null,
    ...handlers,
  });
  const results: unknown[] = [];
  function Opener() {
    const nav = useNavigator();
    return (
      <button onClick={() => void nav.push(() => <SettingsPage />).then((r) => results.push(r))}>open</button>
    );
  }
  render(
    <Harness call={fake.call}>
      <Opener />
    </Harness>,
  );
  fireEvent.click(screen.getByText('open'));
  await act(async () => {});
  return { ...fake, results };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = async (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await act(async () => {});
};
const banners = () => screen.queryAllByRole('status').map((b) => b.textContent);

describe('SettingsPage', () => {
  it('shows the stored server, port and POS id', async () => {
    await openSettings();
    expect([field('Server IP').value, field('Port').value, field('POS ID').value]).toEqual([
      '10.1.1.9',
      '1434',
      'POS04',
    ]);
  });

  it('keeps the POS id while a sale of the till is not settled', async () => {
    const pending = new StoredPendingSales(
      () => localStorage,
      () => 'POS04',
      singlePage(),
    );
    pending.save({
      phase: 'unknown',
      items: [],
      total: 0,
      header: newSalesHeader({ ORDER_NO: '0000000042' }),
      details: [],
      discount: 0,
      surcharge: 0,
      payments: [],
    });
    try {
      const { called } = await openSettings();
      fireEvent.change(field('POS ID'), { target: { value: 'POS05' } });
      await press('SAVE');
      expect(banners()).toEqual([pendingSaleKept('POS04')]);
      expect(called('settings.saveServer')).toEqual([]);
      fireEvent.change(field('POS ID'), { target: { value: 'POS04' } });
      await press('SAVE');
      expect(called('settings.saveServer')).toHaveLength(1);
    } finally {
      localStorage.clear();
    }
  });

  it('saves the trimmed values with the POS id and closes with true', async () => {
    const { called, results } = await openSettings();
    type('Server IP', '  10.1.1.9 ');
    type('Port', ' 1434 ');
    await press('SAVE');
    expect(called('settings.saveServer').map((c) => c.args)).toEqual([['10.1.1.9', '1434', 'POS04']]);
    expect(called('auth.fetchUsers')).toHaveLength(0);
    expect(banners()).toEqual(['Server settings saved']);
    expect(results).toEqual([true]);
  });

  it.each([
    {
      case: 'a back-office member signs in',
      staff: '2001',
      stored: stored,
      saves: true,
      banner: 'Server settings saved',
    },
    { case: 'a cashier signs in', staff: '2002', stored: stored, saves: false, banner: BACK_OFFICE_NEEDED },
    { case: 'the dialog is closed', staff: undefined, stored: stored, saves: false, banner: undefined },
    {
      case: 'nothing is saved yet',
      staff: undefined,
      stored: { ...stored, serverIp: '' },
      saves: true,
      banner: 'Server settings saved',
    },
    {
      case: 'a back-office member signs in for another POS ID',
      staff: '2001',
      stored: stored,
      saves: true,
      banner: 'Server settings saved',
      posId: 'POS05',
    },
    {
      case: 'a cashier signs in for another POS ID',
      staff: '2002',
      stored: stored,
      saves: false,
      banner: BACK_OFFICE_NEEDED,
      posId: 'POS05',
    },
  ] as {
    case: string;
    staff?: string;
    stored: typeof stored;
    saves: boolean;
    banner?: string;
    posId?: string;
  }[])('another address or POS ID: saved when $case', async (c) => {
    const { called, results } = await openSettings({ 'settings.loadServer': () => c.stored });
    if (c.posId) fireEvent.change(field('POS ID'), { target: { value: c.posId } });
    else {
      type('Server IP', '192.168.0.20');
      type('Port', '1433');
    }
    await press('SAVE');
    const asked = c.stored.serverIp !== '';
    expect(screen.queryAllByRole('dialog')).toHaveLength(asked ? 1 : 0);
    if (asked) {
      if (c.staff) {
        await press(c.staff);
        await press('1');
        await press('OK');
      } else await press('CLOSE');
    }
    const saved = c.posId ? ['10.1.1.9', '1434', c.posId] : ['192.168.0.20', '1433', 'POS04'];
    expect(called('settings.saveServer').map((x) => x.args)).toEqual(c.saves ? [saved] : []);
    expect(banners()).toEqual(c.banner ? [c.banner] : []);
    expect(results).toEqual(c.saves ? [true] : []);
    // Whoever signed in here is signed out again: at once without the role, else when the screen closes.
    expect(called('auth.logout')).toHaveLength(c.staff ? 1 : 0);
  });

  it('asks for the back office once per opening, for a test of another port as well', async () => {
    const { called } = await openSettings({ 'settings.testConnection': () => ({ rowCount: 1 }) });
    type('Port', '1999');
    await press('TEST CONNECTION');
    await press('2001');
    await press('1');
    await press('OK');
    await press('TEST CONNECTION');
    expect(called('settings.testConnection').map((x) => x.args)).toEqual([
      ['10.1.1.9', '1999'],
      ['10.1.1.9', '1999'],
    ]);
    expect(called('auth.login')).toHaveLength(1);
    expect(banners()).toEqual(['Connection Success', 'Connection Success']);
    await press('Back');
    expect(called('auth.logout')).toHaveLength(1);
  });

  it.each([
    { ip: ' ', port: '1433', button: 'SAVE', banner: 'IP is empty' },
    { ip: '10.0.0.1', port: '  ', button: 'SAVE', banner: 'Port is empty' },
    { ip: '', port: '1433', button: 'TEST CONNECTION', banner: 'IP is empty' },
  ])('$button with ip "$ip" and port "$port" says "$banner" and tries nothing', async (c) => {
    const { calls, results } = await openSettings();
    type('Server IP', c.ip);
    type('Port', c.port);
    await press(c.button);
    expect(banners()).toEqual([c.banner]);
    expect(calls.map((x) => x.method)).toEqual([
      'settings.loadServer',
      'shift.loadRequired',
      'settings.loadCashRounding',
    ]);
    expect(results).toEqual([]);
  });

  it.each([
    { reply: () => ({ rowCount: 1 }), banner: 'Connection Success' },
    { reply: () => ({ rowCount: 0 }), banner: 'Connection Failed' },
    {
      reply: () => Promise.reject(hostError('Exception: Connection timeout')),
      banner:
        'Connection Failed: The back office cannot be reached (10.1.1.9:1434). Check the office computer and the network.',
    },
  ])('a connection test reports "$banner", stores nothing and stays open', async ({ reply, banner }) => {
    const { called, results } = await openSettings({ 'settings.testConnection': reply });
    await press('TEST CONNECTION');
    expect(banners()).toEqual([banner]);
    expect(called('settings.saveServer')).toHaveLength(0);
    expect(results).toEqual([]);
  });

  it('tests port 1434 when the port is empty', async () => {
    const { called } = await openSettings({ 'settings.testConnection': () => ({ rowCount: 1 }) });
    type('Port', '');
    await press('TEST CONNECTION');
    expect(called('settings.testConnection')[0].args).toEqual(['10.1.1.9', '1434']);
  });

  it('keeps a stored POS id that is not among those offered, so that a save does not change it', async () => {
    const { called } = await openSettings({ 'settings.loadServer': () => ({ ...stored, posId: 'POS11' }) });
    expect(field('POS ID').value).toBe('POS11');
    await press('SAVE');
    expect(called('settings.saveServer')[0].args).toEqual(['10.1.1.9', '1434', 'POS11']);
  });

  it('stays open with the error when the host cannot store the values', async () => {
    const { results } = await openSettings({
      'settings.saveServer': () => Promise.reject(hostError('Exception: disk full')),
    });
    await press('SAVE');
    expect(banners()).toEqual(['Disk full.']);
    expect(results).toEqual([]);
  });

  it('gives no result when left with the back arrow', async () => {
    const { called, results } = await openSettings({ 'settings.testConnection': () => ({ rowCount: 1 }) });
    await press('TEST CONNECTION');
    await press('Back');
    expect(results).toEqual([undefined]);
    expect(called('settings.saveServer')).toHaveLength(0);
  });

  it('keeps each banner two seconds from its own start', async () => {
    vi.useFakeTimers();
    await openSettings();
    type('Server IP', '');
    await press('SAVE');
    await act(() => vi.advanceTimersByTimeAsync(SNACK_BAR_MS / 2));
    await press('TEST CONNECTION');
    expect(banners()).toEqual(['IP is empty', 'IP is empty']);
    await act(() => vi.advanceTimersByTimeAsync(SNACK_BAR_MS / 2));
    expect(banners()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(SNACK_BAR_MS / 2));
    expect(banners()).toHaveLength(0);
  });
});
