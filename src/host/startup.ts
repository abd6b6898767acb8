/**
 * The host's part of the start-up sequence: device settings, then (with a server address) the
 * shared database service, the company name and the shop options. Never fails: any error ends
 * the run with `initialized` false, its text in `failure` for the app to say why, and on the
 * host's log.
 */
import type { Result } from '../rpc/contract';
import { displayText } from '../util/errors';
import { AppConfig } from './appconfig';
import { openCredentialStore } from './platform/credentials';
import { requestBluetoothPermissions } from './platform/permissions';
import { Preferences } from './platform/preferences';
import { ShopRepository } from './repositories/shop_repository';
import { ServiceLocator } from './service_locator';

export type StartupResult = Result<'startup', 'init'>;

export interface StartupOptions {
  /** Reads the company name and the shop options (by default from the back office). */
  readShop?: () => Promise<void>;
}

/** The company name and the shop options, read from the back office into AppConfig. */
export async function readShopFromBackOffice(): Promise<void> {
  const shop = new ShopRepository(ServiceLocator.sqlService);
  AppConfig.applyCompanyInfo(await shop.fetchCompanyInfo());
  AppConfig.applyOptions(await shop.fetchOptions());
}

export async function runStartup(dataDir: string, options: StartupOptions = {}): Promise<StartupResult> {
  let initialized = false;
  let failure: string | undefined;
  try {
    const prefs = await Preferences.open(dataDir);
    await requestBluetoothPermissions();
    await AppConfig.initialize(prefs, openCredentialStore(dataDir, prefs));
    if (AppConfig.serverIp !== '') {
      ServiceLocator.init(AppConfig.serverIp, AppConfig.serverPort);
      await (options.readShop ?? readShopFromBackOffice)();
      initialized = true;
    }
  } catch (error) {
    initialized = false;
    failure = displayText(error);
    console.error(`Start-up failed: ${failure}`);
  }
  return {
    ...(failure === undefined ? {} : { failure }),
    initialized,
    serverIp: AppConfig.serverIp,
    serverPort: AppConfig.serverPort,
    posId: AppConfig.posId,
    companyName: AppConfig.companyName,
    sameItemSummary: AppConfig.sameItemSummary,
    printAndProduce: AppConfig.printAndProduce,
    scannerGapMs: AppConfig.scannerGapMs,
    cashRounding: AppConfig.cashRounding,
  };
}

/**
 * At host start, before any page asks: the device settings and the shared database service for
 * the saved server, without touching the database (the service connects on its first use). A
 * page that stayed open across a host restart goes on working without running start-up again.
 * The error is the credential store's, for the host to report.
 */
export async function resumeDatabaseService(dataDir: string): Promise<void> {
  const prefs = await Preferences.open(dataDir);
  await AppConfig.initialize(prefs, openCredentialStore(dataDir, prefs));
  if (AppConfig.serverIp !== '') ServiceLocator.init(AppConfig.serverIp, AppConfig.serverPort);
}

/**
 * Opens the shared service's connection now, while the browser loads the page, so that the
 * page's start-up run finds it open (one that is still opening is shared, not opened twice). The
 * run still reads the company and the options itself; a connect that fails here is left to it.
 */
export function connectAhead(): void {
  let service;
  try {
    service = ServiceLocator.sqlService;
  } catch {
    return; // no server saved, or the settings could not be read
  }
  void service.connect().catch(() => undefined);
}
