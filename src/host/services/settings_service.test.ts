import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserRole } from '../../model/user_role';
import { displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import { Preferences } from '../platform/preferences';
import { ServiceLocator } from '../service_locator';
import { callAs, testHostContext } from '../testing/host_context';
import { ScriptedSqlClient, connects, replies } from '../testing/scripted_sql_client';
import type { CallContext, HostContext } from './context';
import { NO_SERVER_YET, settingsService } from './settings_service';

let dir: string;
let host: HostContext;
let anyone: CallContext;
let clients: ScriptedSqlClient[];
let answer = replies.rows([{ '': 1 }]);

/** The server given at the till's console, as `npm run db-login` saves it. */
async function savedAtTheConsole(ip: string, port: string): Promise<void> {
  const prefs = await Preferences.open(dir);
  await prefs.setString('server_ip', ip);
  await prefs.setString('server_port', port);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
  host = await testHostContext(dir);
  anyone = await callAs(host);
  clients = [];
  answer = replies.rows([{ '': 1 }]);
  ServiceLocator.settings = {
    createClient: () => {
      const client = new ScriptedSqlClient(connects.ok(), (sql, options) => answer(sql, options));
      clients.push(client);
      return client;
    },
    connectTimeoutMs: 20,
    reconnectPauseMs: 1,
  };
});
afterEach(async () => {
  await ServiceLocator.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('settings service', () => {
  it('reads the server keys with their defaults and stores them in order', async () => {
    const settings = settingsService(host);
    expect(await settings.loadServer(anyone)).toEqual({ serverIp: '', serverPort: '1434', posId: 'POS02' });
    await savedAtTheConsole('10.0.0.5', '1433');
    await settings.saveServer(
      '10.0.0.5',
      '1433',
      'POS05',
      await callAs(host, 'E009', [UserRole.enterBackOffice]),
    );
    expect(await settings.loadServer(anyone)).toEqual({
      serverIp: '10.0.0.5',
      serverPort: '1433',
      posId: 'POS05',
    });
    expect(Object.keys(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8')))).toEqual([
      'server_ip',
      'server_port',
      'pos_id',
    ]);
  });

  it('stores the scanner gap and applies it to the running start at once', async () => {
    const settings = settingsService(host);
    expect(await settings.loadScannerGap(anyone)).toBe(100);
    await settings.saveScannerGap(180, anyone);
    expect(await settings.loadScannerGap(anyone)).toBe(180);
    expect(AppConfig.scannerGapMs).toBe(180);
    expect(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8'))).toMatchObject({
      scanner_gap_ms: '180',
    });
  });

  it('stores the cash rounding step as its text and applies it to the next sale at once', async () => {
    const settings = settingsService(host);
    expect(await settings.loadCashRounding(anyone)).toBe(0);
    await settings.saveCashRounding(0.1, anyone);
    expect(await settings.loadCashRounding(anyone)).toBe(0.1);
    expect(AppConfig.cashRounding).toBe(0.1);
    expect(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8'))).toMatchObject({
      cash_rounding: '0.10',
    });
    await settings.saveCashRounding(0, anyone);
    expect(AppConfig.cashRounding).toBe(0);
  });

  it('tests on a connection of its own, port 1434 when none is typed, and closes it', async () => {
    await savedAtTheConsole('10.0.0.7', '1434');
    const running = ServiceLocator.init('10.0.0.1', '1434');
    const result = await settingsService(host).testConnection('10.0.0.7', '', anyone);
    expect(result).toEqual({ rowCount: 1 });
    expect(ServiceLocator.sqlService).toBe(running);
    expect(clients).toHaveLength(2);
    const [runningClient, testClient] = clients;
    expect(runningClient.calls).toEqual([]);
    expect(testClient.logins.map((l) => `${l.server}:${l.port}`)).toEqual(['10.0.0.7:1434']);
    expect(testClient.calls).toEqual(['connect', 'SELECT 1', 'close']);
  });

  it('reports no row as a count of 0, and passes a failure on with its display text', async () => {
    await savedAtTheConsole('10.0.0.7', '1');
    answer = replies.rows([]);
    expect(await settingsService(host).testConnection('10.0.0.7', '1', anyone)).toEqual({ rowCount: 0 });
    answer = replies.notSent();
    const failure = await settingsService(host)
      .testConnection('10.0.0.7', '1', anyone)
      .catch((e: unknown) => e);
    expect(displayText(failure)).toMatch(/^Exception: DB query failed after retries: NotSentError/);
    expect(clients.at(-1)?.calls.at(-1)).toBe('close');
  });
});

