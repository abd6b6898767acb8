import type { PGlite } from '@electric-sql/pglite';
import { ident } from './context';
import type { Mutex, EngineLock } from './lock';

/** What the statistics need of the engine: its PostgreSQL, the cross-connection lock and the mutex. */
export interface StatisticsHost {
  pg: PGlite;
  lock: EngineLock;
  pgAccess: Mutex;
  /** PostgreSQL is inside some connection's transaction. */
  inTransaction(): boolean;
  log?: (line: string) => void;
}

/**
 * Changed rows after which a table of `rows` rows has its statistics refreshed: SQL Server's
 * threshold for automatic statistics updates, 500 for a small table, then the smaller of
 * 500 + 20 % and √(1000 × rows).
 */
export function changeThreshold(rows: number): number {
  if (rows <= 500) return 500;
  return Math.min(500 + 0.2 * rows, Math.sqrt(1000 * rows));
}

/**
 * Keeps PostgreSQL's planner statistics current, as SQL Server updates its statistics on its own:
 * PGlite runs no autovacuum, so without this a table's statistics stay as they were when it was
 * nearly empty, and the planner goes on guessing (a few rows for a range of today's invoice
 * numbers, and sorts 20 000 of them where one index entry would do). Rows written are counted per
 * table; once a table's count passes the threshold and a statement has read the table (as SQL
 * Server refreshes statistics when a query needs them), ANALYZE runs after the batch, when no
 * connection holds the cross-connection lock, and the plans of the table's statements are made again.
 */
export class PlannerStatistics {
  private readonly changed = new Map<string, number>();
  /** Tables a statement has read since their statistics were refreshed. */
  private readonly read = new Set<string>();
  /** Rows of each table at its last ANALYZE (unknown counts as empty). */
  private readonly rows = new Map<string, number>();
  private running: Promise<void> | null = null;

  constructor(private readonly host: StatisticsHost) {}

  /** `count` rows of `table` were inserted, updated or deleted. */
  wrote(table: string, count: number): void {
    if (count > 0) this.changed.set(table, (this.changed.get(table) ?? 0) + count);
  }

  /** A statement read these tables. */
  reading(tables: readonly string[]): void {
    for (const table of tables) this.read.add(table);
  }

  /** Analyzes the tables that are due, soon after the batch that made them so has been answered. */
  refresh(): void {
    if (this.running || this.due().length === 0) return;
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.analyze())
      .catch((failure: unknown) => this.host.log?.(`statistics: ${String(failure)}`))
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves once no ANALYZE runs. */
  async idle(): Promise<void> {
    await this.running;
  }

  /** Tables changed past their threshold and read since: a data import that only writes waits for its first read. */
  private due(): string[] {
    return [...this.changed]
      .filter(([t, n]) => this.read.has(t) && n >= changeThreshold(this.rows.get(t) ?? 0))
      .map(([t]) => t);
  }

  private async analyze(): Promise<void> {
    // Never waits: a connection's open transaction holds the lock, and the next batch tries again.
    try {
      await this.host.lock.acquire(this, 0);
    } catch {
      return;
    }
    try {
      await this.host.pgAccess.run(async () => {
        if (this.host.inTransaction()) return;
        for (const table of this.due()) {
          this.changed.delete(table);
          this.read.delete(table);
          await this.host.pg.exec(`ANALYZE ${ident(table)}`);
          const counted = await this.host.pg.query<{ reltuples: number }>(
            'SELECT reltuples::float8 AS reltuples FROM pg_class WHERE oid = $1::regclass',
            [ident(table)],
          );
          this.rows.set(table, Math.max(0, Number(counted.rows[0]?.reltuples ?? 0)));
          this.host.log?.(`statistics: analyzed ${table} (${this.rows.get(table)} rows)`);
        }
      });
    } finally {
      this.host.lock.release(this);
    }
  }
}
