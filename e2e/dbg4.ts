import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CREDENTIAL_STORE_KEY, FileCredentialStore } from '../src/host/platform/credentials';
import { Preferences } from '../src/host/platform/preferences';
import { openTill } from '../src/host/testing/till_browser';
import { startBackOffice } from './harness';
const backOffice = await startBackOffice();
const hostDir = await mkdtemp(join(tmpdir(), 'dbg-'));
const prefs = await Preferences.open(hostDir);
await prefs.setString('server_ip', '127.0.0.1');
await prefs.setString('server_port', String(backOffice.port));
await prefs.setString('db_user', backOffice.user);
await prefs.setString('db_encrypt', 'false');
await prefs.setString(CREDENTIAL_STORE_KEY, 'file');
await new FileCredentialStore(hostDir).set('db_password', backOffice.password);
for (const [name, cmd, args] of [
  ['npm', 'npm', ['start', '--silent', '--']],
  ['run.mjs', process.execPath, ['scripts/run.mjs', 'host']],
  ['host.js', process.execPath, ['dist/programs/host.js']],
] as const) {
  const rows: string[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const child = spawn(cmd, [...args, '--data-dir', hostDir, '--port', '0', '--no-open'], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    const address = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).on('line', (l) => { const m = /^till: (\S+)/.exec(l); if (m) resolve(m[1]); }));
    const tLine = performance.now() - t;
    const b = await openTill(address);
    const tOpen = performance.now() - t;
    await b.rpc('startup', 'init');
    const tInit = performance.now() - t;
    rows.push(`${tLine.toFixed(0)}/${tOpen.toFixed(0)}/${tInit.toFixed(0)}`);
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  console.log(name, 'line/opened/init', rows.join('  '));
}
await backOffice.stop();
