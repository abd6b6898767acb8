import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine, EngineConnection, ConnectionOptions } from '../engine';
import type { Catalog } from './catalog';
import { compileSteps, type PlanNode } from './compile';
import type { Variable } from './context';
import { catalogFromSchema, splitBatches, tableDdl } from './ddl';
import { Mutex, EngineLock } from './lock';
import { PreparedStatements } from './prepared';
import { PgConnection, SLICE_MS, type EngineCore } from './pg_connection';
import { PlannerStatistics } from './statistics';
import { localWallClock } from './values';

export interface PgEngineOptions {
  /** Persist the database here; schema and seed are loaded only when the directory is new. */
  dataDir?: string;
  /** Schema only, no demo data. */
  empty?: boolean;
  /** Fixes GETDATE() at this wall-clock time (held in the Date's UTC fields) until setClock moves it. */
  clock?: Date;
  /**
   * LOCK_TIMEOUT every connection starts with, as SET LOCK_TIMEOUT takes it: how long a statement
   * waits for another connection's transaction before error 1222; -1 (the default, as on SQL Server)
   * waits until the client gives up, 0 does not wait.
   */
  lockTimeoutMs?: number;
  /** Receives one line per statement run. */
  log?: (line: string) => void;
}

/** Bump when a change of the engine changes what a built database holds. */
const ENGINE_VERSION = '3';

const here = new URL('.', import.meta.url);

/** SPIDs of connections opened without one, as SQL Server numbers user connections. */
const FIRST_SPID = 51;
const file = (name: string) => readFileSync(new URL(name, here), 'utf8');

// Every value comes back as PostgreSQL's text form; the connection reads it by its SQL Server type.
const TEXT_TYPES = [16, 20, 21, 23, 25, 700, 701, 790, 1042, 1043, 1082, 1083, 1114, 1184, 1700];
const parsers = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (v: string) => v]));

/**
 * Plans kept at most, by count and by their batches' total length (a plan holds about three times
 * its text). A batch's plan is kept from its second compilation on, so that one-off batches (a data
 * import's) do not push out those that come again.
 */
const PLAN_CACHE_SIZE = 500;
const PLAN_CACHE_CHARS = 4 * 1024 * 1024;
/** Longer batches (a data import's INSERTs) are compiled each time rather than kept. */
const PLAN_CACHE_TEXT_LIMIT = 64 * 1024;

/** What an engine holds in memory. */
export interface EngineMemory {
  /** PostgreSQL's heap: the WebAssembly memory, which grows as it needs and never shrinks. */
  wasmBytes: number;
  /** Compiled batches kept, and their texts' total length. */
  plans: { batches: number; chars: number };
  /** Statements kept prepared on PostgreSQL, and their texts' total length. */
  prepared: { statements: number; chars: number };
}

export interface PgEngineHandle extends Engine {
  memory(): EngineMemory;
}

export async function createPgEngine(options: PgEngineOptions = {}): Promise<PgEngineHandle> {
  const runtimeSql = file('runtime.sql');
  const schemaSql = file('../schema.sql');
  const seedSql = options.empty ? '' : file('../seed.sql');
  const catalog = catalogFromSchema(schemaSql);
  const key = createHash('sha256')
    .update(`${ENGINE_VERSION}\0${runtimeSql}\0${schemaSql}\0${seedSql}`)
    .digest('hex')
    .slice(0, 16);

  let pg: PGlite;
  if (options.dataDir) privateDirectory(options.dataDir);
  if (options.dataDir && existsSync(join(options.dataDir, 'PG_VERSION'))) {
    pg = await PGlite.create({ dataDir: options.dataDir, parsers });
    const built = await pg.query<{ value: string }>(`SELECT value FROM tsql.meta WHERE key = 'schema'`);
    const schemaKey = createHash('sha256').update(schemaSql).digest('hex').slice(0, 16);
    if (built.rows[0]?.value !== schemaKey) {
      await pg.close();
      throw new Error(
        `${options.dataDir} was built from another schema.sql; remove the directory to rebuild it.`,
      );
    }
  } else {
    const image = await seededImage(key, catalog, runtimeSql, schemaSql, seedSql);
    pg = await PGlite.create({ dataDir: options.dataDir, loadDataDir: image, parsers });
  }
  if (options.dataDir) privateFiles(options.dataDir);
  return new PgEngine(pg, catalog, options);
}

/** The data directory holds the whole database, PINs included: only its owner may enter it. */
function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Files PGlite made under another umask are made the owner's alone. */
function privateFiles(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(path, 0o700);
      privateFiles(path);
    } else if (entry.isFile()) {
      chmodSync(path, 0o600);
    }
  }
}

/** The built database as a data-directory image, made once per schema, seed and engine version. */
async function seededImage(
  key: string,
  catalog: Catalog,
  runtimeSql: string,
  schemaSql: string,
  seedSql: string,
): Promise<Blob> {
  const path = join(tmpdir(), `backoffice-db-${key}.tar`);
  if (existsSync(path)) return new Blob([await readFile(path)]);
  const pg = await PGlite.create({ parsers });
  try {
    await pg.exec(runtimeSql);
    for (const table of catalog.all()) for (const ddl of tableDdl(catalog, table)) await pg.exec(ddl);
    const schemaKey = createHash('sha256').update(schemaSql).digest('hex').slice(0, 16);
    await pg.query(`INSERT INTO tsql.meta (key, value) VALUES ('schema', $1)`, [schemaKey]);
    if (seedSql) await seed(pg, catalog, seedSql);
    await pg.exec('ANALYZE');
    const image = await pg.dumpDataDir('none');
    const bytes = Buffer.from(await image.arrayBuffer());
    // Several test workers may build at once: write aside, then rename into place.
    const temp = `${path}.${process.pid}.${Date.now()}`;
    writeFileSync(temp, bytes, { mode: 0o600 });
    renameSync(temp, path);
    removeStaleImages(path);
    return new Blob([bytes]);
  } finally {
    await pg.close();
  }
}

