// How soon the till serves its first visit after `npm start`, against a bare static node server of
// the same files started the same way; how much the first page weighs and what a reload fetches
// again; and how soon `npm run demo` is ready. Each measured run alternates with its floor, so
// that both meet the same load on this shared machine. Medians of 7 (after one run not counted).
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { PrefKeys } from '../src/host/appconfig';
import { CREDENTIAL_STORE_KEY, FileCredentialStore } from '../src/host/platform/credentials';
import { Preferences } from '../src/host/platform/preferences';
import { loopbackFetch } from '../src/host/testing/loopback_fetch';
import { DEMO } from './demo_data';
import { freePort, startBackOffice } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'dist', 'app');
const RUNS = Number(process.env.START_BENCH_RUNS ?? 7);

/** The floor: node serving dist/app as it is on disk, nothing else. */
const BARE_SERVER = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
const root = process.argv[1];
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer(async (request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
  try {
    const body = await readFile(join(root, path === '/' ? 'index.html' : path));
    response.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' });
    response.end(body);
  } catch {
    response.writeHead(404);
    response.end();
  }
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

// Everything measured is the built app and host, as `npm start` finds them after `npm install`.
execFileSync(process.execPath, ['scripts/app_build.mjs'], { cwd: ROOT, stdio: 'inherit' });
execFileSync(process.execPath, ['scripts/programs_build.mjs'], { cwd: ROOT, stdio: 'inherit' });

const backOffice = await startBackOffice();
const hostDir = await mkdtemp(join(tmpdir(), 'till-bench-start-'));
const demoDir = await mkdtemp(join(tmpdir(), 'till-bench-demo-'));
{
  const prefs = await Preferences.open(hostDir);
  await prefs.setString(PrefKeys.serverIp, '127.0.0.1');
  await prefs.setString(PrefKeys.serverPort, String(backOffice.port));
  await prefs.setString(PrefKeys.dbUser, backOffice.user);
  await prefs.setString(PrefKeys.dbEncrypt, 'false');
  await prefs.setString(CREDENTIAL_STORE_KEY, 'file');
  await new FileCredentialStore(hostDir).set(PrefKeys.dbPassword, backOffice.password);
}
const browser: Browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu'],
});

