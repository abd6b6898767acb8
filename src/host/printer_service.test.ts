import { connect, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterMode } from '../model/printer_mode';
import { displayText } from '../util/errors';
import { buildEpl, eplBytes } from '../util/label_print';
import { AppConfig } from './appconfig';
import { printerAddress, PrinterService } from './printer_service';
import { FakeBluetooth } from './testing/fake_bluetooth';
import { startPrinterListener } from './testing/printer_listener';

/** Sends every job to `port` on loopback, remembering the port the service asked for. */
function redirectTo(port: number) {
  const asked: number[] = [];
  return {
    asked,
    tcpConnect: (printerPort: number, host: string) => {
      asked.push(printerPort);
      return connect({ port, host });
    },
  };
}

let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stops.map((stop) => stop()));
  stops = [];
});
beforeEach(() => {
  AppConfig.companyName = 'Crumb & Crust';
  AppConfig.printerMode = PrinterMode.network;
  AppConfig.printerIp = '127.0.0.1';
  AppConfig.printerBtAddress = undefined;
  AppConfig.printerBtTimeoutMs = 10_000;
});

const errorOf = (promise: Promise<unknown>) => promise.then(() => 'no error', displayText);

describe('over the network', () => {
  it('sends a job of 5 copies over one connection to port 9100, then closes', async () => {
    const printer = await startPrinterListener();
    stops.push(printer.stop);
    const route = redirectTo(printer.port);
    const service = new PrinterService({ bluetooth: new FakeBluetooth(), tcpConnect: route.tcpConnect });
    await service.printLabel('9300000100108', '07', 'White Sandwich Loaf', 5);
    await vi.waitFor(() => expect(printer.openSockets()).toBe(0));
    expect(route.asked).toEqual([9100]);
    expect(printer.jobs()).toEqual([
      Buffer.from(
        eplBytes(buildEpl('9300000100108', 'White Sandwich Loaf', 5, 'Crumb & Crust', { issuedAt: '07' })),
      ),
    ]);
  });

  it('delivers a label whose texts hold line breaks as its own six lines, each text on its line', async () => {
    AppConfig.companyName = 'Crumb\0& Crust\r\n';
    const printer = await startPrinterListener();
    stops.push(printer.stop);
    const service = new PrinterService({
      bluetooth: new FakeBluetooth(),
      tcpConnect: redirectTo(printer.port).tcpConnect,
    });
    await service.printLabel('93\r\n00', '07\nP9999', 'Loaf"\n\nP9999\n\\', 2);
    await vi.waitFor(() => expect(printer.openSockets()).toBe(0));
    // A printer that reads line by line sees these commands and no others.
    expect(printer.jobs().map((job) => job.toString('latin1').split('\n'))).toEqual([
      [
        'N',
        'B15,20,0,1A,2,1,80,B,"93  00"',
        'A225,20,0,4,2,1,N,"07 P9999"',
        'A15,140,0,4,1,1,N,"Loaf\\"  P9999 \\\\"',
        'A15,180,0,3,1,1,N,"Crumb & Crust  "',
        'P2',
        '',
      ],
    ]);
  });

  it('puts "BRAMOLIX" on the company line when the shop has no name', async () => {
    AppConfig.companyName = '';
    const printer = await startPrinterListener();
    stops.push(printer.stop);
    const service = new PrinterService({
      bluetooth: new FakeBluetooth(),
      tcpConnect: redirectTo(printer.port).tcpConnect,
    });
    await service.printLabel('1', '', 'Roll', 1);
    await vi.waitFor(() => expect(printer.jobs()[0]?.toString('latin1')).toMatch(/P1\n$/));
    expect(printer.jobs()[0].toString('latin1')).toContain('A15,180,0,3,1,1,N,"BRAMOLIX"\n');
  });

  it('passes a refused connection on as the socket error', async () => {
    const printer = await startPrinterListener();
    await printer.stop();
    const service = new PrinterService({
      bluetooth: new FakeBluetooth(),
      tcpConnect: redirectTo(printer.port).tcpConnect,
    });
    expect(await errorOf(service.labelPrintOverNetwork('N\n', '127.0.0.1'))).toMatch(/ECONNREFUSED/);
  });

  it('fails an empty address without connecting anywhere', async () => {
    const tcpConnect = vi.fn();
    const service = new PrinterService({ bluetooth: new FakeBluetooth(), tcpConnect });
    expect(await errorOf(service.labelPrintOverNetwork('N\n', ' '))).toBe(
      'Error (EINVAL): connect EINVAL: no printer address',
    );
    expect(tcpConnect).not.toHaveBeenCalled();
  });

  it('gives up a connect after 3 seconds', async () => {
    vi.useFakeTimers();
    const pending = new Socket();
    const service = new PrinterService({ bluetooth: new FakeBluetooth(), tcpConnect: () => pending });
    const outcome = errorOf(service.labelPrintOverNetwork('N\n', '127.0.0.1'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(pending.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Error (ETIMEDOUT): connect ETIMEDOUT 127.0.0.1:9100');
    expect(pending.destroyed).toBe(true);
  });

  it('gives up a printer that accepts but never reads, and drops the connection', async () => {
    const printer = await startPrinterListener((socket) => socket.pause());
    stops.push(printer.stop);
    const service = new PrinterService({
      bluetooth: new FakeBluetooth(),
      tcpConnect: redirectTo(printer.port).tcpConnect,
      tcpSendLimitMs: 300,
    });
    // More than loopback's socket buffers hold, so the write stalls.
    const job = 'A'.repeat(48 * 1024 * 1024);
    expect(await errorOf(service.labelPrintOverNetwork(job, '127.0.0.1'))).toBe(
      'Error (ETIMEDOUT): write ETIMEDOUT: the printer did not take the job',
    );
    // Once it reads again, the printer finds the connection closed.
    printer.resume();
    await vi.waitFor(() => expect(printer.openSockets()).toBe(0));
  });
});

describe('printerAddress', () => {
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }],
    ['printer.local', { host: 'printer.local', port: 9100 }],
    ['127.0.0.1:9101', { host: '127.0.0.1', port: 9101 }],
    ['[fe80::1]:9102', { host: 'fe80::1', port: 9102 }],
    ['fe80::1', { host: 'fe80::1', port: 9100 }],
    ['[fe80::1]', { host: 'fe80::1', port: 9100 }],
    ['10.0.0.1:99999', { host: '10.0.0.1:99999', port: 9100 }],
  ])('%s', (text, address) => {
    expect(printerAddress(text)).toEqual(address);
  });
});

