/**
 * `npm run open -- [--data-dir D] [--no-open]`: a fresh address for the till's account that opens
 * the running till once (within ten minutes), printed and opened in the desktop's browser through
 * the forwarding file. Only the till's account can make one: it needs the till's secret.
 */
import { connect } from 'node:net';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './data_dir';
import { openingCode, TillAccess } from './till_access';
import { openInBrowser, runningHost, tillAddress, writeOpener } from './till_opener';

const USAGE = 'usage: npm run open -- [--data-dir D] [--no-open]';

export interface OpenIo {
  output: NodeJS.WritableStream;
  errors: NodeJS.WritableStream;
}

/** Runs the command; the exit code. */
export async function runOpen(argv: string[], io: OpenIo): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'data-dir': { type: 'string' }, 'no-open': { type: 'boolean', default: false } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    io.errors.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const secret = await TillAccess.existingSecret(dataDir).catch(() => undefined);
  const running = await runningHost(dataDir);
  if (!secret || !running || !(await answers(running.origin))) {
    io.errors.write(`The till's host is not running for ${dataDir}: start it with "npm start".\n`);
    return 1;
  }
  const address = tillAddress(running.origin, openingCode(secret, running.boot));
  const file = await writeOpener(dataDir, address);
  io.output.write(`till: ${address}\n`);
  if (!values['no-open']) openInBrowser(file, (line) => io.errors.write(`${line}\n`));
  return 0;
}

/** True when something listens on the loopback port of `origin`. */
function answers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
