// The host as the shop starts it: its own process, its command line, its signals.
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './testing/host_process';

const hosts: HostProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'host-main-'));
  dirs.push(dir);
  return dir;
}

async function host(dir?: string, port = '0'): Promise<HostProcess> {
  const started = await startHostProcess([
    '--data-dir',
    dir ?? (await dataDir()),
    '--port',
    port,
    '--no-open',
  ]);
  hosts.push(started);
  return started;
}

/** Accepts connections and never answers: a server that cannot be reached at the TDS level. */
async function blackHole(): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('the host process', () => {
  it('prints its URL and the address that opens the till, and stops with 0 on SIGTERM', async () => {
    const started = await host();
    expect(started.output()).toMatch(
      /^listening on http:\/\/127\.0\.0\.1:(\d+)\ntill: http:\/\/127\.0\.0\.1:\1\/\?till=[0-9a-f]{64}\n$/,
    );
    expect(started.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await started.stop()).toBe(0);
    await expect(fetch(started.url)).rejects.toThrow();
  });

  it('keeps its secret, 0600, across a restart, so an open page keeps working', async () => {
    const dir = await dataDir();
    await chmod(dir, 0o755);
    const first = await host(dir);
    expect(first.output()).toContain(
      `Data directory ${dir} was open to other users (mode 755); it is now 0700`,
    );
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'till-secret'))).mode & 0o777).toBe(0o600);
    const port = new URL(first.url).port;
    const { tillUrl, cookie, token } = first;
    await first.stop();

    const second = await host(dir, port);
    expect(second.tillUrl).toBe(tillUrl);
    expect(second.output()).not.toContain('Data directory');
    // The first start's browser, without opening the till again.
    const call = await fetch(`${second.url}/rpc/settings/loadServer`, {
      method: 'POST',
      headers: { cookie, 'x-terminal-token': token },
      body: '[]',
    });
    expect(call.status).toBe(200);
    const page = await fetch(second.url, { headers: { cookie } });
    expect(await page.text()).toContain(token);
  });

  it('fails start-up without a server and without a crash on bad calls', async () => {
    const started = await host();
    expect((await started.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
    const refused = await fetch(`${started.url}/rpc/auth/login`, { method: 'POST', body: '[]' });
    expect(refused.status).toBe(401);
    const bare = await fetch(started.url);
    expect([bare.status, await bare.text()]).toEqual([
      403,
      expect.stringContaining('has not opened the till'),
    ]);
    expect((await started.rpc('auth', 'login', 7)).status).toBe(400);
    expect((await started.rpc('auth', 'fetchUsers')).body).toMatchObject({
      error: { message: 'ServiceLocator.sqlService read before ServiceLocator.init' },
    });
    expect(started.child.exitCode).toBeNull();
  });

  it('stores the server settings and tests a server that never answers', async () => {
    const silent = await blackHole();
    try {
      const started = await host();
      await started.rpc('settings', 'saveServer', '127.0.0.1', String(silent.port), 'POS05');
      expect((await started.rpc('settings', 'loadServer')).body).toEqual({
        result: { serverIp: '127.0.0.1', serverPort: String(silent.port), posId: 'POS05' },
      });
      const tested = await started.rpc('settings', 'testConnection', '127.0.0.1', String(silent.port));
      expect(tested.body).toMatchObject({
        error: {
          display: `Exception: the back office at 127.0.0.1:${silent.port} cannot be reached (Exception: Connection timeout)`,
        },
      });
    } finally {
      silent.close();
    }
  }, 20_000);

  it('refuses a bad command line', async () => {
    await expect(startHostProcess(['--port', 'eighty'])).rejects.toThrow('ended (2)');
  });
});
