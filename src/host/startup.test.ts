import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './platform/preferences';
import { ServiceLocator } from './service_locator';
import { resumeDatabaseService, runStartup, StartupRuns } from './startup';
import { ScriptedSqlClient, connects, type RequestStep } from './testing/scripted_sql_client';

let dir: string;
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
  if (sql.includes('TBCOMPINFO')) return JSON.stringify([{ COMP_NM: 'Crumb & Co' }]);
  if (sql.includes('TBOPTION'))
    return JSON.stringify([
      { OPT_ID: '30009', USE_YN: true },
      { OPT_ID: '30063', USE_YN: true },
    ]);
  return '[]';
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'startup-'));
  await (await Preferences.open(dir)).setString('credential_store', 'file');
});
afterEach(async () => {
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
    expect(await runStartup(dir)).toEqual({
      initialized: true,
      serverIp: '10.0.0.5',
      serverPort: '1434',
      posId: 'POS04',
      companyName: 'Crumb & Co',
      sameItemSummary: 'Y',
      printAndProduce: true,
      scannerGapMs: 250,
    });
  });

  it('ends a failing run with initialized false; a later run on the same server keeps its service', async () => {
    let up = false;
    backOffice(async (sql, options) => {
      if (!up) throw new Error('down');
      return answerAll(sql, options);
    });
    const prefs = await Preferences.open(dir);
    await prefs.setString('server_ip', '10.0.0.5');
    expect((await runStartup(dir)).initialized).toBe(false);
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
    backOffice();
    const result = await runStartup('/proc/version/not-a-dir');
    expect(result.initialized).toBe(false);
  });
});

describe('the run begun at host start', () => {
  /** A back office that answers once `open` is called, counting the start-up batches it runs. */
  function heldBackOffice() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let batches = 0;
    backOffice(async (sql, options) => {
      await opened;
      if (sql.includes('TBCOMPINFO')) batches++;
      return answerAll(sql, options);
    });
    return { open, batches: () => batches };
  }

  it('is the first page’s run while under way, and the page after it gets a run of its own', async () => {
    await (await Preferences.open(dir)).setString('server_ip', '10.0.0.5');
    const server = heldBackOffice();
    const runs = new StartupRuns(dir);
    await runs.prepare();
    const first = runs.run();
    server.open();
    expect(await first).toMatchObject({ initialized: true, companyName: 'Crumb & Co' });
    expect(server.batches()).toBe(1);
    expect((await runs.run()).initialized).toBe(true);
    expect(server.batches()).toBe(2);
  });

  it.each(['the settings changed since', 'it failed', 'it is more than a minute old', 'it is fresh'])(
    'is taken only when fresh: %s',
    async (what) => {
      const prefs = await Preferences.open(dir);
      await prefs.setString('server_ip', '10.0.0.5');
      let now = 1_000_000;
      let failing = what === 'it failed';
      let batches = 0;
      backOffice(async (sql, options) => {
        if (failing) throw new Error('down');
        if (sql.includes('TBCOMPINFO')) batches++;
        return answerAll(sql, options);
      });
      const runs = new StartupRuns(dir, () => now);
      await runs.prepare();
      await new Promise((resolve) => setTimeout(resolve, 50));
      failing = false;
      if (what === 'the settings changed since') await prefs.setString('pos_id', 'POS07');
      if (what === 'it is more than a minute old') now += 60_001;
      const result = await runs.run();
      expect(result).toMatchObject({
        initialized: true,
        posId: what === 'the settings changed since' ? 'POS07' : 'POS02',
      });
      // The prepared run's batch, and the page's own unless the prepared one was taken.
      expect(batches).toBe({ 'it failed': 1, 'it is fresh': 1 }[what] ?? 2);
    },
  );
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
