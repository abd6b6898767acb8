/**
 * The terminal host: `npm start -- [--data-dir D] [--port H] [--no-open]`. Serves the built app
 * and its RPC on 127.0.0.1, prints `listening on http://127.0.0.1:H` and then the address that
 * opens the till (`till: http://127.0.0.1:H/?till=<secret>`) once ready, and stops cleanly on
 * SIGTERM or SIGINT.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { displayText } from '../util/errors';
import { defaultDataDir } from './data_dir';
import { ensurePrivateDir } from './platform/file_modes';
import { startRpcServer } from './rpc_server';
import { ServiceLocator } from './service_locator';
import { createServices } from './services';
import { createHostContext } from './services/context';
import { resumeDatabaseService } from './startup';
import { OPEN_PARAMETER, TillAccess } from './till_access';

const USAGE = 'usage: npm start -- [--data-dir D] [--port H] [--no-open]';
const DEFAULT_PORT = 8470;

interface HostArgs {
  dataDir: string;
  port: number;
  open: boolean;
}

export function parseHostArgs(argv: string[]): HostArgs {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'no-open': { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`Invalid port "${portText}"`);
  return { dataDir: values['data-dir'] ?? defaultDataDir(), port, open: !values['no-open'] };
}

/** Only where somebody can look at a browser. */
function openBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`Could not open a browser: ${error.message}`));
  child.unref();
}

/**
 * Makes the database service for the saved server ready before any call, and says at once when
 * the stored password cannot be read (start-up itself names no cause).
 */
async function resumeService(dataDir: string): Promise<void> {
  try {
    await resumeDatabaseService(dataDir);
  } catch (error) {
    console.error(`Device settings: ${displayText(error)}`);
  }
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const appDir = fileURLToPath(new URL('../../dist/app', import.meta.url));
  const warn = (line: string) => console.error(line);
  await ensurePrivateDir(args.dataDir, warn);
  await resumeService(args.dataDir);
  const access = await TillAccess.open(args.dataDir, warn);
  const context = await createHostContext(args.dataDir, { warn, send: true });
  const server = await startRpcServer({
    port: args.port,
    appDir,
    access,
    services: createServices(context),
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([server.close(), context.sender?.stop(), ServiceLocator.reset()]);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  console.log(`listening on ${server.url}`);
  console.log(`till: ${server.url}/?${OPEN_PARAMETER}=${access.secret}`);
  // A command line is visible to every local user: the browser gets a code that works only once.
  if (args.open) openBrowser(`${server.url}/?${OPEN_PARAMETER}=${access.oneTimeCode()}`);
}

main().catch((error: unknown) => {
  console.error(`Host failed: ${displayText(error)}`);
  process.exit(1);
});
