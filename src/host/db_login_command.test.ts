import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDbLogin } from './db_login_command';
import { FileCredentialStore } from './platform/credentials';
import { Preferences } from './platform/preferences';

const PASSWORD = "Pa55'word w1th spaces";
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dblogin-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Every file of the data directory but the credential file, as one text. */
async function everythingButTheCredentialFile(): Promise<string> {
  const names = (await readdir(dir)).filter((n) => n !== 'credentials.json');
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('\n');
}

function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text };
}

describe('db-login', () => {
  it('stores a scripted login; the password only in the 0600 credential file, never printed', async () => {
    const run = promisify(execFile);
    const child = run(
      'npx',
      [
        'tsx',
        'src/host/db_login.ts',
        '--data-dir',
        dir,
        '--name',
        'Shop',
        '--user',
        'pos',
        '--password-stdin',
        '--store',
        'file',
      ],
      { cwd: process.cwd() },
    );
    child.child.stdin?.end(`${PASSWORD}\nignored second line\n`);
    const { stdout, stderr } = await child;
    expect(stdout + stderr).not.toContain(PASSWORD);
    const prefs = await Preferences.open(dir);
    expect([
      prefs.getString('db_name'),
      prefs.getString('db_user'),
      prefs.getString('credential_store'),
    ]).toEqual(['Shop', 'pos', 'file']);
    const store = new FileCredentialStore(dir);
    expect(await store.get('db_password')).toBe(PASSWORD);
    expect((await stat(store.file)).mode & 0o777).toBe(0o600);
    expect(await everythingButTheCredentialFile()).not.toContain(PASSWORD);
  }, 30_000);

  it('asks for the server and the login with the current values as defaults, and does not echo the password', async () => {
    const prefs = await Preferences.open(dir);
    await prefs.setString('db_name', 'Shop');
    const input = Object.assign(new PassThrough(), { isTTY: true });
    const output = collect();
    const errors = collect();
    const done = runDbLogin(['--data-dir', dir, '--store', 'file'], {
      input,
      output: output.stream,
      errors: errors.stream,
    });
    // A port that is not one is asked again.
    for (const line of ['10.0.0.9', '70000', '', '', 'cashier', PASSWORD]) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      input.write(`${line}\n`);
    }
    expect(await done).toBe(0);
    expect(output.text()).toContain('Server address [none]: ');
    expect(output.text()).toContain('Server port [1434]: ');
    expect(errors.text()).toContain('The server port is a number from 1 to 65535, not "70000"');
    expect(output.text()).toContain('The login goes only to the server 10.0.0.9:1434.');
    expect(output.text()).toContain('Database name [Shop]: ');
    expect(output.text()).toContain('Database user [sa]: ');
    expect(output.text()).toContain('Password: ');
    expect(output.text() + errors.text()).not.toContain(PASSWORD);
    const reread = await Preferences.open(dir);
    expect([reread.getString('db_name'), reread.getString('db_user')]).toEqual(['Shop', 'cashier']);
    expect(reread.getString('server_ip')).toBe('10.0.0.9');
    expect(await new FileCredentialStore(dir).get('db_password')).toBe(PASSWORD);
  });

  it('refuses to ask without a terminal, and refuses unknown flag values', async () => {
    const errors = collect();
    const io = { input: new PassThrough(), output: collect().stream, errors: errors.stream };
    expect(await runDbLogin(['--data-dir', dir], io)).toBe(2);
    expect(errors.text()).toContain('--password-stdin');
    expect(await runDbLogin(['--data-dir', dir, '--store', 'vault'], io)).toBe(2);
    expect(await runDbLogin(['--data-dir', dir, '--encrypt', 'maybe'], io)).toBe(2);
    expect(await runDbLogin(['--data-dir', dir, '--server-port', '14x3'], io)).toBe(2);
    expect(await runDbLogin(['--data-dir', dir, '--server-ip', 'a b'], io)).toBe(2);
    expect(await readdir(dir)).toEqual([]);
  });

  it('sets the server from the till’s own account, and closes an open data directory to others', async () => {
    await chmod(dir, 0o755);
    const errors = collect();
    const input = new PassThrough();
    input.end('pw\n');
    const io = { input, output: collect().stream, errors: errors.stream };
    const args = ['--data-dir', dir, '--name', 'Shop', '--password-stdin', '--store', 'file'];
    expect(await runDbLogin([...args, '--server-ip', ' 10.0.0.9 ', '--server-port', '1433'], io)).toBe(0);
    const prefs = await Preferences.open(dir);
    expect([prefs.getString('server_ip'), prefs.getString('server_port')]).toEqual(['10.0.0.9', '1433']);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(errors.text()).toContain(
      `Data directory ${dir} was open to other users (mode 755); it is now 0700`,
    );
  });
});
