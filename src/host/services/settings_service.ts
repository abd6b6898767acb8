/**
 * The server settings screen's store and connection test. Saved values take effect at the next
 * start-up run; the running database service is never touched. The stored database login goes
 * only to the saved server: once one is saved, testing or saving another address or port needs
 * the session of a staff member with the back-office role. So does another POS ID, which names
 * the till in every invoice number it draws.
 */
import { UserRole } from '../../model/user_role';
import { AppException } from '../../util/errors';
import {
  AppConfig,
  cashRoundingSetting,
  cashRoundingText,
  PrefDefaults,
  PrefKeys,
  scannerGapSetting,
  serverSettings,
} from '../appconfig';
import { Preferences } from '../platform/preferences';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type CallContext, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function settingsService(host: HostContext): ServiceHandlers<'settings'> {
  /** Passes for the saved server, on a first start, or for a back-office staff member. */
  const allowServer = (prefs: Preferences, serverIp: string, serverPort: string, call: CallContext) => {
    const saved = serverSettings(prefs);
    if (saved.serverIp === '' || (serverIp === saved.serverIp && serverPort === saved.serverPort)) return;
    signedInStaff(host, call, UserRole.enterBackOffice);
  };

  return {
    loadServer: async () => serverSettings(await Preferences.open(host.dataDir)),

    saveServer: async (serverIp, serverPort, posId, call) => {
      const prefs = await Preferences.open(host.dataDir);
      const saved = serverSettings(prefs);
      if (saved.serverIp !== '' && posId !== saved.posId) signedInStaff(host, call, UserRole.enterBackOffice);
      allowServer(prefs, serverIp, serverPort, call);
      await prefs.setString(PrefKeys.serverIp, serverIp);
      await prefs.setString(PrefKeys.serverPort, serverPort);
      await prefs.setString(PrefKeys.posId, posId);
      return null;
    },

    loadScannerGap: async () => scannerGapSetting(await Preferences.open(host.dataDir)),

    saveScannerGap: async (ms) => {
      const prefs = await Preferences.open(host.dataDir);
      await prefs.setString(PrefKeys.scannerGapMs, String(ms));
      AppConfig.scannerGapMs = ms;
      return null;
    },

    loadCashRounding: async () => cashRoundingSetting(await Preferences.open(host.dataDir)),

    saveCashRounding: async (step) => {
      const prefs = await Preferences.open(host.dataDir);
      await prefs.setString(PrefKeys.cashRounding, cashRoundingText(step));
      AppConfig.cashRounding = step;
      return null;
    },

    /** A service of its own for the typed address, so the running connection is left alone. */
    testConnection: async (serverIp, serverPort, call) => {
      if (serverIp === '') throw new AppException('IP is empty');
      const port = serverPort || PrefDefaults.serverPort;
      allowServer(await Preferences.open(host.dataDir), serverIp, port, call);
      let unreachable: string | undefined;
      const service = ServiceLocator.create(serverIp, port, (reached, failure) => {
        unreachable = reached ? undefined : failure?.why;
      });
      try {
        const rows = await service.query('SELECT 1');
        return { rowCount: rows.length };
      } catch (error) {
        if (unreachable === undefined) throw error;
        throw new AppException(`the back office at ${serverIp}:${port} cannot be reached (${unreachable})`);
      } finally {
        await service.close().catch(() => undefined);
      }
    },
  };
}
