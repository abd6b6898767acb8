/**
 * The server settings screen's store and connection test. Saved values take effect at the next
 * start-up run; the running database service is never touched.
 */
import { AppException } from '../../util/errors';
import { AppConfig, PrefDefaults, PrefKeys, scannerGapSetting, serverSettings } from '../appconfig';
import { Preferences } from '../platform/preferences';
import { ServiceLocator } from '../service_locator';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function settingsService(context: HostContext): ServiceHandlers<'settings'> {
  return {
    loadServer: async () => serverSettings(await Preferences.open(context.dataDir)),

    saveServer: async (serverIp, serverPort, posId) => {
      const prefs = await Preferences.open(context.dataDir);
      await prefs.setString(PrefKeys.serverIp, serverIp);
      await prefs.setString(PrefKeys.serverPort, serverPort);
      await prefs.setString(PrefKeys.posId, posId);
      return null;
    },

    loadScannerGap: async () => scannerGapSetting(await Preferences.open(context.dataDir)),

    saveScannerGap: async (ms) => {
      const prefs = await Preferences.open(context.dataDir);
      await prefs.setString(PrefKeys.scannerGapMs, String(ms));
      AppConfig.scannerGapMs = ms;
      return null;
    },

    /** A service of its own for the typed address, so the running connection is left alone. */
    testConnection: async (serverIp, serverPort) => {
      if (serverIp === '') throw new AppException('IP is empty');
      const service = ServiceLocator.create(serverIp, serverPort || PrefDefaults.serverPort);
      try {
        const rows = await service.query('SELECT 1');
        return { rowCount: rows.length };
      } finally {
        await service.close().catch(() => undefined);
      }
    },
  };
}
