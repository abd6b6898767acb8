/**
 * The `printer` RPC service: the label screen's print, and the printer settings page's device
 * list, test label and stored choice. The app never names a socket; the host builds every job.
 * A print needs a session with the sales role. Testing or saving a printer address needs the
 * back-office role: otherwise any page could make the till connect anywhere (a port scan) and
 * send labels to any listener.
 */
import { PrinterMode, printerModeOf } from '../../model/printer_mode';
import { UserRole } from '../../model/user_role';
import { testLabel } from '../../util/label_print';
import { AppConfig, PrefDefaults, PrefKeys } from '../appconfig';
import { BluezSerialClient } from '../platform/bluez';
import { Preferences } from '../platform/preferences';
import { PrinterService } from '../printer_service';
import { signedInStaff, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function printerRpc(
  context: HostContext,
  printer: PrinterService = new PrinterService({ bluetooth: new BluezSerialClient() }),
): ServiceHandlers<'printer'> {
  /** The store `updatePrinter` writes to, opened here when start-up has not. */
  const prefs = async () => (AppConfig.prefs ??= await Preferences.open(context.dataDir));

  return {
    printLabel: async (barcode, issuedAt, itemName, copies, call) => {
      signedInStaff(context, call, UserRole.enterSales);
      await printer.printLabel(barcode, issuedAt, itemName, copies);
      return null;
    },

    listBondedDevices: async () =>
      (await printer.bondedDevices()).map(({ name, address }) =>
        name === undefined ? { address } : { name, address },
      ),

    testPrint: async (mode, target, call) => {
      signedInStaff(context, call, UserRole.enterBackOffice);
      if (printerModeOf(mode) === PrinterMode.network)
        await printer.labelPrintOverNetwork(testLabel(), target);
      else await printer.labelPrintOverBluetooth(target, testLabel());
      return null;
    },

    /** Read from the store itself, with the defaults of the configuration. */
    loadSettings: async () => {
      const stored = await Preferences.open(context.dataDir);
      return {
        mode: printerModeOf(stored.getString(PrefKeys.printerMode)),
        ip: stored.getString(PrefKeys.printerIp) ?? PrefDefaults.printerIp,
        btAddress: stored.getString(PrefKeys.printerBtAddress) ?? null,
      };
    },

    saveSettings: async (mode, ip, btAddress, call) => {
      signedInStaff(context, call, UserRole.enterBackOffice);
      await prefs();
      await AppConfig.updatePrinter(printerModeOf(mode), ip, btAddress ?? undefined);
      return null;
    },
  };
}
