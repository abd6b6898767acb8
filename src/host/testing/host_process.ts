/** A terminal host started as its own process, for tests that need the real command line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface HostProcess {
  readonly url: string;
  readonly token: string;
  readonly child: ChildProcess;
  /** Everything the host printed so far, stdout and stderr. */
  output(): string;
  /** POSTs a call with the page's token; the HTTP status and the parsed reply. */
  rpc(service: string, method: string, ...args: unknown[]): Promise<{ status: number; body: unknown }>;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** `env` adds to the test's environment (a time zone, say). */
export async function startHostProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      printed += `${line}\n`;
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before listening:\n${printed}`)));
  });
  const page = await (await fetch(url)).text();
  const token = /<meta name="terminal-token" content="([0-9a-f]+)">/.exec(page)?.[1] ?? '';
  return {
    url,
    token,
    child,
    output: () => printed,
    async rpc(service, method, ...rpcArgs) {
      const response = await fetch(`${url}/rpc/${service}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-terminal-token': token },
        body: JSON.stringify(rpcArgs),
      });
      return { status: response.status, body: await response.json() };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
