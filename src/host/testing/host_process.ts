/** A terminal host started as its own process, for tests that need the real command line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openTill, type TillBrowser } from './till_browser';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface HostProcess extends TillBrowser {
  /** http://127.0.0.1:H */
  readonly url: string;
  /** The address that opens the till, with its secret, as the host printed it. */
  readonly tillUrl: string;
  readonly child: ChildProcess;
  /** Everything the host printed so far, stdout and stderr. */
  output(): string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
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
  const [url, tillUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let url = '';
    lines.on('line', (line) => {
      printed += `${line}\n`;
      url ||= /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? '';
      const till = /^till: (http:\/\/127\.0\.0\.1:\d+\/\?till=[0-9a-f]+)$/.exec(line)?.[1];
      if (url && till) resolve([url, till]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before listening:\n${printed}`)));
  });
  const browser = await openTill(tillUrl);
  return Object.assign(browser, {
    url,
    tillUrl,
    child,
    output: () => printed,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  });
}
