import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { applyControlCommand, BackOfficeServer, parseLocalDateTime } from './server';
import { createPgEngine } from './sql/pg_engine';

/**
 * The demo back office's command line:
 *   npm run backoffice -- --port P --user U --password W [--data-dir D] [--empty]
 * (or the password in BACKOFFICE_PASSWORD)
 *     [--clock 2026-03-05T14:37:09] [--delay MS] [--refuse] [--lock-timeout MS]
 *     [--max-connections N] [--max-pending-logins N] [--debug]
 * Prints "listening on 127.0.0.1:P" when ready, takes control commands on stdin (one "ok" or
 * "error: …" line each) and stops cleanly on SIGTERM or SIGINT.
 */
const USAGE =
  'usage: backoffice --port P --user U --password W [--data-dir D] [--empty] [--clock YYYY-MM-DDTHH:MM:SS]\n' +
  '                  [--delay MS] [--refuse] [--lock-timeout MS] [--max-connections N] [--max-pending-logins N]\n' +
  '                  [--debug]';

class UsageError extends Error {}

interface Settings {
  port: number;
  user: string;
  password: string;
  dataDir?: string;
  empty: boolean;
  clock?: Date;
  delayMs: number;
  refuse: boolean;
  lockTimeoutMs?: number;
  maxConnections?: number;
  maxPendingLogins?: number;
  debug: boolean;
}

function wholeNumber(
  name: string,
  text: string | undefined,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > max)
    throw new UsageError(`--${name} must be a whole number up to ${max}`);
  return Number(text);
}

/** As SET LOCK_TIMEOUT takes it: -1 waits for ever, 0 not at all, n milliseconds. */
function lockTimeout(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (text === '-1') return -1;
  return wholeNumber('lock-timeout', text, 2147483647);
}

function positive(name: string, text: string | undefined): number | undefined {
  const value = wholeNumber(name, text, 100_000);
  if (value === 0) throw new UsageError(`--${name} must be 1 or more`);
  return value;
}

function readSettings(argv: string[]): Settings {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      'data-dir': { type: 'string' },
      empty: { type: 'boolean', default: false },
      clock: { type: 'string' },
      delay: { type: 'string' },
      refuse: { type: 'boolean', default: false },
      'lock-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-pending-logins': { type: 'string' },
      debug: { type: 'boolean', default: false },
    },
  });
  // There is no built-in login: the flags say what it is. The password may come from the
  // environment instead, where other local users cannot read it as they can a command line.
  const password = values.password ?? process.env.BACKOFFICE_PASSWORD;
  if (!values.user) throw new UsageError('--user is required');
  if (!password) throw new UsageError('--password (or BACKOFFICE_PASSWORD in the environment) is required');
  let clock: Date | undefined;
  if (values.clock !== undefined) {
    clock = parseLocalDateTime(values.clock) ?? undefined;
    if (!clock) throw new UsageError('--clock must be a local date-time such as 2026-03-05T14:37:09');
  }
  return {
    port: wholeNumber('port', values.port, 65535) ?? 0,
    user: values.user,
    password,
    dataDir: values['data-dir'],
    empty: values.empty,
    clock,
    delayMs: wholeNumber('delay', values.delay) ?? 0,
    refuse: values.refuse,
    lockTimeoutMs: lockTimeout(values['lock-timeout']),
    maxConnections: positive('max-connections', values['max-connections']),
    maxPendingLogins: positive('max-pending-logins', values['max-pending-logins']),
    debug: values.debug,
  };
}

async function main(): Promise<void> {
  // The data directory holds the whole database: what this process creates is its owner's alone.
  process.umask(0o077);
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2));
  } catch (failure) {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n${USAGE}\n`);
    process.exit(2);
  }

  const debug = settings.debug ? (line: string) => process.stderr.write(`${line}\n`) : undefined;
  const engine = await createPgEngine({
    dataDir: settings.dataDir,
    empty: settings.empty,
    clock: settings.clock,
    lockTimeoutMs: settings.lockTimeoutMs,
    log: debug,
  });
  const server = new BackOfficeServer({
    engine,
    user: settings.user,
    password: settings.password,
    maxConnections: settings.maxConnections,
    maxPendingLogins: settings.maxPendingLogins,
    log: debug,
  });
  server.controls.setDelay(settings.delayMs);
  server.controls.refuseConnections(settings.refuse);
  const port = await server.listen(settings.port);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    await engine.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  createInterface({ input: process.stdin, terminal: false }).on('line', (line) => {
    if (line.trim() === '') return;
    let answer: string;
    try {
      answer = applyControlCommand(server.controls, line);
    } catch (failure) {
      answer = `error: ${failure instanceof Error ? failure.message : String(failure)}`;
    }
    process.stdout.write(`${answer}\n`);
  });

  process.stdout.write(`listening on 127.0.0.1:${port}\n`);
}

main().catch((failure) => {
  process.stderr.write(
    `back office failed: ${failure instanceof Error ? failure.message : String(failure)}\n`,
  );
  process.exit(1);
});
