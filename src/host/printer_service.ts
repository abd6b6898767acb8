/**
 * `PrinterService`: delivers one EPL2 label job to the label printer, over Bluetooth serial or as
 * a raw TCP stream to port 9100. A connection lives for one job; the copy count travels inside it.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { PrinterMode } from '../model/printer_mode';
import { AppException } from '../util/errors';
import { buildEpl, DEFAULT_COMPANY, eplBytes } from '../util/label_print';
import { AppConfig } from './appconfig';
import type { BluetoothConnection, BluetoothSerialClient } from './platform/bluetooth_serial';

export const PRINTER_PORT = 9100;
/** How long a TCP connect may take. */
export const TCP_CONNECT_LIMIT_MS = 3000;
/** How long a connected printer may take to accept the job and let the connection close. */
export const TCP_SEND_LIMIT_MS = 10_000;
/** The second look at a Bluetooth link that was not up at once. */
export const BT_LINK_RECHECK_MS = 500;
/** The pause before writing to a fresh Bluetooth link. */
export const BT_WRITE_PAUSE_MS = 200;

export interface PrinterServiceOptions {
  bluetooth: BluetoothSerialClient;
  /** The Bluetooth connect limit (preference `printer_bt_timeout_ms`), read at every job. */
  btConnectLimitMs?: () => number;
  /** Opens a TCP connection; tests inject one that never connects. */
  tcpConnect?: (port: number, host: string) => Socket;
  tcpConnectLimitMs?: number;
  tcpSendLimitMs?: number;
}

/**
 * The printer's host and port from the address text: port 9100 unless the text ends in ":port"
 * ("192.168.1.50:9101", "[fe80::1]:9100"); an IPv6 address without brackets is a host alone.
 */
export function printerAddress(text: string): { host: string; port: number } {
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text) ?? /^([^:]+):(\d{1,5})$/.exec(text);
  if (match && Number(match[2]) > 0 && Number(match[2]) <= 65535)
    return { host: match[1], port: Number(match[2]) };
  return { host: text.replace(/^\[(.*)\]$/, '$1'), port: PRINTER_PORT };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A socket-style error for the limits this side enforces. */
function socketError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class PrinterService {
  private readonly bluetooth: BluetoothSerialClient;
  private readonly btConnectLimitMs: () => number;
  private readonly tcpConnect: (port: number, host: string) => Socket;
  private readonly tcpConnectLimitMs: number;
  private readonly tcpSendLimitMs: number;

  constructor(options: PrinterServiceOptions) {
    this.bluetooth = options.bluetooth;
    this.btConnectLimitMs = options.btConnectLimitMs ?? (() => AppConfig.printerBtTimeoutMs);
    this.tcpConnect = options.tcpConnect ?? ((port, host) => netConnect({ port, host }));
    this.tcpConnectLimitMs = options.tcpConnectLimitMs ?? TCP_CONNECT_LIMIT_MS;
    this.tcpSendLimitMs = options.tcpSendLimitMs ?? TCP_SEND_LIMIT_MS;
  }

  /** Builds the label and sends it with the printer the settings name, read now. */
  async printLabel(barcode: string, issuedAt: string, itemName: string, copies: number): Promise<void> {
    const company = AppConfig.companyName || DEFAULT_COMPANY;
    const job = buildEpl(barcode, itemName, copies, company, { issuedAt });
    if (AppConfig.printerMode === PrinterMode.network)
      await this.labelPrintOverNetwork(job, AppConfig.printerIp);
    else await this.labelPrintOverBluetooth(AppConfig.printerBtAddress, job);
  }

  bondedDevices() {
    return this.bluetooth.bondedDevices();
  }

  async labelPrintOverBluetooth(address: string | undefined, job: string): Promise<void> {
    if (!address) throw new AppException('Bluetooth printer not configured');
    const connection = await this.connectBluetooth(address);
    if (!connection.isConnected()) {
      await sleep(BT_LINK_RECHECK_MS);
      if (!connection.isConnected()) {
        connection.close();
        throw new AppException('bluetooth connection issue');
      }
    }
    const closeLink = () => {
      connection.close();
      connection.finish();
    };
    try {
      await sleep(BT_WRITE_PAUSE_MS);
      await connection.write(eplBytes(job));
    } catch (error) {
      closeLink();
      throw error;
    }
    closeLink();
  }

  /** The client's connect under the connect limit; past it, "bluetooth connection issue". */
  private async connectBluetooth(address: string): Promise<BluetoothConnection> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new AppException('bluetooth connection issue'));
      }, this.btConnectLimitMs());
    });
    try {
      return await Promise.race([this.bluetooth.connect(address, abort.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one job to port 9100 of `address` (or the port it names). */
  async labelPrintOverNetwork(job: string, address: string): Promise<void> {
    const socket = await this.connectTcp(address);
    try {
      await this.sendAndClose(socket, eplBytes(job));
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  private connectTcp(address: string): Promise<Socket> {
    const { host, port } = printerAddress(address.trim());
    // An empty host would mean this machine to node:net; a printer is never that by accident.
    if (host === '') {
      return Promise.reject(socketError('connect EINVAL: no printer address', 'EINVAL'));
    }
    return new Promise((resolve, reject) => {
      const socket = this.tcpConnect(port, host);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(socketError(`connect ETIMEDOUT ${host}:${port}`, 'ETIMEDOUT'));
      }, this.tcpConnectLimitMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(socket);
      });
    });
  }

  /**
   * Writes the job in one piece, waits until the socket has handed it to the network layer with
   * the end of the stream, then closes. A printer that stops taking data fails the send limit.
   */
  private sendAndClose(socket: Socket, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(socketError(`write ETIMEDOUT: the printer did not take the job`, 'ETIMEDOUT')),
        this.tcpSendLimitMs,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      socket.on('error', fail);
      // Whatever a printer sends back is read and dropped, so that closing never resets the link.
      socket.on('data', () => {});
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.end(bytes, () => socket.destroy());
    });
  }
}
