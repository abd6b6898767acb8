import { mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterMode } from '../../model/printer_mode';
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
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'printer-rpc-'));
  host = await testHostContext(dir);
  anyone = await callAs(host);
  AppConfig.prefs = undefined;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('printer service', () => {
  it('reads the stored choice with its defaults, and a save without an address keeps the stored one', async () => {
    const rpc = printerRpc(host, new PrinterService({ bluetooth: new FakeBluetooth() }));
    expect(await rpc.loadSettings(anyone)).toEqual({ mode: 'bluetooth', ip: '', btAddress: null });
    await rpc.saveSettings('bluetooth', '', '00:11:22:33:44:55', anyone);
    await rpc.saveSettings('wifi', '192.168.1.50', null, anyone);
    expect(await rpc.loadSettings(anyone)).toEqual({
      mode: 'wifi',
      ip: '192.168.1.50',
      btAddress: '00:11:22:33:44:55',
    });
    expect([AppConfig.printerMode, AppConfig.printerIp, AppConfig.printerBtAddress]).toEqual([
      PrinterMode.wifi,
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
    await rpc.testPrint('bluetooth', '00:11:22:33:44:55', anyone);
    expect(bluetooth.links[0].written).toEqual([eplBytes(testLabel())]);
    await expect(rpc.testPrint('wifi', '10.0.0.9', anyone)).rejects.toThrow(
      'connect ETIMEDOUT 10.0.0.9:9100',
    );
    expect(tcpConnect).toHaveBeenCalledWith(9100, '10.0.0.9');
    expect(await rpc.listBondedDevices(anyone)).toEqual([
      { name: 'Label Printer', address: '00:11:22:33:44:55' },
      { address: 'AA:BB:CC:DD:EE:FF' },
    ]);
  });
});
