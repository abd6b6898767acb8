// The host as the shop starts it: its own process, its command line, its signals.
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './testing/host_process';

const hosts: HostProcess[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function host(): Promise<HostProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'host-main-'));
  const started = await startHostProcess(['--data-dir', dataDir, '--port', '0', '--no-open']);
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
  it('prints its URL, serves its token, and stops with 0 on SIGTERM', async () => {
    const started = await host();
    expect(started.output()).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    expect(started.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await started.stop()).toBe(0);
    await expect(fetch(started.url)).rejects.toThrow();
  });

  it('fails start-up without a server and without a crash on bad calls', async () => {
    const started = await host();
    expect((await started.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
    const refused = await fetch(`${started.url}/rpc/auth/login`, { method: 'POST', body: '[]' });
    expect(refused.status).toBe(401);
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
      expect(tested.body).toMatchObject({ error: { display: 'Exception: Connection timeout' } });
    } finally {
      silent.close();
    }
  }, 20_000);

  it('refuses a bad command line', async () => {
    await expect(startHostProcess(['--port', 'eighty'])).rejects.toThrow('ended (2)');
  });
});
