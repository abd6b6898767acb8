/**
 * The Bluetooth serial client on Linux: BlueZ over the system D-Bus. Bonded devices come from
 * BlueZ's object tree (`org.bluez.Device1`); a connection registers a Serial Port Profile client
 * (`org.bluez.Profile1`), asks the device to connect it (`ConnectProfile`), and BlueZ hands the
 * RFCOMM socket over in `NewConnection`. Bytes then go straight to that socket.
 */
import { closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Message, MessageBus, Variant } from 'dbus-next';
import type { USocket } from 'usocket';
import type { BluetoothConnection, BluetoothDevice, BluetoothSerialClient } from './bluetooth_serial';

/** The Serial Port Profile. */
export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';
const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';
const BLUEZ = 'org.bluez';
const DEVICE = 'org.bluez.Device1';
const PROFILE = 'org.bluez.Profile1';

/** The system bus, unless DBUS_SYSTEM_BUS_ADDRESS names another (as D-Bus clients do). */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
}

/** D-Bus and the Unix socket, loaded with the first bus: the host starts without them. */
let libraries: { dbus: typeof import('dbus-next'); USocket: typeof USocket } | undefined;

async function loadLibraries(): Promise<NonNullable<typeof libraries>> {
  if (!libraries) {
    const [dbus, usocket] = await Promise.all([import('dbus-next'), import('usocket')]);
    libraries = { dbus: dbus.default, USocket: usocket.USocket };
  }
  return libraries;
}

/** The libraries, once a bus has been opened. */
const loaded = () => libraries!;

type Properties = Record<string, Variant>;
type ManagedObjects = Record<string, Record<string, Properties>>;

export class BluezSerialClient implements BluetoothSerialClient {
  constructor(private readonly busAddress: string = systemBusAddress()) {}

  async bondedDevices(): Promise<BluetoothDevice[]> {
    const bus = await openBus(this.busAddress);
    try {
      const devices: BluetoothDevice[] = [];
      for (const [, interfaces] of Object.entries(await managedObjects(bus))) {
        const device = interfaces[DEVICE];
        if (!device || !(value(device.Paired) === true || value(device.Bonded) === true)) continue;
        const address = value(device.Address);
        if (typeof address !== 'string') continue;
        const name = value(device.Name) ?? value(device.Alias);
        devices.push(typeof name === 'string' ? { name, address } : { address });
      }
      return devices;
    } finally {
      bus.disconnect();
    }
  }

  async connect(address: string, signal?: AbortSignal): Promise<BluetoothConnection> {
    const bus = await openBus(this.busAddress);
    let link: BluezLink | undefined;
    try {
      const devicePath = findDevice(await managedObjects(bus), address);
      link = new BluezLink(bus, devicePath);
      await link.open();
      if (signal?.aborted) throw new Error('Bluetooth connection given up');
      signal?.addEventListener('abort', () => link?.abandon(), { once: true });
      await call(bus, devicePath, DEVICE, 'ConnectProfile', 's', [SPP_UUID]);
      if (signal?.aborted) throw new Error('Bluetooth connection given up');
      return link;
    } catch (error) {
      if (link) link.close();
      else bus.disconnect();
      throw error;
    }
  }
}

