/** A terminal host started as its own process, for tests that need the real command line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openingCode, TillAccess, type RunningHost } from '../till_access';
import { tillAddress } from '../till_opener';
import { openTill, type TillBrowser } from './till_browser';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface HostProcess extends TillBrowser {
  /** http://127.0.0.1:H, where the host listens. */
  readonly url: string;
  /** http://till-….localhost:H, where it serves the till. */
  readonly origin: string;
  /** The address the host printed (used up by this browser). */
  readonly printedUrl: string;
  /** A fresh address that opens the till once, as `npm run open` makes it. */
  readonly tillUrl: string;
  readonly child: ChildProcess;
  /** Everything the host printed so far, stdout and stderr. */
  output(): string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Fresh opening addresses for the host running on `dataDir`, made as the till's account can. */
export function addressMaker(dataDir: string): () => string {
  const secret = readFileSync(TillAccess.fileIn(dataDir), 'utf8').trim();
  const running = JSON.parse(readFileSync(TillAccess.runningHostFile(dataDir), 'utf8')) as RunningHost;
  return () => tillAddress(running.origin, openingCode(secret, running.boot));
}

/**
 * Starts the host; its calls go out as one browser admitted with the printed address. `env` adds
 * to the test's environment (a time zone, say).
 */
export async function startHostProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const [url, printedUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let url = '';
    lines.on('line', (line) => {
      printed += `${line}\n`;
      url ||= /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? '';
      const till = /^till: (http:\/\/till-[0-9a-f]{16}\.localhost:\d+\/\?till=[0-9a-z.]+)$/.exec(line)?.[1];
      if (url && till) resolve([url, till]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before listening:\n${printed}`)));
  });
  const dataDir = args[args.indexOf('--data-dir') + 1];
  const fresh = addressMaker(dataDir);
  const browser = await openTill(printedUrl);
  // A getter, so that each read is a fresh address (Object.assign would copy one value).
  Object.defineProperty(browser, 'tillUrl', { get: fresh, enumerable: true });
  return Object.assign(browser as TillBrowser & { readonly tillUrl: string }, {
    url,
    origin: new URL(printedUrl).origin,
    printedUrl,
    child,
    output: () => printed,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  });
}
