import type { PGlite } from '@electric-sql/pglite';
import type { BatchItem, EngineConnection, Param, SqlValue } from '../engine';
import type { Catalog } from './catalog';
import type { Condition, PgStatement, PlanNode } from './compile';
import type { ParamRef, ConnectionField, Variable } from './context';
import { TsqlError } from './errors';
import { LockWaitCancelled, type Mutex, type EngineLock } from './lock';
import { fromPgError } from './pg_errors';
import type { PreparedStatements } from './prepared';
import type { PlannerStatistics } from './statistics';
import { formatTimestamp, reader, roundToDatetime, toPgText, toStoredText } from './values';

/** Who a connection is: its SPID, the login it was opened for and the database the client asked for. */
export interface ConnectionInfo {
  spid: number;
  login: string;
  database: string;
}

/** What every connection of one engine shares. */
export interface EngineCore {
  pg: PGlite;
  /** The compiled statements, prepared once on PostgreSQL. */
  statements: PreparedStatements;
  catalog: Catalog;
  lock: EngineLock;
  /** Sequences of calls on PostgreSQL, one at a time. */
  pgAccess: Mutex;
  /** PostgreSQL is inside some connection's transaction. */
  pgInTransaction: boolean;
  /** Counts the rows written per table and keeps the planner's statistics current. */
  statistics: PlannerStatistics;
  /** LOCK_TIMEOUT a connection starts with: -1 waits for ever. */
  lockTimeoutMs: number;
  /** GETDATE(): the wall-clock time in a Date's UTC fields. */
  now(): Date;
  /** Compiles in slices; gives up (null) when `cancelled` turns true between them. */
  compile(sql: string, params: Variable[], cancelled: () => boolean): Promise<PlanNode[] | null>;
  log?: (line: string) => void;
}

/** Ends the batch: the error reaches the client and nothing after it runs. */
class BatchAbort {
  constructor(readonly error: TsqlError) {}
}

/** Leaves a TRY block for its CATCH block. */
class CatchSignal {
  constructor(readonly error: TsqlError) {}
}

/** The client cancelled the batch (ATTENTION): it ends before its next statement. */
class Cancelled {}

/** BREAK or CONTINUE, on its way to the innermost WHILE. */
class LoopSignal {
  constructor(readonly kind: 'break' | 'continue') {}
}

interface BatchState {
  items: BatchItem[];
  vars: Map<string, string | null>;
  rowcount: number;
  lastError: number;
  tryDepth: number;
  /** Errors of the CATCH blocks being run, innermost last. */
  caught: TsqlError[];
}

const SAVEPOINT = 'tsql_statement';

/** A batch gives the event loop a turn after this long, so that other clients are served meanwhile. */
export const SLICE_MS = 10;

/** Bits of @@OPTIONS. */
const OPTION_BITS: Record<string, number> = {
  implicit_transactions: 2,
  ansi_warnings: 8,
  ansi_padding: 16,
  ansi_nulls: 32,
  arithabort: 64,
  quoted_identifier: 256,
  nocount: 512,
  ansi_null_dflt_on: 1024,
  concat_null_yields_null: 4096,
  xact_abort: 16384,
};

/** Options at their one value in this engine. */
const ALWAYS_ON = [
  'ansi_warnings',
  'ansi_padding',
  'ansi_nulls',
  'quoted_identifier',
  'concat_null_yields_null',
];

const DEFAULT_TEXTSIZE = 4096;

/**
 * One client connection: runs T-SQL batches as SQL Server would, with XACT_ABORT, TRY/CATCH,
 * nested BEGIN TRANSACTION counts and statement-level rollback, on the shared PGlite.
 *
 * A statement that reads or writes a table takes the cross-connection lock; outside a transaction it
 * gives it back after the statement, inside one it keeps it until COMMIT or ROLLBACK (the
 * PostgreSQL transaction itself begins with the first such statement). A statement without tables
 * (SET @v = …, SELECT ERROR_MESSAGE(), IF @@TRANCOUNT > 0) needs no lock: it runs at once, inside
 * a savepoint of its own when another connection's transaction is open, so that it can neither see
 * nor spoil that transaction.
 */
