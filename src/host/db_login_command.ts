/**
 * Stores the database login of this device and the server it goes to. Interactive: asks for the
 * server's address and port, the database name, user and password (not echoed), the current
 * values as defaults. Scripted installs pass `--name N --user U --password-stdin` and
 * `--server-ip A --server-port P`. The password goes to the credential store only and is never
 * printed. The stored login goes only to the saved server, and the first server comes from here:
 * the settings screen can set another one only under a back-office sign-in on the saved one.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { displayText } from '../util/errors';
import { PrefDefaults, PrefKeys } from './appconfig';
import { defaultDataDir } from './data_dir';
import {
  CREDENTIAL_STORE_KEY,
  FileCredentialStore,
  KeyringCredentialStore,
  openCredentialStore,
  type CredentialStore,
} from './platform/credentials';
import { ensurePrivateDir } from './platform/file_modes';
import { Preferences } from './platform/preferences';

const USAGE =
  'usage: npm run db-login -- [--data-dir D] [--name N --user U --password-stdin]\n' +
  '       [--store keyring|file] [--encrypt false|true|strict] [--trust-server-certificate true|false]\n' +
  '       [--server-ip A] [--server-port P]';

export interface LoginIo {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (on: boolean) => unknown };
  output: NodeJS.WritableStream;
  errors: NodeJS.WritableStream;
}

class UsageError extends Error {}

/** An address as the host connects to it: a name or an IP address, without spaces. */
const SERVER_ADDRESS = /^[^\s/]{1,255}$/;

function serverPort(text: string): string {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535)
    throw new UsageError(`The server port is a number from 1 to 65535, not "${text}"`);
  return text;
}

function serverAddress(text: string): string {
  if (!SERVER_ADDRESS.test(text)) throw new UsageError(`"${text}" is not a server address`);
  return text;
}

function choice(name: string, value: string | undefined, allowed: string[]): string | undefined {
  if (value !== undefined && !allowed.includes(value))
    throw new UsageError(`--${name} takes ${allowed.join(', ')}, not "${value}"`);
  return value;
}

/** Runs the command; the exit code. */
export async function runDbLogin(argv: string[], io: LoginIo): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'data-dir': { type: 'string' },
        name: { type: 'string' },
        user: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        store: { type: 'string' },
        encrypt: { type: 'string' },
        'trust-server-certificate': { type: 'string' },
        'server-ip': { type: 'string' },
        'server-port': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
    choice('store', values.store, ['keyring', 'file']);
    choice('encrypt', values.encrypt, ['false', 'true', 'strict']);
    choice('trust-server-certificate', values['trust-server-certificate'], ['true', 'false']);
    if (values['server-ip'] !== undefined) values['server-ip'] = serverAddress(values['server-ip'].trim());
    if (values['server-port'] !== undefined) values['server-port'] = serverPort(values['server-port'].trim());
  } catch (error) {
    io.errors.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const scripted = values.name !== undefined || values.user !== undefined || values['password-stdin'];
  try {
    await ensurePrivateDir(dataDir, (line) => io.errors.write(`${line}\n`));
    const prefs = await Preferences.open(dataDir);
    const store = chooseStore(dataDir, prefs, values.store);
    const current = {
      name: prefs.getString(PrefKeys.dbName) ?? PrefDefaults.dbName,
      user: prefs.getString(PrefKeys.dbUser) ?? PrefDefaults.dbUser,
      serverIp: prefs.getString(PrefKeys.serverIp) ?? PrefDefaults.serverIp,
      serverPort: prefs.getString(PrefKeys.serverPort) ?? PrefDefaults.serverPort,
    };
    let name: string;
    let user: string;
    let password: string | undefined;
    let serverIp = values['server-ip'] ?? current.serverIp;
    let port = values['server-port'] ?? current.serverPort;
    if (scripted) {
      name = values.name ?? current.name;
      user = values.user ?? current.user;
      password = values['password-stdin'] ? await readPasswordLine(io.input) : undefined;
    } else {
      if (!io.input.isTTY) {
        io.errors.write(`No terminal to ask on: pass --name, --user and --password-stdin\n${USAGE}\n`);
        return 2;
      }
      const hasPassword = (await store.get(PrefKeys.dbPassword)) !== undefined;
      const prompter = new Prompter(io);
      try {
        if (values['server-ip'] === undefined)
          serverIp = await askUntil(
            prompter,
            io,
            `Server address [${serverIp || 'none'}]: `,
            serverIp,
            serverAddress,
          );
        if (values['server-port'] === undefined)
          port = await askUntil(prompter, io, `Server port [${port}]: `, port, serverPort);
        name = (await prompter.ask(`Database name [${current.name}]: `)) || current.name;
        user = (await prompter.ask(`Database user [${current.user}]: `)) || current.user;
        const typed = await prompter.ask(
          hasPassword ? 'Password [keep the stored one]: ' : 'Password: ',
          true,
        );
        password = typed === '' && hasPassword ? undefined : typed;
      } finally {
        prompter.close();
      }
    }
    await prefs.setString(PrefKeys.dbName, name);
    await prefs.setString(PrefKeys.dbUser, user);
    if (values.encrypt !== undefined) await prefs.setString(PrefKeys.dbEncrypt, values.encrypt);
    if (values['trust-server-certificate'] !== undefined)
      await prefs.setString(PrefKeys.dbTrustServerCertificate, values['trust-server-certificate']);
    if (serverIp !== current.serverIp) await prefs.setString(PrefKeys.serverIp, serverIp);
    if (port !== current.serverPort) await prefs.setString(PrefKeys.serverPort, port);
    if (password !== undefined) {
      await store.set(PrefKeys.dbPassword, password);
      await prefs.setString(CREDENTIAL_STORE_KEY, store.kind);
    }
    const where = store instanceof FileCredentialStore ? `the file ${store.file}` : 'the keyring';
    io.output.write(
      `Stored ${PrefKeys.dbName} "${name}" and ${PrefKeys.dbUser} "${user}" in ${prefs.file}` +
        (password !== undefined ? `, and the password in ${where}.\n` : '; the password is unchanged.\n') +
        (serverIp
          ? `The login goes only to the server ${serverIp}:${port}.\n`
          : 'No server is set: the till cannot log in until one is given here (--server-ip A --server-port P).\n'),
    );
    if (prefs.getString(PrefKeys.dbTrustServerCertificate) === 'true') io.errors.write(`${TRUST_WARNING}\n`);
    return 0;
  } catch (error) {
    io.errors.write(`db-login failed: ${displayText(error)}\n`);
    return 1;
  }
}

