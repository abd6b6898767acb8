// The host-side start-up and the settings screen's connection test against the demo back office.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { UserRole } from '../model/user_role';
import { displayText } from '../util/errors';
import { FileCredentialStore } from './platform/credentials';
import { Preferences } from './platform/preferences';
import { ServiceLocator } from './service_locator';
import { settingsService } from './services/settings_service';
import { runStartup } from './startup';
import { callAs, testHostContext } from './testing/host_context';

let backOffice: BackOffice;
const dirs: string[] = [];
beforeAll(async () => {
  backOffice = await startBackOffice();
});
afterEach(async () => {
  await ServiceLocator.reset();
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
afterAll(() => backOffice.stop());

/** A device set up for the back office, as db-login and the settings screen leave it. */
async function device(password = backOffice.password): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'startup-int-'));
  dirs.push(dir);
  const prefs = await Preferences.open(dir);
  for (const [key, value] of Object.entries({
    server_ip: '127.0.0.1',
    server_port: String(backOffice.port),
    pos_id: 'POS03',
    db_name: 'Tessaro',
    db_user: backOffice.user,
    db_encrypt: 'false',
    credential_store: 'file',
  }))
    await prefs.setString(key, value);
  await new FileCredentialStore(dir).set('db_password', password);
  return dir;
}

describe('start-up against the back office', () => {
  it('reads the company name and both shop options', async () => {
    expect(await runStartup(await device())).toEqual({
      initialized: true,
      serverIp: '127.0.0.1',
      serverPort: String(backOffice.port),
      posId: 'POS03',
      companyName: 'Crumb & Crust Bakery',
      sameItemSummary: 'Y',
      printAndProduce: true,
      scannerGapMs: 100,
      cashRounding: 0,
    });
  });

  it('fails with a wrong password, and a later run with the right one succeeds', async () => {
    const dir = await device('not-the-password');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = await runStartup(dir);
    expect(failed.initialized).toBe(false);
    // The app says it in plain words; the host gives the reason as the server gave it.
    expect(failed.failure).toMatch(/Login failed/);
    vi.restoreAllMocks();
    await new FileCredentialStore(dir).set('db_password', backOffice.password);
    expect((await runStartup(dir)).initialized).toBe(true);
  });

  it('tests a typed address on a connection of its own', async () => {
    const dir = await device();
    await runStartup(dir);
    const running = ServiceLocator.sqlService;
    const host = await testHostContext(dir);
    const settings = settingsService(host);
    const here = await callAs(host);
    expect(await settings.testConnection('127.0.0.1', String(backOffice.port), here)).toEqual({
      rowCount: 1,
    });
    // Another port than the saved one: for a back-office staff member only.
    const admin = await callAs(host, 'E009', [UserRole.enterBackOffice]);
    const refused = await settings.testConnection('127.0.0.1', '1', admin).catch((e: unknown) => e);
    // The reconnect fails too, which ends the test at once: the address cannot be reached.
    expect(displayText(refused)).toMatch(
      /^Exception: the back office at 127\.0\.0\.1:1 cannot be reached \(Error \(ESOCKET\): Failed to connect to 127\.0\.0\.1:1\b/,
    );
    expect(ServiceLocator.sqlService).toBe(running);
    expect(await running.query('SELECT 1 AS n')).toEqual([{ n: 1 }]);
  }, 20_000);
});
