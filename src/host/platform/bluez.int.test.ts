import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayText } from '../../util/errors';
import { buildEpl, eplBytes } from '../../util/label_print';
import { PrinterService } from '../printer_service';
import { dbusmockPython, MOCK_INSTALL_HINT, startMockBluez, type MockBluez } from '../testing/mock_bluez';
import { BluezSerialClient } from './bluez';

const python = dbusmockPython();
const PRINTER = '00:11:22:33:44:55';
const OTHER_PRINTER = 'AA:BB:CC:DD:EE:01';
const UNPAIRED = 'AA:BB:CC:DD:EE:02';

describe.skipIf(!python)(
  `Bluetooth over BlueZ on D-Bus (${python ? 'mocked BlueZ' : MOCK_INSTALL_HINT})`,
  () => {
    let bluez: MockBluez;
    let client: BluezSerialClient;

    beforeAll(async () => {
      bluez = await startMockBluez(python!);
      client = new BluezSerialClient(bluez.address);
      await bluez.mock('AddAdapter', 'ss', 'hci0', 'till');
      for (const [address, name] of [
        [PRINTER, 'Label Printer'],
        [OTHER_PRINTER, 'Back Printer'],
        [UNPAIRED, 'Headset'],
      ]) {
        await bluez.mock('AddDevice', 'sss', 'hci0', address, name);
      }
      await bluez.mock('PairDevice', 'ssi', 'hci0', PRINTER, 0);
      await bluez.mock('PairDevice', 'ssi', 'hci0', OTHER_PRINTER, 0);
    });
    afterAll(() => bluez?.stop());

    const waitFor = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
    };
    const received = async (address: string) =>
      Buffer.from((await bluez.mock('Received', 's', address)) as Buffer);
    const closed = async (address: string) => (await bluez.mock('LinkClosed', 's', address)) as boolean;
    const profiles = async () => (await bluez.mock('RegisteredProfiles', '')) as string[];

    it('lists the bonded devices only, with their names', async () => {
      const devices = await client.bondedDevices();
      expect(devices.sort((a, b) => a.address.localeCompare(b.address))).toEqual([
        { name: 'Label Printer', address: PRINTER },
        { name: 'Back Printer', address: OTHER_PRINTER },
      ]);
    });

    it('sends the job through the serial profile link, then closes it and unregisters', async () => {
      const job = buildEpl('9300000100108', 'Café Loaf', 3, 'Crumb & Crust', { issuedAt: '09' });
      await new PrinterService({ bluetooth: client }).labelPrintOverBluetooth(PRINTER, job);
      await waitFor(() => closed(PRINTER));
      expect(await closed(PRINTER)).toBe(true);
      expect(await received(PRINTER)).toEqual(Buffer.from(eplBytes(job)));
      await waitFor(async () => (await profiles()).length === 0);
      expect(await profiles()).toEqual([]);
    });

    it('fails "bluetooth connection issue" when no link comes within 500 ms, and gives the profile up', async () => {
      await bluez.mock('SetLinkMode', 'ss', OTHER_PRINTER, 'late');
      const outcome = await new PrinterService({ bluetooth: client })
        .labelPrintOverBluetooth(OTHER_PRINTER, 'N\nP1\n')
        .then(() => 'printed', displayText);
      expect(outcome).toBe('Exception: bluetooth connection issue');
      await waitFor(async () => (await profiles()).length === 0);
      expect(await profiles()).toEqual([]);
      // The link BlueZ would have made later finds no profile to take it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await received(OTHER_PRINTER)).toEqual(Buffer.alloc(0));
    });

    it.each([
      { mode: 'fail', error: /Host is down/ },
      { mode: 'silent', error: /^Exception: bluetooth connection issue$/ },
    ])('a device that answers "$mode" fails the job', async ({ mode, error }) => {
      await bluez.mock('SetLinkMode', 'ss', PRINTER, mode);
      const outcome = await new PrinterService({ bluetooth: client })
        .labelPrintOverBluetooth(PRINTER, 'N\nP1\n')
        .then(() => 'printed', displayText);
      expect(outcome).toMatch(error);
      await bluez.mock('SetLinkMode', 'ss', PRINTER, 'accept');
    });

    it('names an address BlueZ does not know', async () => {
      const outcome = await client.connect('01:02:03:04:05:06').then(() => 'connected', displayText);
      expect(outcome).toBe(
        'Error: Bluetooth device 01:02:03:04:05:06 is not known to this computer; pair it first',
      );
    });
  },
);
