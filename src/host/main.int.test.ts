// The host as the shop starts it: its own process, its command line, its signals.
import { execFile, spawn } from 'node:child_process';
import { chmod, readFile, stat } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { TRUST_WARNING } from './db_login_command';
import { runOpen } from './open_till_command';
import { startBackOffice } from '../backoffice/testing';
import { FileCredentialStore } from './platform/credentials';
import { Preferences } from './platform/preferences';
import { loopbackFetch } from './testing/loopback_fetch';
import { HostFixtures } from './testing/host_fixtures';
import { startHostProcess, type HostProcess } from './testing/host_process';
import { openTill } from './testing/till_browser';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const fixtures = new HostFixtures();
afterEach(() => fixtures.cleanUp());

const dataDir = () => fixtures.dataDir('host-main-');

async function host(dir?: string, port = '0'): Promise<HostProcess> {
  return fixtures.start(dir ?? (await dataDir()), { port });
}

function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text };
}

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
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
  it('prints its URL and an address under its own name that opens the till once, and stops with 0 on SIGTERM', async () => {
    const dir = await dataDir();
    const started = await host(dir);
    expect(started.output()).toMatch(
      /^listening on http:\/\/127\.0\.0\.1:(\d+)\ntill: http:\/\/till-[0-9a-f]{16}\.localhost:\1\/\?till=[0-9a-z]+\.[0-9a-f]{24}\.[0-9a-f]{64}\n$/,
    );
    expect(started.token).toMatch(/^[0-9a-f]{64}$/);
    await expect(openTill(started.printedUrl)).rejects.toThrow('admitted no browser (403)');
    expect((await stat(join(dir, 'till-host.json'))).mode & 0o777).toBe(0o600);
    expect(await started.stop()).toBe(0);
    await expect(fetch(started.url)).rejects.toThrow();
    // Stopped, it leaves nothing for `npm run open` to take for a running host.
    await expect(stat(join(dir, 'till-host.json'))).rejects.toThrow();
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
    const { cookie, token, origin } = first;
    const unused = first.tillUrl;
    await first.stop();

    const second = await host(dir, port);
    expect(second.origin).toBe(origin);
    expect(second.output()).not.toContain('Data directory');
    // The first start's browser, without opening the till again.
    const call = await loopbackFetch(`${second.origin}/rpc/settings/loadServer`, {
      method: 'POST',
      headers: { cookie, 'x-terminal-token': token },
      body: '[]',
    });
    expect(call.status).toBe(200);
    const page = await loopbackFetch(second.origin, { headers: { cookie } });
    expect(await page.text()).toContain(token);
    // A code of the first start opens nothing now.
    await expect(openTill(unused)).rejects.toThrow('admitted no browser (403)');
  });

  it('fails start-up without a server and without a crash on bad calls', async () => {
    const started = await host();
    expect((await started.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
    const refused = await loopbackFetch(`${started.origin}/rpc/auth/login`, { method: 'POST', body: '[]' });
    expect(refused.status).toBe(401);
    const bare = await loopbackFetch(started.origin);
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
      const dir = await dataDir();
      const prefs = await Preferences.open(dir);
      await prefs.setString('server_ip', '127.0.0.1');
      await prefs.setString('server_port', String(silent.port));
      await prefs.setString('pos_id', 'POS05');
      const started = await host(dir);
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

  it('warns at start when any TLS listener at the server address would get the login', async () => {
    const dir = await dataDir();
    await (await Preferences.open(dir)).setString('db_trust_server_certificate', 'true');
    expect((await host(dir)).output()).toContain(TRUST_WARNING);
  });

  it('gives the till’s account a fresh address that opens the till once, through a file only it can read', async () => {
    const dir = await dataDir();
    const started = await host(dir);
    const printed = collect();
    expect(
      await runOpen(['--data-dir', dir, '--no-open'], { output: printed.stream, errors: printed.stream }),
    ).toBe(0);
    const address = /^till: (\S+)$/m.exec(printed.text())![1];
    expect(new URL(address).origin).toBe(started.origin);
    const opener = join(dir, 'open-till.html');
    expect((await stat(opener)).mode & 0o777).toBe(0o600);
    expect(await readFile(opener, 'utf8')).toContain(`url=${address}`);
    await openTill(address);
    await expect(openTill(address)).rejects.toThrow('admitted no browser (403)');
    // Used, the file is gone.
    await until(
      async () =>
        !(await stat(opener).then(
          () => true,
          () => false,
        )),
    );
    await started.stop();
    const after = collect();
    expect(await runOpen(['--data-dir', dir], { output: after.stream, errors: after.stream })).toBe(1);
    expect(after.text()).toContain('is not running');
  });

  it('runs built ahead as plain JavaScript, without tsx, and reaches the back office', async () => {
    await run(process.execPath, ['scripts/programs_build.mjs'], { cwd: ROOT });
    const dir = await dataDir();
    const backOffice = await startBackOffice();
    const prefs = await Preferences.open(dir);
    for (const [key, value] of Object.entries({
      server_ip: '127.0.0.1',
      server_port: String(backOffice.port),
      db_user: backOffice.user,
      db_encrypt: 'false',
      credential_store: 'file',
    }))
      await prefs.setString(key, value);
    await new FileCredentialStore(dir).set('db_password', backOffice.password);
    const child = spawn(
      process.execPath,
      // As `npm start` runs it, past its build check (the app need not be built here).
      ['scripts/run.mjs', '--built', 'host', '--data-dir', dir, '--port', '0', '--no-open'],
      {
        cwd: ROOT,
        env: { ...process.env, NODE_OPTIONS: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const address = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const till = /^till: (\S+)$/.exec(line)?.[1];
          if (till) resolve(till);
        });
        child.once('exit', (code) => reject(new Error(`built host ended (${code})`)));
      });
      const browser = await openTill(address);
      // The bundled database client logs in and reads the shop's settings.
      expect((await browser.rpc('startup', 'init')).body).toMatchObject({
        result: { initialized: true, companyName: 'Crumb & Crust Bakery' },
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await backOffice.stop();
    }
  }, 60_000);

  it('refuses a bad command line', async () => {
    await expect(startHostProcess(['--port', 'eighty'])).rejects.toThrow('ended (2)');
  });
});
