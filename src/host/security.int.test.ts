// The database password, followed through a host process: set up, used, refused, tested.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { runDbLogin } from './db_login_command';
import { FileCredentialStore } from './platform/credentials';
import { startHostProcess } from './testing/host_process';

const WRONG = 'wr0ng-Passw0rd-kept-secret';
let backOffice: BackOffice;

beforeAll(async () => {
  backOffice = await startBackOffice();
});
afterAll(() => backOffice.stop());

async function filesOf(dir: string, except: string): Promise<string> {
  const names = (await readdir(dir)).filter((n) => n !== except);
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('\n');
}

describe('the database password', () => {
  it('appears in no output, no reply and no file but the credential store', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'secret-'));
    const printed = new PassThrough();
    let setupOutput = '';
    printed.on('data', (c: Buffer) => (setupOutput += c.toString()));
    const input = new PassThrough();
    input.end(`${backOffice.password}\n`);
    const args = ['--data-dir', dir, '--name', 'Tessaro', '--user', backOffice.user, '--password-stdin'];
    expect(
      await runDbLogin([...args, '--store', 'file', '--encrypt', 'false'], {
        input,
        output: printed,
        errors: printed,
      }),
    ).toBe(0);

    const host = await startHostProcess(['--data-dir', dir, '--port', '0', '--no-open']);
    const replies: unknown[] = [];
    const call = async (service: string, method: string, ...args: unknown[]) => {
      const reply = await host.rpc(service, method, ...args);
      replies.push(reply.body);
      return reply.body as { result?: unknown; error?: { display: string } };
    };
    try {
      await call('settings', 'saveServer', '127.0.0.1', String(backOffice.port), 'POS02');
      expect((await call('startup', 'init')).result).toMatchObject({ initialized: true });
      expect((await call('auth', 'login', 'E001', '1234')).result).toMatchObject({ empId: 'E001' });
      await call('auth', 'fetchUsers');
      await call('settings', 'loadServer');
      expect((await call('settings', 'testConnection', '127.0.0.1', String(backOffice.port))).result).toEqual(
        {
          rowCount: 1,
        },
      );
      await call('settings', 'testConnection', '127.0.0.1', '1');

      // A wrong password stored later: the failures name no password either.
      await new FileCredentialStore(dir).set('db_password', WRONG);
      expect((await call('startup', 'init')).result).toMatchObject({ initialized: false });
      const failed = await call('settings', 'testConnection', '127.0.0.1', String(backOffice.port));
      expect(failed.error?.display).toContain('Login failed');
      await call('auth', 'login', 'E001', '1234');
    } finally {
      expect(await host.stop()).toBe(0);
    }

    const everything = [
      setupOutput,
      host.output(),
      JSON.stringify(replies),
      await filesOf(dir, 'credentials.json'),
    ];
    for (const secret of [backOffice.password, WRONG]) {
      for (const text of everything) expect(text).not.toContain(secret);
    }
  }, 60_000);

  it('is refused from a credential file that others may read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'secret-open-'));
    await writeFile(
      join(dir, 'preferences.json'),
      JSON.stringify({ credential_store: 'file', server_ip: '127.0.0.1' }),
    );
    await writeFile(join(dir, 'credentials.json'), JSON.stringify({ db_password: WRONG }), { mode: 0o644 });
    const host = await startHostProcess(['--data-dir', dir, '--port', '0', '--no-open']);
    try {
      expect((await host.rpc('startup', 'init')).body).toMatchObject({ result: { initialized: false } });
      expect(host.output()).toContain('can be read by other users');
      expect(host.output()).not.toContain(WRONG);
    } finally {
      await host.stop();
    }
  }, 30_000);
});
