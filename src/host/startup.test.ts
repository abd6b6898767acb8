import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from './platform/preferences';
import { ServiceLocator } from './service_locator';
import { connectAhead, resumeDatabaseService, runStartup } from './startup';
import { ScriptedSqlClient, connects, type RequestStep } from './testing/scripted_sql_client';

let dir: string;

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}
let clients: ScriptedSqlClient[];

/** Every service made gets a client of its own answering like the back office would. */
function backOffice(answer: RequestStep = answerAll) {
  clients = [];
  ServiceLocator.settings = {
    createClient: () => {
      const client = new ScriptedSqlClient(connects.ok(), answer);
      clients.push(client);
      return client;
    },
    connectTimeoutMs: 50,
    reconnectPauseMs: 1,
  };
}

const answerAll: RequestStep = async (sql, options) => {
  options.onSent?.();
  if (sql.includes('TBCOMPINFO')) return [{ COMP_NM: 'Crumb & Co' }];
  if (sql.includes('TBOPTION'))
    return [
      { OPT_ID: '30009', USE_YN: true },
      { OPT_ID: '30063', USE_YN: true },
    ];
  return [];
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'startup-'));
  await (await Preferences.open(dir)).setString('credential_store', 'file');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await ServiceLocator.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('runStartup', () => {
  it('fails without a server address and without any database traffic', async () => {
    backOffice();
    const result = await runStartup(dir);
    expect(result).toMatchObject({ initialized: false, serverIp: '', serverPort: '1434', posId: 'POS02' });
    expect(clients).toHaveLength(0);
  });

  it('reads the company name and both options', async () => {
    backOffice();
    const prefs = await Preferences.open(dir);
    await prefs.setString('server_ip', '10.0.0.5');
    await prefs.setString('pos_id', 'POS04');
    await prefs.setString('scanner_gap_ms', '250');
    await prefs.setString('cash_rounding', '0.05');
    expect(await runStartup(dir)).toEqual({
      initialized: true,
      serverIp: '10.0.0.5',
      serverPort: '1434',
      posId: 'POS04',
      companyName: 'Crumb & Co',
      sameItemSummary: 'Y',
      printAndProduce: true,
      scannerGapMs: 250,
      cashRounding: 0.05,
    });
  });

  it('ends a failing run with initialized false and why, logged; a later run on the same server keeps its service', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let up = false;
    backOffice(async (sql, options) => {
      if (!up) throw new Error('down');
      return answerAll(sql, options);
    });
    const prefs = await Preferences.open(dir);
    await prefs.setString('server_ip', '10.0.0.5');
    const failedRun = await runStartup(dir);
    expect([failedRun.initialized, failedRun.failure]).toEqual([
      false,
      'Exception: DB query failed after retries: Error: down',
    ]);
    expect(log).toHaveBeenCalledWith(
      'Start-up failed: Exception: DB query failed after retries: Error: down',
    );
    const failed = ServiceLocator.sqlService;
    up = true;
    expect((await runStartup(dir)).initialized).toBe(true);
    const connects = () => clients[0].calls.filter((c) => c === 'connect').length;
    const before = connects();
    expect((await runStartup(dir)).initialized).toBe(true);
    // One service and one login for every run on that server: a page's start-up holds up no other page.
    expect(ServiceLocator.sqlService).toBe(failed);
    expect(clients).toHaveLength(1);
    expect(connects()).toBe(before);
    // Another server: a new service, and the old one's connection closed.
    await prefs.setString('server_port', '1433');
    expect((await runStartup(dir)).initialized).toBe(true);
    expect(ServiceLocator.sqlService).not.toBe(failed);
    expect(clients).toHaveLength(2);
    expect(clients[0].calls.at(-1)).toBe('close');
  });

  it('never throws, even when the preferences cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backOffice();
    const result = await runStartup('/proc/version/not-a-dir');
    expect(result.initialized).toBe(false);
  });
});

describe('the connection opened at host start', () => {
  it('is the one the first page’s start-up reads on, and the shop’s settings are read then', async () => {
    let company = 'Before';
    backOffice(async (sql, options) => {
      options.onSent?.();
      if (sql.includes('TBCOMPINFO')) return [{ COMP_NM: company }];
      return answerAll(sql, options);
    });
    await (await Preferences.open(dir)).setString('server_ip', '10.0.0.5');
    await resumeDatabaseService(dir);
    connectAhead();
    await until(() => ServiceLocator.sqlService.isConnected);
    expect(clients[0].calls).toEqual(['connect']);
    // What the back office holds when the page asks, not when the host started.
    company = 'After';
    expect(await runStartup(dir)).toMatchObject({ initialized: true, companyName: 'After' });
    expect(clients).toHaveLength(1);
    expect(clients[0].calls.filter((c) => c === 'connect')).toHaveLength(1);
  });

  it('leaves a connect that failed to the page’s start-up, which connects itself', async () => {
    let up = false;
    backOffice();
    ServiceLocator.settings = {
      ...ServiceLocator.settings,
      createClient: () => {
        const client = new ScriptedSqlClient(async () => up, answerAll);
        clients.push(client);
        return client;
      },
    };
    await (await Preferences.open(dir)).setString('server_ip', '10.0.0.5');
    await resumeDatabaseService(dir);
    connectAhead();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ServiceLocator.sqlService.isConnected).toBe(false);
    up = true;
    expect((await runStartup(dir)).initialized).toBe(true);
  });

  it('does nothing without a saved server', async () => {
    backOffice();
    await resumeDatabaseService(dir);
    expect(() => connectAhead()).not.toThrow();
    expect(clients).toHaveLength(0);
  });
});

describe('resumeDatabaseService', () => {
  it('makes the service for the saved server at host start without any database traffic', async () => {
    backOffice();
    await resumeDatabaseService(dir);
    expect(() => ServiceLocator.sqlService).toThrow('before ServiceLocator.init');
    await (await Preferences.open(dir)).setString('server_ip', '10.0.0.5');
    await resumeDatabaseService(dir);
    expect([ServiceLocator.sqlService.serverIp, ServiceLocator.sqlService.port]).toEqual([
      '10.0.0.5',
      '1434',
    ]);
    expect(clients.flatMap((c) => c.calls)).toEqual([]);
  });
});
