/**
 * A private D-Bus daemon with python-dbusmock's BlueZ on it (`bluez_serial_mock.py`), for the
 * Bluetooth client's tests. Both processes are stopped by their PIDs and the folder is removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import dbus, { Message, type MessageBus } from 'dbus-next';

const TEMPLATE = fileURLToPath(new URL('./bluez_serial_mock.py', import.meta.url));
export const MOCK_INSTALL_HINT =
  'needs dbus-daemon and python3-dbusmock (Debian: apt-get install -y dbus python3-dbusmock)';

/** A Python that has dbusmock, or none. Debian's comes first: a PATH python may lack it. */
export function dbusmockPython(): string | undefined {
  if (spawnSync('dbus-daemon', ['--version']).status !== 0) return undefined;
  return ['/usr/bin/python3', 'python3'].find(
    (python) => spawnSync(python, ['-c', 'import dbusmock, gi']).status === 0,
  );
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function firstLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (pattern.test(line)) {
        lines.removeAllListeners('line');
        resolve(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}): ${said}`)));
  });
}

export interface MockBluez {
  readonly address: string;
  /** Calls a method of the mock's org.bluez.Mock interface. */
  mock(member: string, signature: string, ...body: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startMockBluez(python: string): Promise<MockBluez> {
  const dir = await mkdtemp(join(tmpdir(), 'till-bluez-'));
  const config = join(dir, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn(
    'dbus-daemon',
    ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const children: ChildProcess[] = [daemon];
  let control: MessageBus | undefined;
  const stopAll = async () => {
    control?.disconnect();
    for (const child of children.reverse()) await stop(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const address = (await firstLine(daemon, /^unix:/, 'dbus-daemon')).trim();
    const bluez = spawn(python, ['-m', 'dbusmock', '--system', '--template', TEMPLATE], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address, PYTHONUNBUFFERED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(bluez);
    control = dbus.sessionBus({ busAddress: address });
    control.on('error', () => undefined);
    const bus = control;
    const mock = async (member: string, signature: string, ...body: unknown[]) => {
      const reply = await bus.call(
        new Message({
          destination: 'org.bluez',
          path: '/',
          interface: 'org.bluez.Mock',
          member,
          signature,
          body,
        }),
      );
      return reply?.body?.[0];
    };
    // The mock owns org.bluez once its template is loaded.
    for (let tries = 0; ; tries++) {
      try {
        await mock('RegisteredProfiles', '');
        break;
      } catch (error) {
        if (bluez.exitCode !== null || tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    return { address, mock, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
