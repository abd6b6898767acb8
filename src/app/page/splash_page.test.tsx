// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartupConfig } from '../startup_config';
import { SettingsCubit } from '../bloc/settings_cubit';
import { RpcError, StaffSession } from '../../rpc/client';
import { MyApp } from '../main';
import { fakeCall, setWidth } from '../test_support';

beforeEach(() => setWidth(1280));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(StartupConfig, {
    companyName: '',
    posId: 'POS02',
    sameItemSummary: 'N',
    printAndProduce: false,
    scannerGapMs: 100,
    cashRounding: 0,
  });
});

const failed = {
  initialized: false,
  serverIp: '',
  serverPort: '1434',
  posId: 'POS02',
  companyName: '',
  sameItemSummary: 'N',
  printAndProduce: false,
  scannerGapMs: 100,
  cashRounding: 0,
};
const started = {
  ...failed,
  initialized: true,
  serverIp: '127.0.0.1',
  serverPort: '1433',
  posId: 'POS05',
  companyName: 'Crumb & Co',
  sameItemSummary: 'Y',
  printAndProduce: true,
  scannerGapMs: 160,
  cashRounding: 0.05,
};

/** Starts the app on a host whose start-up runs give `runs` in turn. */
function start(runs: (object | Error)[]) {
  let run = 0;
  const fake = fakeCall({
    'startup.init': () => {
      const next = runs[Math.min(run++, runs.length - 1)];
      return next instanceof Error ? Promise.reject(next) : next;
    },
    'settings.loadServer': () => ({ serverIp: '', serverPort: '1434', posId: 'POS02' }),
    'settings.saveServer': () => null,
    'settings.loadCashRounding': () => 0,
  });
  const settings = new SettingsCubit();
  const emitted: string[] = [];
  settings.listen((s) => emitted.push(`${s.serverIp}|${s.port}|${s.posID}`));
  render(<MyApp settingsCubit={settings} call={fake.call} session={new StaffSession()} />);
  return { ...fake, emitted };
}

const settingsShown = () => screen.findByRole('heading', { name: 'Settings' });
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};

describe('SplashPage', () => {
  it('on a first start shows progress, then "Opening settings..." with the settings over it; a save starts again', async () => {
    const { calls, emitted } = start([failed, started]);
    expect(screen.getByRole('progressbar', { name: 'Starting' })).toBeTruthy();
    await settingsShown();
    expect(screen.getByText('Opening settings...')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      "No back office is set for this till yet: set it at the till's console (npm run db-login).",
    );
    expect(calls.map((c) => c.method)).toEqual([
      'startup.init',
      'settings.loadServer',
      'shift.loadRequired',
      'settings.loadCashRounding',
    ]);
    expect(emitted).toEqual(['||', '|1434|', '|1434|POS02']);

    type('Server IP', '127.0.0.1');
    type('Port', '1433');
    await press('SAVE');
    expect(await screen.findByText('Crumb & Co')).toBeTruthy();
    expect(screen.getByText('POS05')).toBeTruthy();
    expect(screen.queryByText('Opening settings...')).toBeNull();
    expect(StartupConfig).toMatchObject({
      posId: 'POS05',
      sameItemSummary: 'Y',
      printAndProduce: true,
      scannerGapMs: 160,
      cashRounding: 0.05,
    });
    expect(emitted.slice(3)).toEqual([
      '127.0.0.1|1434|POS02',
      '127.0.0.1|1433|POS02',
      '127.0.0.1|1433|POS05',
    ]);
  });

  it('stays on "Opening settings..." when the settings are left with the back arrow', async () => {
    const { called } = start([failed]);
    await settingsShown();
    await press('Back');
    // Several frames later the settings have not come back.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText('Opening settings...')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    expect(called('startup.init')).toHaveLength(1);
  });

  it('opens the settings again after a retry that fails, says why each time, and treats an unreachable host as a failed start', async () => {
    const refused = {
      ...failed,
      serverIp: '10.9.9.9',
      failure: 'Error (ESOCKET): Failed to connect to 10.9.9.9:1434 - connect ECONNREFUSED 10.9.9.9:1434',
    };
    const { called } = start([
      new RpcError({ message: 'Terminal host unreachable: fetch failed', display: '', kind: 'unreachable' }),
      refused,
    ]);
    await settingsShown();
    expect(screen.getByRole('alert').textContent).toBe(
      "The till could not start. The till's host cannot be reached. Check that the till program is running.",
    );
    type('Server IP', '10.9.9.9');
    await press('SAVE');
    await waitFor(() => expect(called('startup.init')).toHaveLength(2));
    await settingsShown();
    expect(screen.getByText('Opening settings...')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'The till could not start. The back office cannot be reached (10.9.9.9:1434). Check the office computer and the network.',
      ),
    );
  });
});
