import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import { Preferences } from '../platform/preferences';
import { ServiceLocator } from '../service_locator';
import { ScriptedSqlClient, connects, replies } from '../testing/scripted_sql_client';
import { settingsService } from './settings_service';

let dir: string;
let clients: ScriptedSqlClient[];
let answer = replies.rows([{ '': 1 }]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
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
    const settings = settingsService({ dataDir: dir });
    expect(await settings.loadServer()).toEqual({ serverIp: '', serverPort: '1434', posId: 'POS02' });
    await settings.saveServer('10.0.0.5', '1433', 'POS05');
    expect(await settings.loadServer()).toEqual({ serverIp: '10.0.0.5', serverPort: '1433', posId: 'POS05' });
    expect(Object.keys(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8')))).toEqual([
      'server_ip',
      'server_port',
      'pos_id',
    ]);
  });

  it('stores the scanner gap and applies it to the running start at once', async () => {
    const settings = settingsService({ dataDir: dir });
    expect(await settings.loadScannerGap()).toBe(100);
    await settings.saveScannerGap(180);
    expect(await settings.loadScannerGap()).toBe(180);
    expect(AppConfig.scannerGapMs).toBe(180);
    expect(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8'))).toMatchObject({
      scanner_gap_ms: '180',
    });
  });

  it('tests on a connection of its own, port 1434 when none is typed, and closes it', async () => {
    const running = ServiceLocator.init('10.0.0.1', '1434');
    const result = await settingsService({ dataDir: dir }).testConnection('10.0.0.7', '');
    expect(result).toEqual({ rowCount: 1 });
    expect(ServiceLocator.sqlService).toBe(running);
    expect(clients).toHaveLength(2);
    const [runningClient, testClient] = clients;
    expect(runningClient.calls).toEqual([]);
    expect(testClient.logins.map((l) => `${l.server}:${l.port}`)).toEqual(['10.0.0.7:1434']);
    expect(testClient.calls).toEqual(['connect', 'SELECT 1', 'close']);
  });

  it('reports no row as a count of 0, and passes a failure on with its display text', async () => {
    answer = replies.rows([]);
    expect(await settingsService({ dataDir: dir }).testConnection('10.0.0.7', '1')).toEqual({ rowCount: 0 });
    answer = replies.notSent();
    const failure = await settingsService({ dataDir: dir })
      .testConnection('10.0.0.7', '1')
      .catch((e: unknown) => e);
    expect(displayText(failure)).toMatch(/^Exception: DB query failed after retries: NotSentError/);
    expect(clients.at(-1)?.calls.at(-1)).toBe('close');
  });
});
