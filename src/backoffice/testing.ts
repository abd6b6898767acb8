import { randomBytes } from 'node:crypto';
import type { Engine, ResultSet } from './engine';
import { BackOfficeServer, type BackOfficeControls } from './server';
import { createPgEngine } from './sql/pg_engine';

export type { BackOfficeControls } from './server';

/** A back office running in this process, for other programs' tests. */
export interface BackOffice {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  controls: BackOfficeControls;
  /** Runs T-SQL directly on the engine (bypassing delays and drops), for tests to inspect or prepare data. */
  query(sql: string): Promise<ResultSet[]>;
  stop(): Promise<void>;
}

export interface BackOfficeOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default: random, so that no test depends on a built-in login. */
  user?: string;
  password?: string;
  /** The schema without the demo data. */
  empty?: boolean;
  /** Fixes GETDATE(): the wall-clock time in the Date's UTC fields. */
  clock?: Date;
  /** Keeps the database there; default: in memory. */
  dataDir?: string;
  /** LOCK_TIMEOUT connections start with: -1 (the default) waits for ever. */
  lockTimeoutMs?: number;
}

/** A SQL error that `query` met, with SQL Server's number. */
export class BackOfficeQueryError extends Error {
  override name = 'BackOfficeQueryError';
  constructor(
    readonly number: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const engine = await createPgEngine({
    dataDir: options.dataDir,
    empty: options.empty,
    clock: options.clock,
    lockTimeoutMs: options.lockTimeoutMs,
  });
  try {
    return await serveEngine(engine, options);
  } catch (failure) {
    await engine.close();
    throw failure;
  }
}

/** Serves an engine already made; stopping the back office closes it. */
export async function serveEngine(
  engine: Engine,
  options: Pick<BackOfficeOptions, 'port' | 'user' | 'password'> = {},
): Promise<BackOffice> {
  const user = options.user ?? `till_${randomBytes(4).toString('hex')}`;
  const password = options.password ?? randomBytes(18).toString('base64url');
  const server = new BackOfficeServer({ engine, user, password });
  const port = await server.listen(options.port ?? 0);
  let stopped: Promise<void> | null = null;
  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    controls: server.controls,
    query: (sql) => queryEngine(engine, sql),
    stop: () => (stopped ??= server.stop().then(() => engine.close())),
  };
}

async function queryEngine(engine: Engine, sql: string): Promise<ResultSet[]> {
  const connection = engine.openConnection();
  try {
    const items = await connection.runBatch(sql);
    const error = items.find((item) => item.kind === 'error');
    if (error?.kind === 'error') throw new BackOfficeQueryError(error.error.number, error.error.message);
    return items.flatMap((item) => (item.kind === 'rows' ? [item.resultSet] : []));
  } finally {
    await connection.close();
  }
}
