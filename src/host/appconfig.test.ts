import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterMode } from '../model/printer_mode';
import { AppConfig, cashRoundingSetting, scannerGapSetting } from './appconfig';
import { FileCredentialStore } from './platform/credentials';
import { Preferences } from './platform/preferences';
import { ShopRepository } from './repositories/shop_repository';
import { ServiceLocator } from './service_locator';
import { ScriptedSqlClient } from './testing/scripted_sql_client';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appconfig-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function prefsWith(values: Record<string, string>): Promise<Preferences> {
  const prefs = await Preferences.open(dir);
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  return prefs;
}

const shop = () => new ShopRepository(ServiceLocator.sqlService);
const loadOptions = async () => AppConfig.applyOptions(await shop().fetchOptions());
const setCompanyInfo = async () => AppConfig.applyCompanyInfo(await shop().fetchCompanyInfo());

/** The shared service answers each TBOPTION / TBCOMPINFO read with these rows. */
function databaseWith(rows: Record<string, unknown>[]): ScriptedSqlClient {
  const client = new ScriptedSqlClient(undefined, async (_sql, options) => {
    options.onSent?.();
    return rows;
  });
  ServiceLocator.settings = { createClient: () => client };
  ServiceLocator.init('10.0.0.5', '1434');
  return client;
}

describe('initialize', () => {
  it('applies the defaults of every absent key', async () => {
    await AppConfig.initialize(await prefsWith({}), new FileCredentialStore(dir));
    expect({ ...AppConfig }).toMatchObject({
      serverIp: '',
      serverPort: '1434',
      posId: 'POS02',
      printerMode: PrinterMode.bluetooth,
      printerIp: '',
      printerBtAddress: undefined,
      printerBtTimeoutMs: 10_000,
      dbName: 'Tessaro',
      dbUser: 'sa',
      dbPassword: '',
      dbEncrypt: true,
      dbTrustServerCertificate: false,
    });
  });

  it('reads every stored key, and the password from the credential store only', async () => {
    const credentials = new FileCredentialStore(dir);
    await credentials.set('db_password', 'from-store');
    const prefs = await prefsWith({
      server_ip: '10.0.0.5',
      server_port: '1433',
      pos_id: 'POS05',
      printer_mode: 'wifi',
      printer_ip: '10.0.0.9',
      printer_bt_address: '00:11:22:33:44:55',
      db_name: 'Shop',
      db_user: 'pos',
      db_password: 'from-prefs',
      db_encrypt: 'false',
      db_trust_server_certificate: 'true',
    });
    await AppConfig.initialize(prefs, credentials);
    expect({ ...AppConfig }).toMatchObject({
      serverIp: '10.0.0.5',
      serverPort: '1433',
      posId: 'POS05',
      printerMode: PrinterMode.network,
      printerIp: '10.0.0.9',
      printerBtAddress: '00:11:22:33:44:55',
      dbName: 'Shop',
      dbUser: 'pos',
      dbPassword: 'from-store',
      dbEncrypt: false,
      dbTrustServerCertificate: true,
    });
  });

  it.each([
    ['wifi', PrinterMode.network],
    ['WIFI', PrinterMode.bluetooth],
    ['Wifi', PrinterMode.bluetooth],
    ['bluetooth', PrinterMode.bluetooth],
  ])('takes printer_mode "%s" as %s', async (stored, mode) => {
    await AppConfig.initialize(await prefsWith({ printer_mode: stored }), new FileCredentialStore(dir));
    expect(AppConfig.printerMode).toBe(mode);
  });

  it.each([
    ['2500', 2500],
    ['0', 10_000],
    ['-5', 10_000],
    ['soon', 10_000],
  ])('takes printer_bt_timeout_ms "%s" as %d ms', async (stored, ms) => {
    await AppConfig.initialize(
      await prefsWith({ printer_bt_timeout_ms: stored }),
      new FileCredentialStore(dir),
    );
    expect(AppConfig.printerBtTimeoutMs).toBe(ms);
  });
});