/** A program in a process group of its own (npm starts a shell, which starts node). */
interface Started {
  readonly child: ChildProcess;
  /** The first stdout line matching, from the start. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

function start(command: string, args: string[]): Started {
  const child = spawn(command, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines: string[] = [];
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiting.splice(0)) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match) return resolve(match);
          }
          if (child.exitCode !== null) return reject(new Error(`${command} ended: ${errors.slice(-2000)}`));
          waiting.push(look);
        };
        look();
        void exited.then(look);
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/** The page's scripts and styles (script, module preloads, style sheets) as index.html names them. */
function initialAssets(page: string): string[] {
  return [...page.matchAll(/<(?:script[^>]*src|link[^>]*href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
}

const time = (since: number) => performance.now() - since;

const samples = {
  floor: [] as number[],
  start: [] as number[],
  afterInstall: [] as number[],
  afterInstallFloor: [] as number[],
  chromiumFloor: [] as number[],
  chromiumHome: [] as number[],
  chromiumKept: [] as number[],
  demo: [] as number[],
};
let kept: { context: BrowserContext; port: number } | undefined;
const counted = { floor: 0, chromium: 0, kept: 0, demo: 0 };

/** The bare server: started, the page and its assets fetched. */
async function floorVisit(): Promise<number> {
  const began = performance.now();
  const bare = start(process.execPath, ['--input-type=module', '-e', BARE_SERVER, APP]);
  try {
    const [, origin] = await bare.line(/^listening on (\S+)$/);
    const page = await (await loopbackFetch(origin)).text();
    await Promise.all(
      initialAssets(page).map(async (path) => (await loopbackFetch(origin + path)).arrayBuffer()),
    );
    return time(began);
  } finally {
    await bare.stop();
  }
}

/** `npm start`: the till's address, the page, its assets and `startup/init` answered. */
async function tillVisit(): Promise<number> {
  const began = performance.now();
  const host = start('npm', ['start', '--silent', '--', '--data-dir', hostDir, '--port', '0', '--no-open']);
  try {
    const [, address] = await host.line(/^till: (\S+)$/);
    const origin = new URL(address).origin;
    const opened = await loopbackFetch(address);
    const cookie = opened.headers.getSetCookie()[0].split(';')[0];
    const page = await (await loopbackFetch(origin, { headers: { cookie } })).text();
    const token = /name="terminal-token" content="([0-9a-f]+)"/.exec(page)![1];
    await Promise.all(
      initialAssets(page).map(async (path) =>
        (await loopbackFetch(origin + path, { headers: { cookie, 'accept-encoding': 'br' } })).arrayBuffer(),
      ),
    );
    // As the page does once its script runs.
    const init = await loopbackFetch(`${origin}/rpc/startup/init`, {
      method: 'POST',
      headers: { cookie, 'x-terminal-token': token, 'content-type': 'application/json' },
      body: '[]',
    });
    const { result } = (await init.json()) as { result: { initialized: boolean } };
    if (!result.initialized) throw new Error('start-up did not reach the back office');
    return time(began);
  } finally {
    await host.stop();
  }
}

/**
 * Chromium from `npm start` (or the bare server) to the home screen (or the page's load): in a
 * browser new to the till, or in `kept`, one that opened it before on the same port (its cache
 * and cookie kept, as the till's own browser after a restart of the host).
 */
async function chromiumVisit(
  floor: boolean,
  kept?: { context: BrowserContext; port: number },
): Promise<number> {
  const context = kept?.context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 } }));
  const page = await context.newPage();
  const began = performance.now();
  const port = String(kept?.port ?? 0);
  const program = floor
    ? start(process.execPath, ['--input-type=module', '-e', BARE_SERVER, APP])
    : start('npm', ['start', '--silent', '--', '--data-dir', hostDir, '--port', port, '--no-open']);
  try {
    if (floor) {
      const [, origin] = await program.line(/^listening on (\S+)$/);
      await page.goto(origin, { waitUntil: 'load' });
    } else {
      const [, address] = await program.line(/^till: (\S+)$/);
      await page.goto(address, { waitUntil: 'commit' });
      await page.getByText(DEMO.companyName).waitFor();
      await page.getByRole('button', { name: 'START SALES' }).waitFor();
    }
    return time(began);
  } finally {
    if (kept) await page.close();
    else await context.close();
    await program.stop();
  }
}

/** What the first visit and a reload fetch in Chromium, as the network counts it (bytes). */
async function pageWeights(): Promise<{
  first: number;
  reload: number;
  initialGzip: number;
  initialBr: number;
}> {
  const index = await readFile(join(APP, 'index.html'), 'utf8');
  let initialGzip = 0;
  let initialBr = 0;
  for (const path of initialAssets(index)) {
    initialGzip += (await readFile(join(APP, `${path}.gz`))).length;
    initialBr += (await readFile(join(APP, `${path}.br`))).length;
  }
  const host = start('npm', ['start', '--silent', '--', '--data-dir', hostDir, '--port', '0', '--no-open']);
  const context = await browser.newContext();
  try {
    const [, address] = await host.line(/^till: (\S+)$/);
    const page = await context.newPage();
    const client = await context.newCDPSession(page);
    await client.send('Network.enable');
    let bytes = 0;
    client.on(
      'Network.loadingFinished',
      (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength),
    );
    await page.goto(address);
    await page.getByText(DEMO.companyName).waitFor();
    const first = bytes;
    bytes = 0;
    await page.reload();
    await page.getByText(DEMO.companyName).waitFor();
    return { first, reload: bytes, initialGzip, initialBr };
  } finally {
    await context.close();
    await host.stop();
  }
}

