/**
 * What the label printer transport needs of a Bluetooth serial client: the bonded devices, and a
 * connection to one of them that takes bytes. `bluez.ts` is the Linux client; tests use a fake.
 */

/** A device as the client reports it; two are the same device when their addresses are equal. */
export interface BluetoothDevice {
  readonly name?: string;
  readonly address: string;
}

/** One open serial link to a device. */
export interface BluetoothConnection {
  /** True while the link's data channel is up. */
  isConnected(): boolean;
  /** Writes the bytes in one piece; resolves once the client has sent everything written. */
  write(bytes: Uint8Array): Promise<void>;
  /** Starts closing the link; does not wait. */
  close(): void;
  /** Starts the orderly shutdown of the output; does not wait. */
  finish(): void;
}

export interface BluetoothSerialClient {
  /** The paired (bonded) devices, in the client's order. */
  bondedDevices(): Promise<BluetoothDevice[]>;
  /**
   * Connects to the device with that address. Once `signal` aborts, the attempt is given up and a
   * link that still comes up is closed at once.
   */
  connect(address: string, signal?: AbortSignal): Promise<BluetoothConnection>;
}
