import type { PGlite } from '@electric-sql/pglite';
import type { BatchItem, EngineSession, Param, SqlValue } from '../engine';
import type { Catalog } from './catalog';
import type { PgStatement, PlanNode } from './compile';
import type { ParamRef, Variable } from './context';
import { TsqlError } from './errors';
import type { SessionLock } from './lock';
import { fromPgError } from './pg_errors';
import { formatTimestamp, reader, roundToDatetime, toPgText } from './values';

/** What every session of one engine shares. */
export interface EngineCore {
  pg: PGlite;
  catalog: Catalog;
  lock: SessionLock;
  lockTimeoutMs: number;
  /** GETDATE(): the wall-clock time in a Date's UTC fields. */
  now(): Date;
  compile(sql: string, params: Variable[]): PlanNode[];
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

/**
 * One client connection: runs T-SQL batches as SQL Server would, with XACT_ABORT, TRY/CATCH,
 * nested BEGIN TRANSACTION counts and statement-level rollback, on the shared PGlite under the
 * cross-session lock.
 */
export class PgSession implements EngineSession {
  private tranCount = 0;
  /** The transaction failed inside TRY: PostgreSQL has rolled it back, SQL Server would keep it open until ROLLBACK. */
  private doomed = false;
  private xactAbort = false;
  private nocount = false;
  private lockTimeoutMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly core: EngineCore,
    readonly id: number,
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
      await this.core.lock.acquire(this, this.lockTimeoutMs);
      await this.beginTransaction();
    });
  }

  commit(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.commitTransaction();
      } finally {
        this.releaseIfIdle();
      }
    });
  }

  rollback(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.rollbackTransaction();
      } finally {
        this.releaseIfIdle();
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        if (this.tranCount > 0 && !this.doomed) await this.core.pg.exec('ROLLBACK');
      } finally {
        this.tranCount = 0;
        this.doomed = false;
        this.core.lock.release(this);
      }
    });
  }

  /** Calls of one session run one at a time, in order. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new Error('The session is closed.');
      return fn();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private releaseIfIdle(): void {
    if (this.tranCount === 0) this.core.lock.release(this);
  }

  private async batch(sql: string, params: Param[]): Promise<BatchItem[]> {
    let plan: PlanNode[];
    try {
      plan = this.core.compile(
        sql,
        params.map((p) => ({ name: p.name, type: p.type })),
      );
    } catch (e) {
      if (e instanceof TsqlError) return [{ kind: 'error', error: e.toSqlError() }];
      throw e;
    }
    try {
      await this.core.lock.acquire(this, this.lockTimeoutMs);
    } catch (e) {
      if (e instanceof TsqlError) return [{ kind: 'error', error: e.toSqlError() }];
      throw e;
    }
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
      else throw e;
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
    }
    return st.items;
  }

  private async list(nodes: PlanNode[], st: BatchState): Promise<void> {
    for (const node of nodes) await this.node(node, st);
  }

  private async node(node: PlanNode, st: BatchState): Promise<void> {
    switch (node.kind) {
      case 'block':
        return this.list(node.body, st);
      case 'declare':
        for (const name of node.names) st.vars.set(name, null);
        return;
      case 'if': {
        let result = false;
        await this.guard(node, st, async () => {
          const rows = await this.query(node.condition, st, node);
          result = rows.rows[0]?.[0] === '1' || rows.rows[0]?.[0] === 1;
        });
        const next = result ? node.then : node.otherwise;
        if (next) await this.node(next, st);
        return;
      }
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
        return this.guard(node, st, () => this.statement(node, st));
    }
  }

  /** Runs one statement with SQL Server's reaction to its failure. */
  private async guard(node: PlanNode, st: BatchState, run: () => Promise<void>): Promise<void> {
    // Under XACT_ABORT OFF a failing statement is undone alone; only statements that run SQL need it.
    const runsSql =
      node.kind === 'rows' || node.kind === 'write' || node.kind === 'assign' || node.kind === 'if';
    const savepoint = runsSql && this.tranCount > 0 && !this.doomed && !this.xactAbort;
    if (savepoint) await this.core.pg.exec(`SAVEPOINT ${SAVEPOINT}`);
    try {
      await run();
      if (savepoint) await this.core.pg.exec(`RELEASE SAVEPOINT ${SAVEPOINT}`);
      st.lastError = 0;
    } catch (e) {
      if (e instanceof BatchAbort || e instanceof CatchSignal) throw e;
      const error = fromPgError(e, 'stmt' in node ? node.stmt : undefined, this.core.catalog, node.line);
      if (error.line <= 1) error.line = node.line;
      this.core.log?.(`session ${this.id}: error ${error.number}: ${error.message}`);
      if (savepoint)
        await this.core.pg.exec(`ROLLBACK TO SAVEPOINT ${SAVEPOINT}; RELEASE SAVEPOINT ${SAVEPOINT}`);
      await this.failed(error, st);
    }
  }

  private async failed(error: TsqlError, st: BatchState): Promise<void> {
    st.lastError = error.number;
    const aborting = this.xactAbort || error.reach === 'batch';
    if (error.reach === 'unresolved' || error.reach === 'compile') {
      if (this.xactAbort) await this.rollbackAll();
      throw new BatchAbort(error);
    }
    if (st.tryDepth > 0) {
      if (this.tranCount > 0 && aborting && !this.doomed) {
        await this.core.pg.exec('ROLLBACK');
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
    if (this.tranCount > 0 && !this.doomed) await this.core.pg.exec('ROLLBACK');
    this.tranCount = 0;
    this.doomed = false;
  }

  private async statement(node: PlanNode, st: BatchState): Promise<void> {
    switch (node.kind) {
      case 'rows': {
        const result = await this.query(node.stmt, st, node);
        const readers = node.stmt.types.map(reader);
        const rows = result.rows.map((r) => r.map((v, i) => readers[i](v as string | null)));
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
        st.rowcount = result.affectedRows ?? 0;
        st.items.push(this.nocount ? { kind: 'done' } : { kind: 'done', rowCount: st.rowcount });
        return;
      }
      case 'assign': {
        const result = await this.query(node.stmt, st, node);
        const last = result.rows[result.rows.length - 1];
        if (last) node.targets.forEach((t, i) => st.vars.set(t, last[i] as string | null));
        st.rowcount = node.countsRows ? result.rows.length : 1;
        if (node.countsRows)
          st.items.push(this.nocount ? { kind: 'done' } : { kind: 'done', rowCount: st.rowcount });
        return;
      }
      case 'begin':
        this.logText(node);
        await this.beginTransaction();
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

  private setOption(option: string, value: string): void {
    for (const name of option.split(',')) {
      if (name === 'xact_abort') this.xactAbort = value === 'on';
      else if (name === 'nocount') this.nocount = value === 'on';
      else if (name === 'lock_timeout') {
        const ms = Number(value);
        this.lockTimeoutMs = ms < 0 ? this.core.lockTimeoutMs : ms;
      }
    }
  }

  private async beginTransaction(): Promise<void> {
    if (this.tranCount === 0) await this.core.pg.exec('BEGIN');
    this.tranCount++;
  }

  private async commitTransaction(): Promise<void> {
    if (this.tranCount === 0) {
      throw new TsqlError(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    if (this.doomed) throw uncommittable();
    if (this.tranCount === 1) await this.core.pg.exec('COMMIT');
    this.tranCount--;
  }

  private async rollbackTransaction(): Promise<void> {
    if (this.tranCount === 0) {
      throw new TsqlError(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    await this.rollbackAll();
  }

  private logText(node: PlanNode): void {
    this.core.log?.(`session ${this.id}: ${node.text.replace(/\s+/g, ' ').slice(0, 300)}`);
  }

  private async query(stmt: PgStatement, st: BatchState, node: PlanNode) {
    this.logText(node);
    const values = stmt.params.map((ref) => this.paramValue(ref, st));
    return this.core.pg.query<unknown[]>(stmt.sql, values, { rowMode: 'array' });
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
        const info = { message: e.message, number: e.number, severity: e.severity, state: 1, line: e.line };
        return String(info[ref.field]);
      }
    }
  }
}

function uncommittable(): TsqlError {
  return new TsqlError(
    3930,
    'The current transaction cannot be committed and cannot support operations that write to the log file. Roll back the transaction.',
  );
}