/** `npm run demo`: all three programs started and the till's address printed. */
async function demoReady(): Promise<number> {
  const began = performance.now();
  const demo = start('npm', [
    'run',
    '--silent',
    'demo',
    '--',
    '--demo-data',
    demoDir,
    '--port',
    '0',
    '--no-open',
  ]);
  try {
    await demo.line(/^demo ready: /);
    return time(began);
  } finally {
    await demo.stop();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

afterAll(async () => {
  try {
    const weights = await pageWeights();
    const floor = median(samples.floor);
    const started = median(samples.start);
    const afterInstall = median(samples.afterInstall);
    const afterInstallFloor = median(samples.afterInstallFloor);
    const home = median(samples.chromiumHome);
    const demo = median(samples.demo);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    console.log(
      [
        '',
        `start and first visit, medians of ${RUNS}, each beside its floor (a bare static node server of dist/app), load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
        `  floor: node serving the page and its assets          ${ms(floor)}`,
        `  npm start: address, page, assets, startup/init        ${ms(started)}   ${(started / floor).toFixed(1)} × the floor   goal ≤ 5 ×: ${met(started <= 5 * floor)}`,
        `  the same after the lock files are written again       ${ms(afterInstall)}   ${(afterInstall / afterInstallFloor).toFixed(1)} × its floor of ${ms(afterInstallFloor)}   (no rebuild): ${met(afterInstall <= 5 * afterInstallFloor)}`,
        `  Chromium, floor: the bare server's page loaded        ${ms(median(samples.chromiumFloor))}`,
        `  Chromium, npm start to the home screen                 ${ms(home)}   ${(home / median(samples.chromiumFloor)).toFixed(1)} × its floor   goal < 1 s: ${met(home < 1000)}`,
        `  the same in the browser that opened the till before   ${ms(median(samples.chromiumKept))}   goal < 1 s: ${met(median(samples.chromiumKept) < 1000)}`,
        `  npm run demo ready (three programs)                   ${ms(demo)}   goal ≤ 2 s: ${met(demo <= 2000)}`,
        `  first page JS + CSS: ${kb(weights.initialGzip)} gzip, ${kb(weights.initialBr)} as served (brotli)   goal ≤ 150 KB gzip: ${met(weights.initialGzip <= 150 * 1024)}`,
        `  Chromium fetched ${kb(weights.first)} for the first visit, ${kb(weights.reload)} for a reload`,
        '',
      ].join('\n'),
    );
  } finally {
    await kept?.context.close();
    await browser.close();
    await backOffice.stop();
    await rm(hostDir, { recursive: true, force: true });
    await rm(demoDir, { recursive: true, force: true });
  }
}, 120_000);

describe('start and first visit', () => {
  bench(
    'floor, then npm start: page, assets and startup/init answered',
    async () => {
      const floor = await floorVisit();
      const started = await tillVisit();
      if (counted.floor++ === 0) return;
      samples.floor.push(floor);
      samples.start.push(started);
    },
    { time: 0, iterations: RUNS + 1, warmupIterations: 0 },
  );

  bench(
    'npm start after npm install rewrote the lock files',
    async () => {
      const now = new Date();
      for (const lock of ['package-lock.json', 'node_modules/.package-lock.json'])
        await utimes(join(ROOT, lock), now, now);
      samples.afterInstallFloor.push(await floorVisit());
      samples.afterInstall.push(await tillVisit());
    },
    { time: 0, iterations: RUNS, warmupIterations: 0 },
  );

  bench(
    'Chromium: the bare server’s page, then npm start to the home screen',
    async () => {
      const floor = await chromiumVisit(true);
      const home = await chromiumVisit(false);
      if (counted.chromium++ === 0) return;
      samples.chromiumFloor.push(floor);
      samples.chromiumHome.push(home);
    },
    { time: 0, iterations: RUNS + 1, warmupIterations: 0 },
  );

  bench(
    'Chromium: npm start to the home screen in the browser that opened the till before',
    async () => {
      kept ??= {
        context: await browser.newContext({ viewport: { width: 1280, height: 800 } }),
        port: await freePort(),
      };
      const home = await chromiumVisit(false, kept);
      if (counted.kept++ > 0) samples.chromiumKept.push(home);
    },
    { time: 0, iterations: RUNS + 1, warmupIterations: 0 },
  );

  bench(
    'npm run demo until ready',
    async () => {
      // The first run makes the back office's database: not a start the demo makes twice.
      const ready = await demoReady();
      if (counted.demo++ > 0) samples.demo.push(ready);
    },
    { time: 0, iterations: RUNS + 1, warmupIterations: 0 },
  );
});
