import { mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterMode } from '../../model/printer_mode';
import { UserRole } from '../../model/user_role';
import { displayText } from '../../util/errors';
import { eplBytes, testLabel } from '../../util/label_print';
import { AppConfig } from '../appconfig';
import { PrinterService } from '../printer_service';
import { FakeBluetooth } from '../testing/fake_bluetooth';
import { callAs, testHostContext } from '../testing/host_context';
import type { CallContext, HostContext } from './context';
import { printerRpc } from './printer_rpc';

let dir: string;
let host: HostContext;
let anyone: CallContext;
let backOffice: CallContext;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'printer-rpc-'));
  host = await testHostContext(dir);
  anyone = await callAs(host);
  backOffice = await callAs(host, 'E005', [UserRole.enterBackOffice, UserRole.enterSales]);
  AppConfig.prefs = undefined;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('printer service', () => {
  it('reads the stored choice with its defaults, and a save without an address keeps the stored one', async () => {
    const rpc = printerRpc(host, new PrinterService({ bluetooth: new FakeBluetooth() }));
    expect(await rpc.loadSettings(anyone)).toEqual({ mode: 'bluetooth', ip: '', btAddress: null });
    await rpc.saveSettings(PrinterMode.bluetooth, '', '00:11:22:33:44:55', backOffice);
    await rpc.saveSettings(PrinterMode.network, '192.168.1.50', null, backOffice);
    expect(await rpc.loadSettings(anyone)).toEqual({
      mode: 'wifi',
      ip: '192.168.1.50',
      btAddress: '00:11:22:33:44:55',
    });
    expect([AppConfig.printerMode, AppConfig.printerIp, AppConfig.printerBtAddress]).toEqual([
      PrinterMode.network,
      '192.168.1.50',
      '00:11:22:33:44:55',
    ]);
  });

  it('sends the test label to the target given, by the mode given', async () => {
    const bluetooth = new FakeBluetooth([
      { name: 'Label Printer', address: '00:11:22:33:44:55' },
      { address: 'AA:BB:CC:DD:EE:FF' },
    ]);
    const never = new Socket();
    const tcpConnect = vi.fn(() => never);
    const rpc = printerRpc(host, new PrinterService({ bluetooth, tcpConnect, tcpConnectLimitMs: 10 }));
    await rpc.testPrint(PrinterMode.bluetooth, '00:11:22:33:44:55', backOffice);
    expect(bluetooth.links[0].written).toEqual([eplBytes(testLabel())]);
    await expect(rpc.testPrint(PrinterMode.network, '10.0.0.9', backOffice)).rejects.toThrow(
      'connect ETIMEDOUT 10.0.0.9:9100',
    );
    expect(tcpConnect).toHaveBeenCalledWith(9100, '10.0.0.9');
    expect(await rpc.listBondedDevices(anyone)).toEqual([
      { name: 'Label Printer', address: '00:11:22:33:44:55' },
      { address: 'AA:BB:CC:DD:EE:FF' },
    ]);
  });
});

describe('who may print and set the printer', () => {
  const staff = {
    nobody: undefined,
    'a cashier': [UserRole.enterSales],
    'back office without sales': [UserRole.enterBackOffice],
  } as const;
  const calls = {
    printLabel: (rpc: ReturnType<typeof printerRpc>, call: CallContext) =>
      rpc.printLabel('9300000100108', '07', 'Loaf', 2, call),
    testPrint: (rpc: ReturnType<typeof printerRpc>, call: CallContext) =>
      rpc.testPrint(PrinterMode.bluetooth, '00:11:22:33:44:55', call),
    saveSettings: (rpc: ReturnType<typeof printerRpc>, call: CallContext) =>
      rpc.saveSettings(PrinterMode.bluetooth, '', '00:11:22:33:44:55', call),
  };
  it.each([
    { method: 'printLabel', who: 'nobody', refused: 'no staff member is signed in: sign in first' },
    { method: 'printLabel', who: 'a cashier', refused: undefined },
    {
      method: 'printLabel',
      who: 'back office without sales',
      refused: 'E009 does not have the enterSales role',
    },
    { method: 'testPrint', who: 'nobody', refused: 'no staff member is signed in: sign in first' },
    { method: 'testPrint', who: 'a cashier', refused: 'E009 does not have the enterBackOffice role' },
    { method: 'testPrint', who: 'back office without sales', refused: undefined },
    { method: 'saveSettings', who: 'nobody', refused: 'no staff member is signed in: sign in first' },
    { method: 'saveSettings', who: 'a cashier', refused: 'E009 does not have the enterBackOffice role' },
    { method: 'saveSettings', who: 'back office without sales', refused: undefined },
  ] as const)('$method by $who: refused "$refused"', async ({ method, who, refused }) => {
    AppConfig.printerMode = PrinterMode.bluetooth;
    AppConfig.printerBtAddress = '00:11:22:33:44:55';
    const bluetooth = new FakeBluetooth();
    const rpc = printerRpc(host, new PrinterService({ bluetooth }));
    const roles = staff[who];
    const call = roles ? await callAs(host, 'E009', [...roles]) : anyone;
    const outcome = await calls[method](rpc, call).then(
      () => 'done',
      (e: unknown) => displayText(e),
    );
    const stored = (await rpc.loadSettings(anyone)).btAddress;
    if (refused === undefined) {
      expect(outcome).toBe('done');
      expect([bluetooth.connects.length, stored]).toEqual(
        method === 'saveSettings' ? [0, '00:11:22:33:44:55'] : [1, null],
      );
    } else {
      expect(outcome).toMatch(new RegExp(`^Exception: Refused: (staff )?${refused}$`));
      // Nothing went to any printer, and nothing was stored.
      expect([bluetooth.connects.length, stored]).toEqual([0, null]);
    }
  });
});