/** Said wherever the certificate check is off: whoever answers at the address gets the login. */
export const TRUST_WARNING =
  'Warning: db_trust_server_certificate is true: any TLS listener at the server address gets the ' +
  "database login, whatever its certificate (run npm run db-login -- --trust-server-certificate false once the server's certificate checks out)";

/** Asks until the answer passes `check` (an empty answer keeps `current`). */
async function askUntil(
  prompter: Prompter,
  io: LoginIo,
  question: string,
  current: string,
  check: (text: string) => string,
): Promise<string> {
  for (;;) {
    const answer = await prompter.ask(question);
    if (answer === '') return current;
    try {
      return check(answer);
    } catch (error) {
      io.errors.write(`${(error as Error).message}\n`);
    }
  }
}

function chooseStore(dataDir: string, prefs: Preferences, flag: string | undefined): CredentialStore {
  if (flag === 'file') return new FileCredentialStore(dataDir);
  if (flag === 'keyring') return new KeyringCredentialStore(dataDir);
  return openCredentialStore(dataDir, prefs);
}

/** The first line of the input, without its line break. */
async function readPasswordLine(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  const text = Buffer.concat(chunks).toString('utf8');
  const end = text.search(/\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

/** Line prompts on the terminal; a hidden answer is not echoed. */
class Prompter {
  private muted = false;
  private readonly lines: AsyncIterator<string>;
  private readonly reader;

  constructor(private readonly io: LoginIo) {
    const output = io.output;
    const echo = new Writable({
      write: (chunk, _encoding, done) => {
        if (!this.muted) output.write(chunk);
        done();
      },
    });
    this.reader = createInterface({ input: io.input, output: echo, terminal: true });
    this.lines = this.reader[Symbol.asyncIterator]();
  }

  async ask(question: string, hidden = false): Promise<string> {
    this.io.output.write(question);
    this.muted = hidden;
    try {
      const next = await this.lines.next();
      if (next.done) throw new Error('Input ended before an answer');
      return next.value.trim() === '' ? '' : hidden ? next.value : next.value.trim();
    } finally {
      if (hidden) this.io.output.write('\n');
      this.muted = false;
    }
  }

  close(): void {
    this.reader.close();
  }
}
