/** A Bluetooth serial client for tests: bonded devices and links that behave as told. */
import type {
  BluetoothConnection,
  BluetoothDevice,
  BluetoothSerialClient,
} from '../platform/bluetooth_serial';

export interface FakeLinkScript {
  /** Whether the link reports itself up at the first look and at the second. */
  up?: [boolean, boolean];
  /** A write that fails with this error. */
  writeError?: Error;
  /** The connect fails with this error, or never completes when 'hang'. */
  connect?: Error | 'hang';
}

export class FakeLink implements BluetoothConnection {
  readonly written: Uint8Array[] = [];
  readonly events: string[] = [];
  private looks = 0;

  constructor(private readonly script: FakeLinkScript) {}

  isConnected(): boolean {
    const [first, second] = this.script.up ?? [true, true];
    return this.looks++ === 0 ? first : second;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.events.push('write');
    if (this.script.writeError) throw this.script.writeError;
    this.written.push(bytes);
  }

  close(): void {
    this.events.push('close');
  }

  finish(): void {
    this.events.push('finish');
  }
}

export class FakeBluetooth implements BluetoothSerialClient {
  readonly links: FakeLink[] = [];
  readonly connects: { address: string; signal?: AbortSignal }[] = [];
  script: FakeLinkScript = {};

  constructor(public devices: BluetoothDevice[] = []) {}

  async bondedDevices(): Promise<BluetoothDevice[]> {
    return this.devices;
  }

  connect(address: string, signal?: AbortSignal): Promise<BluetoothConnection> {
    this.connects.push({ address, signal });
    const { connect } = this.script;
    if (connect === 'hang') return new Promise(() => {});
    if (connect) return Promise.reject(connect);
    const link = new FakeLink(this.script);
    this.links.push(link);
    return Promise.resolve(link);
  }
}