describe('over Bluetooth', () => {
  const address = '00:11:22:33:44:55';
  const job = buildEpl('9300000100108', 'Roll', 2, 'Crumb & Crust', { issuedAt: '14' });

  it('fails at once without a stored address, before any connection', async () => {
    AppConfig.printerMode = PrinterMode.bluetooth;
    const bluetooth = new FakeBluetooth();
    const service = new PrinterService({ bluetooth });
    expect(await errorOf(service.printLabel('1', '', 'Roll', 1))).toBe(
      'Exception: Bluetooth printer not configured',
    );
    expect(bluetooth.connects).toEqual([]);
  });

  it('writes the job bytes after the pause, then closes and finishes', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth();
    const service = new PrinterService({ bluetooth });
    const done = service.labelPrintOverBluetooth(address, `${job}€`);
    await vi.advanceTimersByTimeAsync(199);
    expect(bluetooth.links[0].events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(bluetooth.connects.map((c) => c.address)).toEqual([address]);
    expect(bluetooth.links[0].written).toEqual([eplBytes(`${job}?`)]);
    expect(bluetooth.links[0].events).toEqual(['write', 'close', 'finish']);
  });

  it.each([
    { up: [false, true] as [boolean, boolean], outcome: 'no error', events: ['write', 'close', 'finish'] },
    {
      up: [false, false] as [boolean, boolean],
      outcome: 'Exception: bluetooth connection issue',
      events: ['close'],
    },
  ])('a link up at the second look ($up) after 500 ms: $outcome', async ({ up, outcome, events }) => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth();
    bluetooth.script = { up };
    const done = errorOf(new PrinterService({ bluetooth }).labelPrintOverBluetooth(address, job));
    await vi.advanceTimersByTimeAsync(499);
    expect(bluetooth.links[0].events).toEqual([]);
    await vi.advanceTimersByTimeAsync(201);
    expect(await done).toBe(outcome);
    expect(bluetooth.links[0].events).toEqual(events);
  });

  it('closes the link after a failed write and passes the error on', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.script = { writeError: new Error('Broken pipe') };
    const service = new PrinterService({ bluetooth });
    expect(await errorOf(service.labelPrintOverBluetooth(address, job))).toBe('Error: Broken pipe');
    expect(bluetooth.links[0].events).toEqual(['write', 'close', 'finish']);
  });

  it("passes the client's connect failure on unchanged", async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.script = { connect: new Error('Host is down') };
    expect(await errorOf(new PrinterService({ bluetooth }).labelPrintOverBluetooth(address, job))).toBe(
      'Error: Host is down',
    );
  });

  it('gives up a connect that does not complete within printer_bt_timeout_ms', async () => {
    vi.useFakeTimers();
    AppConfig.printerBtTimeoutMs = 4000;
    const bluetooth = new FakeBluetooth();
    bluetooth.script = { connect: 'hang' };
    const done = errorOf(new PrinterService({ bluetooth }).labelPrintOverBluetooth(address, job));
    await vi.advanceTimersByTimeAsync(3999);
    expect(bluetooth.connects[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe('Exception: bluetooth connection issue');
    expect(bluetooth.connects[0].signal?.aborted).toBe(true);
  });
});