/** Images of other versions are 40 MB each: those untouched for a day go when a new one is made. */
function removeStaleImages(keep: string): void {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!/^backoffice-db-[0-9a-f]{16}\.tar$/.test(name) || path === keep) continue;
    try {
      if (statSync(path).mtimeMs < dayAgo) rmSync(path, { force: true });
    } catch {
      // Another process removed it first.
    }
  }
}

/** Runs seed.sql through the T-SQL engine itself, batch by batch; any error stops the build. */
async function seed(pg: PGlite, catalog: Catalog, seedSql: string): Promise<void> {
  const engine = new PgEngine(pg, catalog, {});
  const engineConnection = engine.openConnection();
  for (const batch of splitBatches(seedSql)) {
    const items = await engineConnection.runBatch(batch);
    const error = items.find((i) => i.kind === 'error');
    if (error && error.kind === 'error') {
      throw new Error(
        `seed.sql: error ${error.error.number} at line ${error.error.lineNumber}: ${error.error.message}`,
      );
    }
  }
  await engineConnection.close();
}

class PgEngine implements PgEngineHandle {
  private frozen: Date | null;
  private opened = 0;
  private readonly open = new Set<PgConnection>();
  private readonly plans = new Map<string, PlanNode[]>();
  private planChars = 0;
  /** Digests of batches compiled once and not kept, oldest first: a second sight keeps the plan. */
  private readonly seenOnce = new Set<string>();
  private readonly core: EngineCore;

  constructor(
    private readonly pg: PGlite,
    catalog: Catalog,
    options: PgEngineOptions,
  ) {
    this.frozen = options.clock ?? null;
    const lock = new EngineLock();
    const pgAccess = new Mutex();
    this.core = {
      pg,
      statements: new PreparedStatements(pg),
      statistics: new PlannerStatistics({
        pg,
        lock,
        pgAccess,
        inTransaction: () => this.core.pgInTransaction,
        log: options.log,
      }),
      catalog,
      lock,
      pgAccess,
      pgInTransaction: false,
      lockTimeoutMs: options.lockTimeoutMs ?? -1,
      now: () => this.now(),
      compile: (sql, params, cancelled) => this.compile(catalog, sql, params, cancelled),
      log: options.log,
    };
  }

  openConnection(options: ConnectionOptions = {}): EngineConnection {
    const id = ++this.opened;
    const engineConnection = new PgConnection(this.core, id, {
      spid: options.spid ?? FIRST_SPID + id - 1,
      login: options.login ?? 'dbo',
      database: options.database || 'master',
    });
    this.open.add(engineConnection);
    const close = engineConnection.close.bind(engineConnection);
    engineConnection.close = async () => {
      this.open.delete(engineConnection);
      await close();
    };
    return engineConnection;
  }

  memory(): EngineMemory {
    return {
      wasmBytes: this.pg.Module.HEAPU8.length,
      plans: { batches: this.plans.size, chars: this.planChars },
      prepared: this.core.statements.size,
    };
  }

  /** The wall-clock time in a Date's UTC fields: the fixed clock, or the machine's local time. */
  now(): Date {
    return this.frozen ? new Date(this.frozen) : localWallClock(new Date());
  }

  setClock(at: Date | null): void {
    this.frozen = at ? new Date(at) : null;
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.open].map((s) => s.close()));
    await this.core.statistics.idle();
    await this.pg.close();
  }

  /**
   * Plans are pure functions of the text and the parameter types, so repeated statements compile
   * once. A long batch is compiled in slices, letting other connections be served in between.
   */
  private async compile(
    catalog: Catalog,
    sql: string,
    params: Variable[],
    cancelled: () => boolean,
  ): Promise<PlanNode[] | null> {
    const key = `${sql}\0${JSON.stringify(params)}`;
    const cached = this.plans.get(key);
    if (cached) {
      this.plans.delete(key);
      this.plans.set(key, cached);
      return cached;
    }
    const steps = compileSteps(catalog, sql, params);
    let sliceStart = performance.now();
    let plan: PlanNode[];
    for (;;) {
      const step = steps.next();
      if (step.done) {
        plan = step.value;
        break;
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (cancelled()) return null;
        sliceStart = performance.now();
      }
    }
    if (sql.length > PLAN_CACHE_TEXT_LIMIT) return plan;
    const digest = createHash('sha1').update(key).digest('base64');
    if (!this.seenOnce.delete(digest)) {
      this.seenOnce.add(digest);
      if (this.seenOnce.size > PLAN_CACHE_SIZE)
        this.seenOnce.delete(this.seenOnce.values().next().value as string);
      return plan;
    }
    this.plans.set(key, plan);
    this.planChars += key.length;
    while (this.plans.size > PLAN_CACHE_SIZE || this.planChars > PLAN_CACHE_CHARS) {
      const oldest = this.plans.keys().next().value as string;
      this.plans.delete(oldest);
      this.planChars -= oldest.length;
    }
    return plan;
  }
}