/** One serial link: the registered profile and, once BlueZ has handed it over, the socket. */
class BluezLink implements BluetoothConnection {
  private readonly profilePath = `/till/serial_${randomBytes(6).toString('hex')}`;
  private socket: USocket | undefined;
  private socketError: Error | undefined;
  private closed = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly devicePath: string,
  ) {}

  async open(): Promise<void> {
    this.bus.addMethodHandler(this.handle);
    const { Variant } = loaded().dbus;
    await call(this.bus, '/org/bluez', 'org.bluez.ProfileManager1', 'RegisterProfile', 'osa{sv}', [
      this.profilePath,
      SPP_UUID,
      {
        Name: new Variant('s', 'Label printer'),
        Role: new Variant('s', 'client'),
        AutoConnect: new Variant('b', false),
      },
    ]);
  }

  isConnected(): boolean {
    return this.socket !== undefined && !this.closed && this.socketError === undefined;
  }

  write(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || this.closed) return Promise.reject(new Error('Bluetooth link is not connected'));
    if (this.socketError) return Promise.reject(this.socketError);
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      socket.once('error', failed);
      // usocket calls back once every byte has gone into the RFCOMM socket.
      socket.write(Buffer.from(bytes), () => {
        socket.off('error', failed);
        resolve();
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.socket) {
      // Closing queues the disconnect behind the data still in the kernel's buffer.
      this.socket.end();
      this.socket.destroy();
    }
    this.bus.removeMethodHandler(this.handle);
    call(this.bus, '/org/bluez', 'org.bluez.ProfileManager1', 'UnregisterProfile', 'o', [this.profilePath])
      .catch(() => undefined)
      .finally(() => this.bus.disconnect());
  }

  finish(): void {
    if (!this.closed) this.socket?.end();
  }

  /** Given up before the link came: a socket handed over later is closed at once. */
  abandon(): void {
    this.close();
  }

  /** BlueZ's calls on the registered profile. */
  private readonly handle = (msg: Message): boolean => {
    if (msg.path !== this.profilePath || msg.interface !== PROFILE) return false;
    if (msg.member === 'NewConnection') {
      const [device, fd] = msg.body as [string, number];
      if (this.closed || this.socket || device !== this.devicePath) {
        closeFd(fd);
        // The library's typings name the first argument a text; it is the call being answered.
        const call = msg as unknown as string;
        this.bus.send(
          loaded().dbus.Message.newError(call, 'org.bluez.Error.Rejected', 'Connection not wanted'),
        );
        return true;
      }
      const socket = new (loaded().USocket)({ fd });
      socket.on('error', (error: Error) => (this.socketError = error));
      // Whatever the printer sends back is read and dropped.
      socket.on('data', () => {});
      this.socket = socket;
    } else if (msg.member === 'RequestDisconnection') {
      this.close();
    }
    this.bus.send(loaded().dbus.Message.newMethodReturn(msg, '', []));
    return true;
  };
}

function closeFd(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/** A connection of its own to the bus, with descriptor passing for the RFCOMM socket. */
async function openBus(address: string): Promise<MessageBus> {
  const { dbus } = await loadLibraries();
  return new Promise((resolve, reject) => {
    const options = { busAddress: address, negotiateUnixFd: true } as Parameters<typeof dbus.sessionBus>[0];
    let connection: MessageBus;
    try {
      connection = dbus.sessionBus(options);
    } catch (error) {
      reject(error);
      return;
    }
    const failed = (error: unknown) => {
      connection.disconnect();
      reject(error instanceof Error ? error : new Error(`D-Bus: ${String(error)}`));
    };
    connection.once('error', failed);
    connection.once('connect', () => {
      connection.off('error', failed);
      // Later faults end the calls that wait on them; they must not end the host.
      connection.on('error', () => undefined);
      resolve(connection);
    });
  });
}

async function call(
  connection: MessageBus,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  const reply = await connection.call(
    new (loaded().dbus.Message)({ destination: BLUEZ, path, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

async function managedObjects(connection: MessageBus): Promise<ManagedObjects> {
  const [objects] = await call(
    connection,
    '/',
    'org.freedesktop.DBus.ObjectManager',
    'GetManagedObjects',
    '',
    [],
  );
  return (objects ?? {}) as ManagedObjects;
}

const value = (variant: Variant | undefined): unknown => variant?.value;

function findDevice(objects: ManagedObjects, address: string): string {
  const wanted = address.toUpperCase();
  for (const [path, interfaces] of Object.entries(objects)) {
    const found = value(interfaces[DEVICE]?.Address);
    if (typeof found === 'string' && found.toUpperCase() === wanted) return path;
  }
  throw new Error(`Bluetooth device ${address} is not known to this computer; pair it first`);
}
