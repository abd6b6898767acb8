/**
 * What the tests of host processes share: temporary data directories with the back office's login
 * stored as `npm run db-login` stores it, host processes started on them, all stopped and removed
 * at the end; the rows a query of the back office gives; a loaf's sale line and a sale of two lines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { SalesDetail } from '../../model/sales_detail';
import { runDbLogin } from '../db_login_command';
import { startHostProcess, type HostProcess } from './host_process';

/** The back office as these tests reach it (the demo back office's test handle). */
export interface BackOfficeLogin {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  query(sql: string): Promise<{ columns: { name: string }[]; rows: unknown[][] }[]>;
}

export interface DbLoginOptions {
  /** `db_encrypt` as `--encrypt` sets it; the demo back office speaks plain TDS ("false"). */
  readonly encrypt?: 'true' | 'false';
  /** The server saved with the login: the back office's port by default, none when null. */
  readonly serverPort?: number | null;
}

/** The data directories and host processes of one test file; `cleanUp` stops and removes them all. */
export class HostFixtures {
  private readonly dirs: string[] = [];
  private readonly hosts: HostProcess[] = [];

  /** `backOffice` is needed for `dbLogin` only. */
  constructor(private readonly backOffice?: () => BackOfficeLogin) {}

  /** A fresh data directory, removed by `cleanUp`. */
  async dataDir(prefix = 'till-'): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /**
   * Stores the back office's login (to the file store) for `dir` as `npm run db-login` does, with
   * the server unless told otherwise; resolves with what the command printed.
   */
  async dbLogin(dir: string, { encrypt = 'false', serverPort }: DbLoginOptions = {}): Promise<string> {
    if (!this.backOffice) throw new Error('HostFixtures.dbLogin needs a back office');
    const backOffice = this.backOffice();
    const printed = new PassThrough();
    let output = '';
    printed.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const input = new PassThrough();
    input.end(`${backOffice.password}\n`);
    const port = serverPort === undefined ? backOffice.port : serverPort;
    const server = port === null ? [] : ['--server-ip', '127.0.0.1', '--server-port', String(port)];
    const args = ['--data-dir', dir, '--name', 'Tessaro', '--user', backOffice.user, '--password-stdin'];
    const code = await runDbLogin([...args, ...server, '--store', 'file', '--encrypt', encrypt], {
      input,
      output: printed,
      errors: printed,
    });
    if (code !== 0) throw new Error(`db-login ended with ${code}: ${output}`);
    return output;
  }

  /** A host process on `dir` (`--port 0` takes a free port), stopped by `cleanUp`. */
  async start(dir: string, { port = '0', env }: { port?: string; env?: NodeJS.ProcessEnv } = {}) {
    const host = await startHostProcess(['--data-dir', dir, '--port', port, '--no-open'], env);
    this.hosts.push(host);
    return host;
  }

  /** Stops the hosts started so far and removes the data directories. */
  async cleanUp(): Promise<void> {
    await Promise.all(this.hosts.splice(0).map((host) => host.stop()));
    await Promise.all(this.dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** The first result set of `sql` on the back office, as rows of column name to value. */
export async function selectRows(
  backOffice: BackOfficeLogin,
  sql: string,
): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}

/** One loaf of the seeded bakery at its catalogue price, as the payment screen sends the line. */
export const LOAF_LINE: SalesDetail = {
  lineNo: 1,
  ITM_ID: '1001',
  DETAIL_DESC: 'White Sandwich Loaf',
  SALE_QTY: 1,
  SALE_PRICE: 4.5,
  UNT_PRICE: 4.5,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
};

/** A sale's lines as the payment screen sends them: a loaf and two donuts of the seeded bakery. */
export const LOAF_AND_DONUTS: SalesDetail[] = [
  LOAF_LINE,
  {
    lineNo: 2,
    ITM_ID: '2006',
    DETAIL_DESC: 'Glazed Donut',
    SALE_QTY: 2,
    SALE_PRICE: 4.4,
    UNT_PRICE: 2.2,
    TAX_AMT: 0,
    DIS_AMT: 0,
    DIS_PCT: 0,
    SCG_AMT: 0,
  },
];
