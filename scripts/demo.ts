/**
 * `npm run demo`: a demo back office, a virtual label printer and a terminal host on them, all on
 * 127.0.0.1, started at once (each on a port chosen first, the host configured for both before
 * any of them runs). The back office keeps its data in .demo-data/backoffice; the host's device
 * settings (file credential store) are in .demo-data/host; the printer's pictures in
 * .demo-data/labels. `--demo-data D` puts all three in D instead. Ctrl-C or SIGTERM stops them
 * all. Other arguments go to the host (`npm run demo -- --port 0 --no-open`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PrefKeys } from '../src/host/appconfig';
import { PrinterMode } from '../src/model/printer_mode';
import { CREDENTIAL_STORE_KEY, FileCredentialStore } from '../src/host/platform/credentials';
import { Preferences } from '../src/host/platform/preferences';

const root = fileURLToPath(new URL('..', import.meta.url));
const DATABASE = 'Tessaro';

/** `--demo-data D` (or `--demo-data=D`) and the arguments for the host. */
function demoArgs(argv: string[]): { demoDir: string; hostArgs: string[] } {
  const hostArgs: string[] = [];
  let demoDir = join(root, '.demo-data');
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--demo-data' && i + 1 < argv.length) demoDir = resolve(argv[++i]);
    else if (argv[i].startsWith('--demo-data=')) demoDir = resolve(argv[i].slice('--demo-data='.length));
    else hostArgs.push(argv[i]);
  }
  return { demoDir, hostArgs };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a program of this repository in a node of its own, so that its PID is the one to stop:
 * the bundled one through the launcher (which the demo itself was started by, the programs
 * already built), or its TypeScript under tsx when the demo runs from its source.
 */
function startProgram(
  name: string,
  source: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  const bundled = typeof __filename === 'string' && __filename.endsWith('.cjs');
  const command = bundled
    ? [join(root, 'scripts', 'run.mjs'), '--built', name]
    : ['--import', 'tsx', join(root, source)];
  return spawn(process.execPath, [...command, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Resolves with the first output line that matches; fails when the program ends first. */
function waitForLine(child: ChildProcess, pattern: RegExp, echo: boolean): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let found = false;
    lines.on('line', (line) => {
      if (echo || found) console.log(line);
      const match = !found && pattern.exec(line);
      if (match) {
        found = true;
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`${child.spawnfile} ended (${code}) before it was ready`));
    });
  });
}

const children: ChildProcess[] = [];
let stopping = false;

async function stopAll(code: number): Promise<never> {
  stopping = true;
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  const { demoDir, hostArgs } = demoArgs(process.argv.slice(2));
  const backOfficeDir = join(demoDir, 'backoffice');
  const hostDir = join(demoDir, 'host');
  const labelsDir = join(demoDir, 'labels');
  await mkdir(demoDir, { recursive: true, mode: 0o700 });
  const [port, printerPort] = await Promise.all([freePort(), freePort()]);
  const user = `demo_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');

  // The back office (the slowest to start) and the printer first, on the ports chosen for them;
  // the host as soon as its settings are written. The password goes through the environment: a
  // command line is visible to every local user.
  const backOffice = startProgram(
    'backoffice',
    'src/backoffice/main.ts',
    ['--port', String(port), '--user', user, '--data-dir', backOfficeDir],
    { BACKOFFICE_PASSWORD: password },
  );
  const printer = startProgram('label-printer', 'src/label_printer/main.ts', [
    '--port',
    String(printerPort),
    '--out',
    labelsDir,
  ]);
  children.push(backOffice, printer);

  const prefs = await Preferences.open(hostDir);
  await prefs.setString(PrefKeys.serverIp, '127.0.0.1');
  await prefs.setString(PrefKeys.serverPort, String(port));
  await prefs.setString(PrefKeys.dbName, DATABASE);
  await prefs.setString(PrefKeys.dbUser, user);
  await prefs.setString(PrefKeys.dbEncrypt, 'false');
  await prefs.setString(CREDENTIAL_STORE_KEY, 'file');
  // The till prints to the virtual printer (the address names its port).
  await prefs.setString(PrefKeys.printerMode, PrinterMode.network);
  await prefs.setString(PrefKeys.printerIp, `127.0.0.1:${printerPort}`);
  await new FileCredentialStore(hostDir).set(PrefKeys.dbPassword, password);

  // The host's first start-up run may come before the back office listens: the page's own run
  // then connects.
  const host = startProgram('host', 'src/host/main.ts', ['--data-dir', hostDir, ...hostArgs]);
  children.push(host);
  for (const child of children) {
    child.once('exit', (code) => {
      if (stopping) return;
      const name = child === host ? 'host' : child === printer ? 'label printer' : 'back office';
      console.error(`${name} stopped (${code}); stopping the demo`);
      void stopAll(1);
    });
  }

  const [, , [, tillUrl]] = await Promise.all([
    waitForLine(backOffice, /^listening on 127\.0\.0\.1:\d+/, false).then(() =>
      console.log(`demo back office on 127.0.0.1:${port}`),
    ),
    waitForLine(printer, /^listening on 127\.0\.0\.1:\d+/, false).then(() =>
      console.log(`virtual label printer on 127.0.0.1:${printerPort}; label pictures go to ${labelsDir}`),
    ),
    // The till's address carries a code that opens it once; `npm run open` gives another.
    waitForLine(host, /^till: (http:\/\/\S+)/, true),
  ]);
  console.log(`demo ready: ${tillUrl} (Ctrl-C stops it)`);
}

main().catch((error: unknown) => {
  console.error(`demo failed: ${(error as Error).message}`);
  void stopAll(1);
});