export class PgConnection implements EngineConnection {
  private tranCount = 0;
  /** This connection's PostgreSQL transaction is open (it then holds the lock). */
  private pgTransaction = false;
  /** The transaction failed inside TRY: PostgreSQL has rolled it back, SQL Server would keep it open until ROLLBACK. */
  private doomed = false;
  private readonly options = new Set<string>(ALWAYS_ON);
  private lockTimeoutMs: number;
  private textSize = DEFAULT_TEXTSIZE;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Calls queued or running. */
  private running = 0;
  private cancelled = false;
  private sliceStart = 0;

  constructor(
    private readonly core: EngineCore,
    readonly id: number,
    readonly info: ConnectionInfo,
  ) {
    this.lockTimeoutMs = core.lockTimeoutMs;
  }

  get inTransaction(): boolean {
    return this.tranCount > 0;
  }

  runBatch(sql: string, params: Param[] = []): Promise<BatchItem[]> {
    return this.serial(() => this.batch(sql, params));
  }

  begin(): Promise<void> {
    return this.serial(async () => {
      this.tranCount++;
    });
  }

  commit(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.core.pgAccess.run(() => this.commitTransaction());
      } finally {
        this.releaseIfIdle();
        if (this.tranCount === 0) this.core.statistics.refresh();
      }
    });
  }

  rollback(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.core.pgAccess.run(() => this.rollbackTransaction());
      } finally {
        this.releaseIfIdle();
      }
    });
  }

  /** The client's ATTENTION: the running batch stops before its next statement, or its lock wait. */
  cancel(): void {
    if (this.running === 0) return;
    this.cancelled = true;
    this.core.lock.cancelWait(this);
  }

  close(): Promise<void> {
    this.cancel();
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        if (this.pgTransaction) await this.core.pgAccess.run(() => this.endPgTransaction('ROLLBACK'));
      } finally {
        this.tranCount = 0;
        this.doomed = false;
        this.core.lock.release(this);
      }
    });
  }

  /** Calls of one connection run one at a time, in order. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    this.running++;
    const run = this.queue
      .then(() => {
        if (this.closed) throw new Error('The connection is closed.');
        return fn();
      })
      .finally(() => {
        if (--this.running === 0) this.cancelled = false;
      });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private releaseIfIdle(): void {
    if (this.tranCount === 0) this.core.lock.release(this);
  }

  private async batch(sql: string, params: Param[]): Promise<BatchItem[]> {
    this.sliceStart = performance.now();
    let plan: PlanNode[] | null;
    try {
      plan = await this.core.compile(
        sql,
        params.map((p) => ({ name: p.name, type: p.type })),
        () => this.cancelled,
      );
    } catch (e) {
      if (e instanceof TsqlError) return [{ kind: 'error', error: e.toSqlError() }];
      throw e;
    }
    if (!plan) return [];
    const st: BatchState = {
      items: [],
      vars: new Map(params.map((p) => [p.name.toLowerCase(), toPgText(p.value, p.type)])),
      rowcount: 0,
      lastError: 0,
      tryDepth: 0,
      caught: [],
    };
    try {
      await this.list(plan, st);
    } catch (e) {
      if (e instanceof BatchAbort) st.items.push({ kind: 'error', error: e.error.toSqlError() });
      else if (e instanceof Cancelled) {
        // As on SQL Server: a cancelled batch keeps its transaction, unless XACT_ABORT is on.
        this.core.log?.(`connection ${this.id}: cancelled`);
        if (this.options.has('xact_abort')) await this.rollbackAll();
      } else throw e;
    } finally {
      if (this.doomed) {
        this.tranCount = 0;
        this.doomed = false;
        st.items.push({
          kind: 'error',
          error: new TsqlError(
            3998,
            'Uncommittable transaction is detected at the end of the batch. The transaction is rolled back.',
          ).toSqlError(),
        });
      }
      this.releaseIfIdle();
      if (this.tranCount === 0) this.core.statistics.refresh();
    }
    return st.items;
  }

  private async list(nodes: PlanNode[], st: BatchState): Promise<void> {
    for (const node of nodes) await this.node(node, st);
  }

  /** Lets the event loop run (other connections' logins, requests and ATTENTIONs) now and then. */
  private async slice(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  private async node(node: PlanNode, st: BatchState): Promise<void> {
    if (this.cancelled) throw new Cancelled();
    await this.slice();
    switch (node.kind) {
      case 'block':
        return this.list(node.body, st);
      case 'declare':
        for (const name of node.names) st.vars.set(name, null);
        return;
      case 'if': {
        const next = (await this.condition(node, st)) ? node.then : node.otherwise;
        if (next) await this.node(next, st);
        return;
      }
      case 'while':
        while (await this.condition(node, st)) {
          try {
            await this.node(node.body, st);
          } catch (e) {
            if (!(e instanceof LoopSignal)) throw e;
            if (e.kind === 'break') return;
          }
          if (this.cancelled) throw new Cancelled();
          await this.slice();
        }
        return;
      case 'break':
      case 'continue':
        throw new LoopSignal(node.kind);
      case 'try': {
        st.tryDepth++;
        let caught: TsqlError | undefined;
        try {
          await this.list(node.body, st);
        } catch (e) {
          if (!(e instanceof CatchSignal)) throw e;
          caught = e.error;
        } finally {
          st.tryDepth--;
        }
        if (caught) {
          st.caught.push(caught);
          try {
            await this.list(node.handler, st);
          } finally {
            st.caught.pop();
          }
        }
        return;
      }
      default:
        return this.guard(node, 'stmt' in node ? node.stmt : undefined, st, () => this.statement(node, st));
    }
  }

  /** The condition of IF or WHILE; false when it failed. */
  private async condition(node: PlanNode & Condition, st: BatchState): Promise<boolean> {
    const { condition, nullTest } = node;
    if (nullTest) return ((st.vars.get(nullTest.key) ?? null) === null) !== nullTest.negated;
    let result = false;
    await this.guard(node, condition, st, async () => {
      const rows = await this.query(condition, st, node);
      result = rows.rows[0]?.[0] === '1';
    });
    return result;
  }

  /** Runs one statement with SQL Server's reaction to its failure. */
  private async guard(
    node: PlanNode,
    stmt: PgStatement | undefined,
    st: BatchState,
    run: () => Promise<void>,
  ): Promise<void> {
    try {
      let error: TsqlError | undefined;
      if (stmt?.tables && this.tranCount === 0 && this.options.has('implicit_transactions')) {
        // IMPLICIT_TRANSACTIONS ON: a statement on tables outside a transaction opens one.
        this.tranCount = 1;
      }
      if (stmt?.tables) error = await this.takeLock(node);
      error ??= await this.core.pgAccess.run(() => this.attempt(node, stmt, run));
      if (!error) {
        st.lastError = 0;
        return;
      }
      this.core.log?.(`connection ${this.id}: error ${error.number}: ${error.message}`);
      await this.failed(error, st);
    } finally {
      // Outside a transaction other connections may run between this connection's statements.
      this.releaseIfIdle();
    }
  }

  /**
   * The cross-connection lock for a statement on tables, and this connection's PostgreSQL transaction
   * when it has one open. A lock wait that times out is the statement's error 1222.
   */
  private async takeLock(node: PlanNode): Promise<TsqlError | undefined> {
    if (!this.core.lock.holds(this)) {
      try {
        await this.core.lock.acquire(this, this.lockTimeoutMs);
      } catch (e) {
        if (e instanceof LockWaitCancelled) throw new Cancelled();
        if (!(e instanceof TsqlError)) throw e;
        e.line = node.line;
        return e;
      }
    }
    if (this.tranCount > 0 && !this.pgTransaction && !this.doomed) {
      await this.core.pgAccess.run(async () => {
        await this.core.pg.exec('BEGIN');
        this.pgTransaction = true;
        this.core.pgInTransaction = true;
      });
    }
    return undefined;
  }

  /**
   * Runs the statement on PostgreSQL (under pgAccess) and leaves PostgreSQL in a clean state
   * whatever happens: a failed statement is undone by its savepoint, or its transaction is rolled
   * back at once when XACT_ABORT is on.
   */
  private async attempt(
    node: PlanNode,
    stmt: PgStatement | undefined,
    run: () => Promise<void>,
  ): Promise<TsqlError | undefined> {
    const own = this.pgTransaction;
    const inOthers = !own && this.core.pgInTransaction && !this.core.lock.holds(this);
    const savepoint = stmt !== undefined && ((own && !this.options.has('xact_abort')) || inOthers);
    if (savepoint) await this.core.pg.exec(`SAVEPOINT ${SAVEPOINT}`);
    try {
      await run();
      if (savepoint) await this.core.pg.exec(`RELEASE SAVEPOINT ${SAVEPOINT}`);
      return undefined;
    } catch (e) {
      const error = fromPgError(e, stmt, this.core.catalog, node.line, this.info.database);
      if (error.line <= 1) error.line = node.line;
      if (savepoint) {
        await this.core.pg.exec(`ROLLBACK TO SAVEPOINT ${SAVEPOINT}; RELEASE SAVEPOINT ${SAVEPOINT}`);
      } else if (own && stmt !== undefined && this.pgTransaction) {
        await this.endPgTransaction('ROLLBACK');
      }
      return error;
    }
  }

  private async failed(error: TsqlError, st: BatchState): Promise<void> {
    st.lastError = error.number;
    const xactAbort = this.options.has('xact_abort');
    const aborting = xactAbort || error.reach === 'batch';
    if (error.reach === 'unresolved' || error.reach === 'compile') {
      if (xactAbort) await this.rollbackAll();
      throw new BatchAbort(error);
    }
    if (st.tryDepth > 0) {
      if (this.tranCount > 0 && aborting && !this.doomed) {
        if (this.pgTransaction) await this.core.pgAccess.run(() => this.endPgTransaction('ROLLBACK'));
        this.doomed = true;
      }
      throw new CatchSignal(error);
    }
    if (aborting) {
      await this.rollbackAll();
      throw new BatchAbort(error);
    }
    st.items.push({ kind: 'error', error: error.toSqlError() });
  }

  private async rollbackAll(): Promise<void> {
    if (this.pgTransaction) await this.core.pgAccess.run(() => this.endPgTransaction('ROLLBACK'));
    this.tranCount = 0;
    this.doomed = false;
  }

  /** Ends this connection's PostgreSQL transaction; the caller holds pgAccess. */
  private async endPgTransaction(how: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    try {
      await this.core.pg.exec(how);
    } finally {
      this.pgTransaction = false;
      this.core.pgInTransaction = false;
    }
  }

  private async statement(node: PlanNode, st: BatchState): Promise<void> {
    switch (node.kind) {
      case 'rows': {
        const result = await this.query(node.stmt, st, node);
        const readers = node.stmt.types.map(reader);
        const rows = result.rows.map((r) => r.map((v, i) => readers[i](v)));
        st.items.push({
          kind: 'rows',
          resultSet: { columns: node.stmt.columns, rows: rows as SqlValue[][] },
        });
        st.rowcount = rows.length;
        return;
      }
      case 'write': {
        if (this.doomed) throw uncommittable();
        const result = await this.query(node.stmt, st, node);
        if (node.stmt.table) this.core.statistics.wrote(node.stmt.table, result.affectedRows);
        st.rowcount = result.affectedRows;
        st.items.push(this.nocount ? { kind: 'done' } : { kind: 'done', rowCount: st.rowcount });
        return;
      }
      case 'assign': {
        const result = await this.query(node.stmt, st, node);
        const last = result.rows[result.rows.length - 1];
        if (last) node.targets.forEach((t, i) => st.vars.set(t, last[i]));
        st.rowcount = node.countsRows ? result.rows.length : 1;
        if (node.countsRows)
          st.items.push(this.nocount ? { kind: 'done' } : { kind: 'done', rowCount: st.rowcount });
        return;
      }
      case 'begin':
        this.logText(node);
        // Under IMPLICIT_TRANSACTIONS ON, BEGIN TRANSACTION outside a transaction opens the implicit
        // one and a nested one: @@TRANCOUNT 2, as on SQL Server.
        if (this.tranCount === 0 && this.options.has('implicit_transactions')) this.tranCount++;
        this.tranCount++;
        st.rowcount = 0;
        st.items.push({ kind: 'done' });
        return;
      case 'commit':
        this.logText(node);
        await this.commitTransaction();
        st.rowcount = 0;
        st.items.push({ kind: 'done' });
        return;
      case 'rollback':
        this.logText(node);
        await this.rollbackTransaction();
        st.rowcount = 0;
        st.items.push({ kind: 'done' });
        return;
      case 'option':
        this.logText(node);
        this.setOption(node.option, node.value);
        st.rowcount = 0;
        return;
      case 'fail':
        this.logText(node);
        throw node.error;
      default:
        throw new Error(`Unexpected plan node ${node.kind}`);
    }
  }

  private get nocount(): boolean {
    return this.options.has('nocount');
  }

  private setOption(option: string, value: string): void {
    for (const name of option.split(',')) {
      if (name === 'lock_timeout') {
        const ms = Number(value);
        this.lockTimeoutMs = ms < 0 ? -1 : ms;
      } else if (name === 'textsize') {
        const size = Number(value);
        this.textSize = size <= 0 ? DEFAULT_TEXTSIZE : Math.min(size, 2147483647);
      } else if (name in OPTION_BITS && !ALWAYS_ON.includes(name)) {
        if (value === 'on') this.options.add(name);
        else this.options.delete(name);
      }
    }
  }

  /** @@OPTIONS of the connection. */
  private optionBits(): number {
    let bits = 0;
    for (const name of this.options) bits |= OPTION_BITS[name] ?? 0;
    return bits;
  }

  /** COMMIT; the caller holds pgAccess. */
  private async commitTransaction(): Promise<void> {
    if (this.tranCount === 0) {
      throw new TsqlError(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    if (this.doomed) throw uncommittable();
    if (this.tranCount === 1 && this.pgTransaction) await this.endPgTransaction('COMMIT');
    this.tranCount--;
  }

  /** ROLLBACK; the caller holds pgAccess. */
  private async rollbackTransaction(): Promise<void> {
    if (this.tranCount === 0) {
      throw new TsqlError(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    if (this.pgTransaction) await this.endPgTransaction('ROLLBACK');
    this.tranCount = 0;
    this.doomed = false;
  }

  private logText(node: PlanNode): void {
    this.core.log?.(`connection ${this.id}: ${node.text.replace(/\s+/g, ' ').slice(0, 300)}`);
  }

  private async query(stmt: PgStatement, st: BatchState, node: PlanNode) {
    this.logText(node);
    if (stmt.reads) this.core.statistics.reading(stmt.reads);
    const values = stmt.params.map((ref) => this.paramValue(ref, st));
    return this.core.statements.run(stmt.sql, values);
  }

  private paramValue(ref: ParamRef, st: BatchState): string | null {
    switch (ref.kind) {
      case 'var':
        return st.vars.get(ref.key) ?? null;
      case 'now':
        return formatTimestamp(roundToDatetime(this.core.now()));
      case 'rowcount':
        return String(st.rowcount);
      case 'trancount':
        return String(this.tranCount);
      case 'lastError':
        return String(st.lastError);
      case 'xactState':
        return this.doomed ? '-1' : this.tranCount > 0 ? '1' : '0';
      case 'errorInfo': {
        const e = st.caught[st.caught.length - 1];
        if (!e) return null;
        const info = {
          message: toStoredText(e.message),
          number: e.number,
          severity: e.severity,
          state: 1,
          line: e.line,
        };
        return String(info[ref.field]);
      }
      case 'connection':
        return this.connectionValue(ref.field);
    }
  }

  private connectionValue(field: ConnectionField): string {
    switch (field) {
      case 'spid':
        return String(this.info.spid);
      case 'login':
        return this.info.login;
      case 'database':
        return this.info.database;
      case 'lockTimeout':
        return String(this.lockTimeoutMs);
      case 'textSize':
        return String(this.textSize);
      case 'options':
        return String(this.optionBits());
    }
  }
}

function uncommittable(): TsqlError {
  return new TsqlError(
    3930,
    'The current transaction cannot be committed and cannot support operations that write to the log file. Roll back the transaction.',
  );
}
