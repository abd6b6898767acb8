/**
 * The `printer` RPC service: the label screen's print, and the printer settings page's device
 * list, test label and stored choice. The app never names a socket; the host builds every job.
 */
import { PrinterMode } from '../../model/printer_mode';
import { testLabel } from '../../util/label_print';
import { AppConfig, PrefDefaults, PrefKeys } from '../appconfig';
import { BluezSerialClient } from '../platform/bluez';
import { Preferences } from '../platform/preferences';
import { PrinterService } from '../printer_service';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

const modeOf = (text: string): PrinterMode => (text === 'wifi' ? PrinterMode.wifi : PrinterMode.bluetooth);

export function printerRpc(
  context: HostContext,
  printer: PrinterService = new PrinterService({ bluetooth: new BluezSerialClient() }),
): ServiceHandlers<'printer'> {
  /** The store `updatePrinter` writes to, opened here when start-up has not. */
  const prefs = async () => (AppConfig.prefs ??= await Preferences.open(context.dataDir));

  return {
    printLabel: async (barcode, issuedAt, itemName, copies) => {
      await printer.printLabel(barcode, issuedAt, itemName, copies);
      return null;
    },

    listBondedDevices: async () =>
      (await printer.bondedDevices()).map(({ name, address }) =>
        name === undefined ? { address } : { name, address },
      ),

    testPrint: async (mode, target) => {
      if (modeOf(mode) === PrinterMode.wifi) await printer.labelPrintOverWifi(testLabel(), target);
      else await printer.labelPrintOverBluetooth(target, testLabel());
      return null;
    },

    /** Read from the store itself, with the defaults of the configuration. */
    loadSettings: async () => {
      const stored = await Preferences.open(context.dataDir);
      return {
        mode: stored.getString(PrefKeys.printerMode) === 'wifi' ? 'wifi' : 'bluetooth',
        ip: stored.getString(PrefKeys.printerIp) ?? PrefDefaults.printerIp,
        btAddress: stored.getString(PrefKeys.printerBtAddress) ?? null,
      };
    },

    saveSettings: async (mode, ip, btAddress) => {
      await prefs();
      await AppConfig.updatePrinter(modeOf(mode), ip, btAddress ?? undefined);
      return null;
    },
  };
}
