import type { SqlType } from '../engine';
import type { Catalog } from './catalog';
import type { TType } from './sql_types';

/** A value the interpreter supplies when a statement runs, bound as a PostgreSQL parameter. */
export type ParamRef =
  | { kind: 'var'; key: string }
  | { kind: 'now' }
  | { kind: 'rowcount' }
  | { kind: 'trancount' }
  | { kind: 'lastError' }
  | { kind: 'xactState' }
  | { kind: 'errorInfo'; field: 'message' | 'number' | 'severity' | 'state' | 'line' }
  /** What the connection knows of itself: its SPID, login, database and SET options. */
  | { kind: 'connection'; field: ConnectionField };

export type ConnectionField = 'spid' | 'login' | 'database' | 'lockTimeout' | 'textSize' | 'options';

/** A translated scalar expression. */
export interface Typed {
  sql: string;
  type: TType;
  nullable: boolean;
  /** Holds an aggregate outside any subquery. */
  agg?: boolean;
  /** The first column reference that neither GROUP BY nor an aggregate covers, as 'T.COL'. */
  ungrouped?: string;
  /** Holds a windowed function. */
  window?: boolean;
  /** The value of a literal. */
  constant?: string | number;
  /** A condition (PostgreSQL boolean) rather than a value. */
  condition?: boolean;
  /**
   * The same for every row of the statement: built from literals, variables and the clock only.
   * Such an expression is worth computing once when it calls functions or operators.
   */
  invariant?: boolean;
}

export interface SourceColumn {
  name: string;
  pgName: string;
  type: TType;
  nullable: boolean;
}

/** A table or derived table of a FROM clause, as the statement sees it. */
export interface Source {
  /** The name that qualifies its columns: the alias, else the table's name. */
  exposed: string;
  pgAlias: string;
  columns: SourceColumn[];
}

export class Scope {
  constructor(
    readonly sources: Source[],
    readonly parent?: Scope,
  ) {}
}

/** Parameters of one translated statement: each distinct reference gets one $n. */
export class StatementParams {
  readonly refs: ParamRef[] = [];
  private readonly index = new Map<string, number>();

  placeholder(ref: ParamRef, pgType: string): string {
    const key = JSON.stringify(ref);
    let n = this.index.get(key);
    if (n === undefined) {
      this.refs.push(ref);
      n = this.refs.length;
      this.index.set(key, n);
    }
    return `$${n}::${pgType}`;
  }
}

export interface Variable {
  name: string;
  type: SqlType;
}

/** What translation of one batch shares: the catalog, the variables declared so far, the statement's parameters. */
export class Ctx {
  params = new StatementParams();
  line = 1;
  /** The statement being translated reads or writes a table (and so needs the cross-connection lock). */
  tables = false;
  /** The PostgreSQL tables it reads (FROM, subqueries, the target of UPDATE and DELETE). */
  reads = new Set<string>();
  private aliases = 0;

  constructor(
    readonly catalog: Catalog,
    readonly variables: Map<string, Variable>,
    /** Translating DDL (defaults, index filters): no subqueries, no bound values. */
    readonly ddl = false,
  ) {}

  alias(prefix = 't'): string {
    return `${prefix}${++this.aliases}`;
  }

  /** Starts a new statement: fresh parameters. */
  startStatement(line: number): void {
    this.params = new StatementParams();
    this.line = line;
    this.tables = false;
    this.reads = new Set();
  }
}

/** A PostgreSQL identifier. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A PostgreSQL text literal (standard_conforming_strings is on: only quotes are doubled). */
export function textLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
