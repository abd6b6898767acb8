/**
 * The host's part of the start-up sequence: device settings, then (with a server address) the
 * shared database service, the company name and the shop options. Never fails: any error ends
 * the run with `initialized` false and is neither shown nor logged.
 */
import { readFile } from 'node:fs/promises';
import type { Result } from '../rpc/contract';
import { AppConfig } from './appconfig';
import { openCredentialStore } from './platform/credentials';
import { requestBluetoothPermissions } from './platform/permissions';
import { Preferences } from './platform/preferences';
import { ServiceLocator } from './service_locator';

export type StartupResult = Result<'startup', 'init'>;

export async function runStartup(dataDir: string): Promise<StartupResult> {
  let initialized = false;
  try {
    const prefs = await Preferences.open(dataDir);
    await requestBluetoothPermissions();
    await AppConfig.initialize(prefs, openCredentialStore(dataDir, prefs));
    if (AppConfig.serverIp !== '') {
      ServiceLocator.init(AppConfig.serverIp, AppConfig.serverPort);
      await AppConfig.setCompanyInfo();
      await AppConfig.loadOptions();
      initialized = true;
    }
  } catch {
    initialized = false;
  }
  return {
    initialized,
    serverIp: AppConfig.serverIp,
    serverPort: AppConfig.serverPort,
    posId: AppConfig.posId,
    companyName: AppConfig.companyName,
    sameItemSummary: AppConfig.sameItemSummary,
    printAndProduce: AppConfig.printAndProduce,
    scannerGapMs: AppConfig.scannerGapMs,
  };
}

/** How long a start-up run made while the first page loads stays good for that page. */
const PREPARED_FOR_MS = 60_000;

/**
 * The start-up runs of the host's pages. The first one is begun when the host starts, so that
 * the database connection opens while the browser loads the page; the page's `startup/init` takes
 * it when it is still under way, or done with success within a minute on the device settings it
 * was made with. Every later call runs start-up again.
 */
export class StartupRuns {
  private prepared: { run: Promise<StartupResult>; settings: string; doneAt?: number } | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Begins the run the first page will take. */
  async prepare(): Promise<void> {
    const settings = await settingsText(this.dataDir);
    const run = runStartup(this.dataDir);
    const prepared = { run, settings, doneAt: undefined as number | undefined };
    this.prepared = prepared;
    void run.then((result) => {
      prepared.doneAt = result.initialized ? this.now() : -Infinity;
    });
  }

  async run(): Promise<StartupResult> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && (await settingsText(this.dataDir)) === prepared.settings) {
      const { doneAt } = prepared;
      if (doneAt === undefined || this.now() - doneAt <= PREPARED_FOR_MS) return prepared.run;
    }
    return runStartup(this.dataDir);
  }
}

/** The preferences as stored: a run made on other settings is not this page's. */
async function settingsText(dataDir: string): Promise<string> {
  return readFile(Preferences.fileIn(dataDir), 'utf8').catch(() => '');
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