describe('scanner gap', () => {
  it.each([
    [undefined, 100],
    ['250', 250],
    ['10', 10],
    ['1000', 1000],
    ['9', 100],
    ['1001', 100],
    ['12.5', 100],
    ['fast', 100],
  ])('takes a stored scanner_gap_ms of %j as %i', async (stored, gap) => {
    const prefs = await prefsWith(stored === undefined ? {} : { scanner_gap_ms: stored });
    expect(scannerGapSetting(prefs)).toBe(gap);
    await AppConfig.initialize(prefs, new FileCredentialStore(dir));
    expect(AppConfig.scannerGapMs).toBe(gap);
  });
});

describe('cash rounding', () => {
  it.each([
    [undefined, 0],
    ['0', 0],
    ['0.05', 0.05],
    ['0.10', 0.1],
    ['0.1', 0],
    ['0.20', 0],
    ['yes', 0],
  ])('takes a stored cash_rounding of %j as a step of %d', async (stored, step) => {
    const prefs = await prefsWith(stored === undefined ? {} : { cash_rounding: stored });
    expect(cashRoundingSetting(prefs)).toBe(step);
    await AppConfig.initialize(prefs, new FileCredentialStore(dir));
    expect(AppConfig.cashRounding).toBe(step);
  });
});

describe('shop options', () => {
  const option = (id: unknown, on: unknown) => ({
    OPT_ID: id,
    USE_YN: on,
    OPT_VAL2: null,
    OPT_VAL3: null,
    OPT_VAL4: null,
    OPT_VAL5: null,
  });

  it('leaves both options off when TBOPTION has no row for them', async () => {
    vi.resetModules();
    const fresh = await import('./appconfig');
    const { ServiceLocator: locator } = await import('./service_locator');
    const client = new ScriptedSqlClient(undefined, async (_sql, options) => {
      options.onSent?.();
      return [option('30001', true)];
    });
    locator.settings = { createClient: () => client };
    locator.init('10.0.0.5', '1434');
    fresh.AppConfig.applyOptions(await new ShopRepository(locator.sqlService).fetchOptions());
    expect([fresh.AppConfig.sameItemSummary, fresh.AppConfig.printAndProduce]).toEqual(['N', false]);
  });

  it.each([
    ['true', 'Y', true],
    ['the number 1', 'Y', 1],
    ['the text "Y"', 'N', 'Y'],
    ['the text "1"', 'N', '1'],
    ['false', 'N', false],
    ['null', 'N', null],
  ])('takes option 30009 with USE_YN %s as "%s"', async (_name, expected, useYn) => {
    AppConfig.sameItemSummary = expected === 'Y' ? 'N' : 'Y';
    databaseWith([option('30009', useYn)]);
    await loadOptions();
    expect(AppConfig.sameItemSummary).toBe(expected);
  });

  it('lets a later row of the same option overwrite an earlier one, and reads a numeric id', async () => {
    databaseWith([option('30063', true), option(30009, 1), option('30063', false)]);
    await loadOptions();
    expect([AppConfig.sameItemSummary, AppConfig.printAndProduce]).toEqual(['Y', false]);
  });
});

describe('company name', () => {
  it.each([
    ['the first row', [{ COMP_NM: 'Crumb & Co' }, { COMP_NM: 'Other' }], 'Crumb & Co'],
    ['empty for a null name', [{ COMP_NM: null }], ''],
    ['kept without a row', [], 'Before'],
  ])('takes %s', async (_name, rows, expected) => {
    AppConfig.companyName = 'Before';
    databaseWith(rows);
    await setCompanyInfo();
    expect(AppConfig.companyName).toBe(expected);
  });
});

describe('updatePrinter', () => {
  it('stores mode and address, and keeps the Bluetooth address when none is given', async () => {
    await AppConfig.initialize(await prefsWith({}), new FileCredentialStore(dir));
    await AppConfig.updatePrinter(PrinterMode.bluetooth, '', 'AA:BB:CC:DD:EE:FF');
    await AppConfig.updatePrinter(PrinterMode.network, '10.0.0.9');
    expect(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8'))).toEqual({
      printer_mode: 'wifi',
      printer_ip: '10.0.0.9',
      printer_bt_address: 'AA:BB:CC:DD:EE:FF',
    });
    expect([AppConfig.printerMode, AppConfig.printerBtAddress]).toEqual([
      PrinterMode.network,
      'AA:BB:CC:DD:EE:FF',
    ]);
  });
});
