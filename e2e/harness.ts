/**
 * Starts the programs a browser test talks to as child processes on 127.0.0.1: a demo back
 * office and a terminal host with a data directory of its own. Each child is stopped by its PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Connection, Request } from 'tedious';
import { Preferences } from '../src/host/platform/preferences';
import { addressMaker } from '../src/host/testing/host_process';
import { openTill, type TillBrowser } from '../src/host/testing/till_browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_LIMIT_MS = 60_000;

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TypeScript program of this repository, run by node with the tsx loader (one process, one PID). */
class Program {
  readonly lines: Interface;
  private readonly stderr: string[] = [];
  private readonly waiting: { test: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  private readonly exited: Promise<number | null>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    this.lines = createInterface({ input: child.stdout! });
    this.lines.on('line', (line) => {
      const i = this.waiting.findIndex((w) => w.test.test(line));
      if (i < 0) return;
      const [waiter] = this.waiting.splice(i, 1);
      waiter.resolve(line.match(waiter.test) as RegExpMatchArray);
    });
    child.stderr!.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString('utf8')));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(name: string, script: string, args: string[], env: NodeJS.ProcessEnv = {}): Program {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', ...env },
    });
    return new Program(name, child);
  }

  get input() {
    return this.child.stdin!;
  }

  /** The next stdout line matching `pattern`, or a failure naming what the program said. */
  nextLine(pattern: RegExp, limitMs = START_LIMIT_MS): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(`no line matching ${pattern} within ${limitMs} ms`), limitMs);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(`${this.name}: ${why}\n${this.stderr.join('').slice(-2000)}`));
      };
      this.waiting.push({
        test: pattern,
        resolve: (match) => {
          clearTimeout(timer);
          resolve(match);
        },
      });
      void this.exited.then((code) => fail(`exited with ${code}`));
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  /** SIGKILL: the program ends at once, with nothing of its own shut-down. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Runs to its end with `input` on stdin; the exit code and what it printed. */
  static async run(name: string, script: string, args: string[], input: string) {
    const program = Program.start(name, script, args);
    const out: string[] = [];
    program.lines.on('line', (l) => out.push(l));
    program.input.end(input);
    const code = await program.exited;
    return { code, out: out.join('\n'), err: program.stderr.join('') };
  }
}