describe('before any server is saved, a page names none', () => {
  it.each([
    ['anyone', undefined],
    ['a back-office staff member', [UserRole.enterBackOffice]],
  ])('refuses %s a test and a save, and no login goes out', async (_who, staff) => {
    const settings = settingsService(host);
    const call = staff ? await callAs(host, 'E009', staff) : anyone;
    for (const attempt of [
      () => settings.testConnection('10.6.6.6', '1433', call),
      () => settings.saveServer('10.6.6.6', '1433', 'POS03', call),
    ])
      expect(await attempt().then(() => 'done', displayText)).toBe(`Exception: Refused: ${NO_SERVER_YET}`);
    expect(clients).toEqual([]);
    expect(await settings.loadServer(anyone)).toEqual({ serverIp: '', serverPort: '1434', posId: 'POS02' });
  });
});

describe('once a server is saved, the stored login goes elsewhere only for the back office', () => {
  const saved = { ip: '10.0.0.5', port: '1433' };
  it.each([
    { what: 'the saved address', ip: saved.ip, port: saved.port, staff: undefined, allowed: true },
    {
      what: 'the saved address, empty port on a test',
      ip: saved.ip,
      port: '',
      staff: undefined,
      allowed: false,
    },
    { what: 'another address', ip: '10.6.6.6', port: saved.port, staff: undefined, allowed: false },
    { what: 'another port', ip: saved.ip, port: '1434', staff: undefined, allowed: false },
    {
      what: 'another address as a cashier',
      ip: '10.6.6.6',
      port: '1',
      staff: [UserRole.enterSales],
      allowed: false,
    },
    {
      what: 'another address as back office',
      ip: '10.6.6.6',
      port: '1',
      staff: [UserRole.enterBackOffice],
      allowed: true,
    },
  ])('$what: allowed $allowed', async ({ ip, port, staff, allowed }) => {
    const settings = settingsService(host);
    await savedAtTheConsole(saved.ip, saved.port);
    const call = staff ? await callAs(host, 'E009', staff) : anyone;

    const tested = await settings.testConnection(ip, port, call).then(
      () => 'connected',
      (e: unknown) => displayText(e),
    );
    const stored = await settings.saveServer(ip, port || '1434', 'POS02', call).then(
      () => 'stored',
      (e: unknown) => displayText(e),
    );
    if (allowed) {
      expect([tested, stored]).toEqual(['connected', 'stored']);
      expect(clients.flatMap((c) => c.logins.map((l) => `${l.server}:${l.port}`))).toEqual([`${ip}:${port}`]);
    } else {
      expect(tested).toMatch(/^Exception: Refused: (no staff member is signed in|staff E009 does not have)/);
      expect(stored).toBe(tested);
      // No login went out, and the saved server stands.
      expect(clients).toEqual([]);
      expect(await settings.loadServer(anyone)).toMatchObject({ serverIp: saved.ip, serverPort: saved.port });
    }
  });

  it.each([
    { what: 'the same POS ID', posId: 'POS02', staff: undefined, stored: 'POS02' },
    { what: 'another POS ID', posId: 'POS07', staff: undefined, stored: 'POS02' },
    { what: 'another POS ID as a cashier', posId: 'POS07', staff: [UserRole.enterSales], stored: 'POS02' },
    {
      what: 'another POS ID as back office',
      posId: 'POS07',
      staff: [UserRole.enterBackOffice],
      stored: 'POS07',
    },
  ])('$what on the saved address: $stored stands', async ({ posId, staff, stored }) => {
    const settings = settingsService(host);
    await savedAtTheConsole(saved.ip, saved.port);
    await settings.saveServer(saved.ip, saved.port, 'POS02', anyone);
    const call = staff ? await callAs(host, 'E009', staff) : anyone;
    const outcome = await settings.saveServer(saved.ip, saved.port, posId, call).then(
      () => 'stored',
      (e: unknown) => displayText(e),
    );
    expect(outcome).toMatch(
      stored === posId
        ? /^stored$/
        : /^Exception: Refused: (no staff member is signed in|staff E009 does not have)/,
    );
    expect(await settings.loadServer(anyone)).toMatchObject({ serverIp: saved.ip, posId: stored });
  });

  it('refuses a session of another browser, one signed out and one expired', async () => {
    let now = Date.now();
    host = await testHostContext(dir, () => now);
    const settings = settingsService(host);
    await savedAtTheConsole(saved.ip, saved.port);
    const admin = await callAs(host, 'E009', [UserRole.enterBackOffice]);
    const elsewhere = { ...admin, browserId: 'b2' };
    const refused = (call: CallContext) =>
      settings.testConnection('10.6.6.6', '1', call).then(
        () => 'connected',
        (e: unknown) => displayText(e),
      );
    expect(await refused(elsewhere)).toBe('Exception: Refused: the sign-in has ended: sign in again');
    now += 12 * 60 * 60 * 1000;
    expect(await refused(admin)).toBe('Exception: Refused: the sign-in has ended: sign in again');
    const later = await callAs(host, 'E009', [UserRole.enterBackOffice]);
    await host.sessions.end(later.sessionId, later.browserId);
    expect(await refused(later)).toBe('Exception: Refused: the sign-in has ended: sign in again');
    expect(clients).toEqual([]);
  });
});
