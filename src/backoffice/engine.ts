/**
 * What the TDS server needs from the SQL engine: connections that run T-SQL batches and hand back
 * result sets typed as SQL Server types, row counts and SQL Server errors. The TDS layer knows
 * nothing of PostgreSQL; the engine knows nothing of packets.
 */

/** A SQL Server column or parameter type. Lengths are in characters; 'max' is (n)varchar(max). */
export type SqlType =
  | { type: 'bit' }
  | { type: 'tinyint' }
  | { type: 'smallint' }
  | { type: 'int' }
  | { type: 'bigint' }
  | { type: 'float' }
  | { type: 'real' }
  | { type: 'money' }
  | { type: 'decimal'; precision: number; scale: number }
  | { type: 'varchar' | 'nvarchar' | 'char' | 'nchar'; length: number | 'max' }
  | { type: 'datetime' };

export interface Column {
  /** The name as the query wrote it (alias, or the schema's spelling of the column). */
  name: string;
  type: SqlType;
  nullable: boolean;
}

/**
 * Values in rows and parameters: null; boolean (bit); number (tinyint…int, float, real, money,
 * decimal); bigint or a decimal string (bigint); string (character types); Date (datetime, the
 * server's wall-clock time read as UTC fields).
 */
export type SqlValue = null | boolean | number | bigint | string | Date;

export interface ResultSet {
  columns: Column[];
  rows: SqlValue[][];
}

/** A SQL Server error as the client must see it. */
export interface SqlError {
  number: number;
  state: number;
  /** Severity. */
  class: number;
  message: string;
  lineNumber: number;
}

/** One thing a batch produced, in order. */
export type BatchItem =
  /** A result set; the DONE that follows it counts its rows. */
  | { kind: 'rows'; resultSet: ResultSet }
  /** A statement without a result set; rowCount when it counts rows (INSERT, UPDATE, DELETE). */
  | { kind: 'done'; rowCount?: number }
  /** An error that reached the client. Items after it may follow when the batch went on. */
  | { kind: 'error'; error: SqlError };

export interface Param {
  /** With its leading "@". */
  name: string;
  type: SqlType;
  value: SqlValue;
}

export interface EngineConnection {
  /** Runs one batch (SQL_BATCH, or the statement of sp_executesql with its parameters). */
  runBatch(sql: string, params?: Param[]): Promise<BatchItem[]>;
  /** Transaction-manager requests of the client. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  readonly inTransaction: boolean;
  /**
   * The client's ATTENTION: the running batch stops before its next statement (a lock wait ends
   * at once). Its transaction stays open unless XACT_ABORT is on. Nothing when no batch runs.
   */
  cancel(): void;
  /** Ends the connection (cancelling what runs): an open transaction is rolled back and its lock released. */
  close(): Promise<void>;
}

/** Who a connection is, as @@SPID, SUSER_SNAME() and DB_NAME() report it. */
export interface ConnectionOptions {
  spid?: number;
  /** The login name; default 'dbo'. */
  login?: string;
  /** The database the client logged in to; default master. */
  database?: string;
}

export interface Engine {
  openConnection(options?: ConnectionOptions): EngineConnection;
  /** The clock GETDATE() reads. */
  now(): Date;
  /** Fixes the clock at `at` (it stays there until moved again); null returns to the real clock. */
  setClock(at: Date | null): void;
  close(): Promise<void>;
}