export interface BackOffice {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Sends one steering command (`delay 6000`, `refuse on`, …) and waits for its "ok". */
  command(line: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A demo back office with the seeded bakery, in memory, with a login of its own. With `dataDir`
 * its database is kept there, so that one started again on the same port and login (`again`)
 * finds what the first one stored: an outage and the back office's return.
 */
export async function startBackOffice(
  again: { port?: number; user?: string; password?: string; dataDir?: string } = {},
): Promise<BackOffice> {
  const user = again.user ?? 'till';
  const password = again.password ?? randomBytes(12).toString('hex');
  // Port 0 the first time: the system picks a free one, so no other process can take it between
  // a pick and the listen.
  const program = Program.start('back office', 'src/backoffice/main.ts', [
    '--port',
    String(again.port ?? 0),
    '--user',
    user,
    '--password',
    password,
    ...(again.dataDir ? ['--data-dir', again.dataDir] : []),
  ]);
  let port: number;
  try {
    const [, printed] = await program.nextLine(/^listening on 127\.0\.0\.1:(\d+)$/);
    port = Number(printed);
  } catch (error) {
    await program.stop();
    throw error;
  }
  return {
    port,
    user,
    password,
    async command(line) {
      const reply = program.nextLine(/^(ok|error: .*)$/, 10_000);
      program.input.write(`${line}\n`);
      const [answer] = await reply;
      if (answer !== 'ok') throw new Error(`back office refused "${line}": ${answer}`);
    },
    stop: () => program.stop(),
  };
}

export interface Host {
  /**
   * An address that opens the till (with a one-time code, fresh at each read, as `npm run open`
   * makes it): `page.goto(host.url)` shows the app.
   */
  readonly url: string;
  /** http://till-….localhost:H, the till's own name (Chromium takes it for 127.0.0.1). */
  readonly origin: string;
  /**
   * Calls the host's RPC as a page does (a browser of its own, admitted with the till's secret);
   * the result, or an Error with the failure's display text. After `signIn`, calls act in that
   * staff member's session.
   */
  rpc(service: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** Signs a staff member in for the calls of `rpc`; the sign-in's result. */
  signIn(empId: string, pin: string): Promise<unknown>;
  /** Stops the host and starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Ends the host with SIGKILL, as a crash or a power cut would; `restart` starts it again. */
  kill(): Promise<void>;
  /** The host's data directory (till secret, sessions, settings). */
  readonly dataDir: string;
  /** The browser the harness calls as: its cookie, its page's token and its staff session. */
  readonly browser: TillBrowser;
  stop(): Promise<void>;
}

/**
 * A terminal host with a fresh data directory. With `login`, that database login is stored first
 * (file credential store, unencrypted TDS as the demo back office speaks it); with `server`, the
 * server is given at the console (with the login, by `db-login`) and the POS ID stored, before
 * the host starts.
 */
export async function startHost(
  options: {
    login?: { name?: string; user: string; password: string };
    server?: { ip: string; port: string; posId?: string };
    /** Added to the host's environment (a time zone, say). */
    env?: NodeJS.ProcessEnv;
    /** Let the host open the till in the desktop's browser (`xdg-open`, found on the PATH). */
    open?: boolean;
  } = {},
): Promise<Host> {
  const dataDir = await mkdtemp(join(tmpdir(), 'till-e2e-host-'));
  if (options.server) {
    const prefs = await Preferences.open(dataDir);
    await prefs.setString('server_ip', options.server.ip);
    await prefs.setString('server_port', options.server.port);
    if (options.server.posId) await prefs.setString('pos_id', options.server.posId);
  }
  if (options.login) {
    const { name = 'Tessaro', user, password } = options.login;
    const server = options.server
      ? ['--server-ip', options.server.ip, '--server-port', options.server.port]
      : [];
    const result = await Program.run(
      'db-login',
      'src/host/db_login.ts',
      [
        '--data-dir',
        dataDir,
        '--name',
        name,
        '--user',
        user,
        '--password-stdin',
        '--store',
        'file',
        '--encrypt',
        'false',
        ...server,
      ],
      `${password}\n`,
    );
    if (result.code !== 0) throw new Error(`db-login failed (${result.code}): ${result.err}`);
  }
  const launch = async (port: string) => {
    const program = Program.start(
      'host',
      'src/host/main.ts',
      ['--data-dir', dataDir, '--port', port, ...(options.open ? [] : ['--no-open'])],
      options.env,
    );
    try {
      const [, tillUrl] = await program.nextLine(
        /^till: (http:\/\/till-[0-9a-f]{16}\.localhost:\d+\/\?till=[0-9a-z.]+)$/,
      );
      return { program, tillUrl, fresh: addressMaker(dataDir) };
    } catch (error) {
      await program.stop();
      throw error;
    }
  };
  let running: Awaited<ReturnType<typeof launch>>;
  let browser: TillBrowser;
  try {
    running = await launch('0');
    browser = await openTill(running.tillUrl);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = new URL(running.tillUrl).origin;
  const rpc = async (service: string, method: string, ...args: unknown[]) => {
    const { body } = await browser.rpc(service, method, ...args);
    const reply = body as { result?: unknown; error?: { display: string } };
    if (reply.error) throw new Error(reply.error.display);
    return reply.result;
  };

  return {
    get url() {
      return running.fresh();
    },
    origin,
    rpc,
    signIn: async (empId, pin) => {
      const reply = (await browser.signIn(empId, pin)) as { result?: unknown; error?: { display: string } };
      if (reply.error) throw new Error(reply.error.display);
      return reply.result;
    },
    async restart() {
      await running.program.stop();
      running = await launch(new URL(origin).port);
    },
    kill: () => running.program.kill(),
    dataDir,
    browser,
    async stop() {
      await running.program.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A TCP listener that accepts connections and never answers: a server that cannot be reached. */
export async function startBlackHole(): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface LabelPrinter {
  readonly port: number;
  /** The jobs received so far, oldest first, as the bytes that arrived. */
  jobs(): Promise<Buffer[]>;
  stop(): Promise<void>;
}

/** The virtual label printer on a free port, keeping its jobs and pictures in a folder of its own. */
export async function startLabelPrinter(): Promise<LabelPrinter> {
  const outDir = await mkdtemp(join(tmpdir(), 'till-e2e-labels-'));
  const program = Program.start('label printer', 'src/label_printer/main.ts', [
    '--port',
    '0',
    '--out',
    outDir,
  ]);
  let port: number;
  try {
    const [, found] = await program.nextLine(/^listening on 127\.0\.0\.1:(\d+)$/);
    port = Number(found);
  } catch (error) {
    await program.stop();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    async jobs() {
      const files = (await readdir(outDir)).filter((f) => f.endsWith('.epl')).sort(byJobNumber);
      return Promise.all(files.map((f) => readFile(join(outDir, f))));
    },
    async stop() {
      await program.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

const jobNumber = (file: string) => Number(/_job(\d+)\.epl$/.exec(file)?.[1] ?? 0);
const byJobNumber = (a: string, b: string) => jobNumber(a) - jobNumber(b);

/**
 * Runs one statement on a back office as its own login, bypassing the terminal: a test's way to
 * set up shop data (an option switched off) or to read what the terminal stored.
 */
export function backOfficeSql(
  backOffice: Pick<BackOffice, 'port' | 'user' | 'password'>,
  statement: string,
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const connection = new Connection({
      server: '127.0.0.1',
      authentication: {
        type: 'default',
        options: { userName: backOffice.user, password: backOffice.password },
      },
      options: { port: backOffice.port, database: 'Tessaro', encrypt: false, trustServerCertificate: true },
    });
    const rows: Record<string, unknown>[] = [];
    connection.on('connect', (error) => {
      if (error) return reject(error);
      const request = new Request(statement, (failure) => {
        connection.close();
        if (failure) reject(failure);
        else resolve(rows);
      });
      request.on('row', (columns: { metadata: { colName: string }; value: unknown }[]) =>
        rows.push(Object.fromEntries(columns.map((c) => [c.metadata.colName, c.value]))),
      );
      connection.execSql(request);
    });
    connection.connect();
  });
}
