/**
 * The terminal host: `npm start -- [--data-dir D] [--port H] [--no-open]`. Serves the built app
 * and its RPC on 127.0.0.1 under the till's own name, prints `listening on http://127.0.0.1:H`
 * and then an address that opens the till once (`till: http://till-….localhost:H/?till=<code>`)
 * once ready, opens the database connection while the first page loads, and stops cleanly on
 * SIGTERM or SIGINT.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { displayText } from '../util/errors';
import { AppConfig } from './appconfig';
import { defaultDataDir } from './data_dir';
import { TRUST_WARNING } from './db_login_command';
import { ensurePrivateDir } from './platform/file_modes';
import { startRpcServer } from './rpc_server';
import { ServiceLocator } from './service_locator';
import { createServices } from './services';
import { createHostContext } from './services/context';
import { connectAhead, resumeDatabaseService } from './startup';
import { TillAccess } from './till_access';
import { forgetOpener, openInBrowser, tillAddress, writeOpener } from './till_opener';

const USAGE = 'usage: npm start -- [--data-dir D] [--port H] [--no-open]';
const DEFAULT_PORT = 8470;
/** When no browser has asked for the app by then, the database connection opens anyway. */
const CONNECT_AHEAD_MS = 1500;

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

/**
 * Makes the database service for the saved server ready before any call, and says at once when
 * the stored password cannot be read (start-up itself names no cause), or when any listener at
 * the server's address would get the login.
 */
async function resumeService(dataDir: string, warn: (line: string) => void): Promise<void> {
  try {
    await resumeDatabaseService(dataDir);
  } catch (error) {
    warn(`Device settings: ${displayText(error)}`);
  }
  if (AppConfig.dbTrustServerCertificate) warn(TRUST_WARNING);
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const { dataDir } = args;
  const appDir = fileURLToPath(new URL('../../dist/app', import.meta.url));
  const warn = (line: string) => console.error(line);
  await ensurePrivateDir(dataDir, warn);
  await resumeService(dataDir, warn);
  const access = await TillAccess.open(dataDir, warn);
  const context = await createHostContext(dataDir, { warn, send: true });
  // The database connection opens while the browser reads the app's script (loading the database
  // client's code keeps the host busy for a moment, which would hold up the page's own requests),
  // or a little after the start when no browser comes.
  let connecting = false;
  const connect = () => {
    if (!connecting) connectAhead();
    connecting = true;
  };
  setTimeout(connect, CONNECT_AHEAD_MS).unref();
  const server = await startRpcServer({
    port: args.port,
    appDir,
    access,
    services: createServices(context),
    opened: (code) => void forgetOpener(dataDir, code).catch(() => undefined),
    scriptSent: connect,
  });
  await access.publish(dataDir, server.origin);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([
      server.close(),
      context.sender?.stop(),
      context.keeper?.stop(),
      ServiceLocator.reset(),
      TillAccess.unpublish(dataDir),
    ]);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  console.log(`listening on ${server.url}`);
  console.log(`till: ${tillAddress(server.origin, access.oneTimeCode())}`);
  // A command line is visible to every local user: the browser gets a file that only this account can read.
  if (args.open)
    openInBrowser(await writeOpener(dataDir, tillAddress(server.origin, access.oneTimeCode())), warn);
}

main().catch((error: unknown) => {
  console.error(`Host failed: ${displayText(error)}`);
  process.exit(1);
});
