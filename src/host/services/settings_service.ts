/**
 * The server settings screen's store and connection test. Saved values take effect at the next
 * start-up run; the running database service is never touched. The stored database login goes
 * only to the saved server, and a server is saved only at the till's console (`npm run db-login`)
 * or under a back-office sign-in: testing or saving another address or port needs the session of
 * a staff member with the back-office role, and before any server is saved a page can neither
 * test nor save one (nobody could sign in to allow it), so the first comes from the console.
 * Another POS ID, which names the till in every invoice number it draws, needs the same sign-in.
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
import { Refused } from '../refused';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type CallContext, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

/** Why a page cannot name the first server. */
export const NO_SERVER_YET =
  "no server is saved yet: give the first one at the till's console " +
  '(npm run db-login -- --server-ip A --server-port P), so that the stored login goes nowhere else';

export function settingsService(host: HostContext): ServiceHandlers<'settings'> {
  /** Passes for the saved server, or another one for a back-office staff member. */
  const allowServer = (prefs: Preferences, serverIp: string, serverPort: string, call: CallContext) => {
    const saved = serverSettings(prefs);
    if (saved.serverIp === '') throw new Refused(403, NO_SERVER_YET);
    if (serverIp === saved.serverIp && serverPort === saved.serverPort) return;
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
