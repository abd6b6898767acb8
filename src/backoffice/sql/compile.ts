import type { Column, SqlType } from '../engine';
import type { Expr, Statement } from './ast';
import type { Catalog, CatalogTable } from './catalog';
import { Ctx, ident, textLiteral, type ParamRef, type Variable } from './context';
import { convert } from './convert';
import { compileError, invalidColumn, invalidObject, TsqlError } from './errors';
import { ExprTranslator } from './expressions';
import { parseStatements } from './parser';
import { translateQuery } from './queries';
import { clientType, isString, pgType, typeFromName, type TType } from './sql_types';

/** One statement for PostgreSQL with the values the interpreter binds to it. */
export interface PgStatement {
  sql: string;
  params: ParamRef[];
  /** Types of the output columns (for reading the values back). */
  types: TType[];
  /** The result set's columns as the client sees them. */
  columns: Column[];
  /** The verb SQL Server names in error 515. */
  verb?: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The PostgreSQL table an INSERT, UPDATE or DELETE writes, and the tables it reads (for the planner's statistics). */
  table?: string;
  reads?: string[];
  /** It reads or writes a table, so it runs under the cross-connection lock. */
  tables: boolean;
}

interface Base {
  line: number;
  text: string;
}

/** The condition of IF or WHILE. */
export interface Condition {
  condition: PgStatement;
  /** `@v IS [NOT] NULL`: answered from the variable itself, without a trip to PostgreSQL. */
  nullTest?: { key: string; negated: boolean };
}

/** A compiled batch: the statements in order, each ready to run. */
export type PlanNode = Base &
  (
    | { kind: 'rows'; stmt: PgStatement }
    | { kind: 'write'; stmt: PgStatement }
    | { kind: 'assign'; stmt: PgStatement; targets: string[]; countsRows: boolean }
    | { kind: 'declare'; names: string[] }
    | ({ kind: 'if'; then: PlanNode; otherwise?: PlanNode } & Condition)
    | ({ kind: 'while'; body: PlanNode } & Condition)
    | { kind: 'break' }
    | { kind: 'continue' }
    | { kind: 'block'; body: PlanNode[] }
    | { kind: 'try'; body: PlanNode[]; handler: PlanNode[] }
    | { kind: 'begin' }
    | { kind: 'commit' }
    | { kind: 'rollback' }
    | { kind: 'option'; option: string; value: string }
    /** A statement whose objects do not exist: fails where it stands. */
    | { kind: 'fail'; error: TsqlError }
  );

/**
 * Compiles a batch: parses it, resolves every name against the catalog and translates each statement.
 * Syntax and compile errors throw (nothing of the batch may run); a missing table becomes a 'fail' node.
 */
export function compileBatch(catalog: Catalog, sql: string, params: Variable[] = []): PlanNode[] {
  const steps = compileSteps(catalog, sql, params);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** compileBatch one statement at a step, so that the caller may let others run between steps. */
export function* compileSteps(
  catalog: Catalog,
  sql: string,
  params: Variable[] = [],
): Generator<void, PlanNode[]> {
  const variables = new Map<string, Variable>(params.map((p) => [p.name.toLowerCase(), p]));
  const ctx = new Ctx(catalog, variables);
  // The whole batch is parsed first: a syntax error anywhere wins over a compile error.
  const statements: Statement[] = [];
  for (const statement of parseStatements(sql)) {
    statements.push(statement);
    yield;
  }
  const plan: PlanNode[] = [];
  for (const statement of statements) {
    plan.push(compileStatement(ctx, statement, 0));
    yield;
  }
  return plan;
}

function compileStatement(ctx: Ctx, s: Statement, loops: number): PlanNode {
  const base = { line: s.line, text: s.text };
  ctx.startStatement(s.line);
  const nested = (b: Statement) => compileStatement(ctx, b, loops);
  try {
    switch (s.kind) {
      case 'query': {
        const q = translateQuery(ctx, s.query, undefined, 'top');
        if (q.assignments) {
          const targets = q.assignments;
          const types = targets.map((t) => (ctx.variables.get(t) as Variable).type);
          const sql = wrapAssign(
            ctx,
            q.sql,
            q.columns.map((c) => c.pgName),
            q.columns.map((c) => c.type),
            types,
          );
          return { ...base, kind: 'assign', stmt: statement(ctx, sql, types, []), targets, countsRows: true };
        }
        const columns = q.columns.map((c) => ({
          name: c.name,
          type: clientType(c.type),
          nullable: c.nullable,
        }));
        return {
          ...base,
          kind: 'rows',
          stmt: statement(
            ctx,
            q.sql,
            q.columns.map((c) => c.type),
            columns,
          ),
        };
      }
      case 'insert':
        return { ...base, kind: 'write', stmt: insert(ctx, s) };
      case 'update':
        return { ...base, kind: 'write', stmt: update(ctx, s) };
      case 'delete':
        return { ...base, kind: 'write', stmt: del(ctx, s) };
      case 'declare': {
        const nodes: PlanNode[] = [
          { ...base, kind: 'declare', names: s.vars.map((v) => v.name.toLowerCase()) },
        ];
        for (const v of s.vars) {
          const key = v.name.toLowerCase();
          if (ctx.variables.has(key)) {
            throw compileError(
              134,
              `The variable name '${v.name}' has already been declared. Variable names must be unique within a query batch or stored procedure.`,
              s.line,
            );
          }
          const type = typeFromName(v.type, s.line, 'declare');
          ctx.variables.set(key, { name: v.name, type });
          if (v.init) nodes.push(assignment(ctx, base, key, type, v.init));
        }
        return nodes.length === 1 ? nodes[0] : { ...base, kind: 'block', body: nodes };
      }
      case 'setVariable': {
        const key = s.name.toLowerCase();
        const v = ctx.variables.get(key);
        if (!v) throw compileError(137, `Must declare the scalar variable "${s.name}".`, s.line);
        return assignment(ctx, base, key, v.type, s.expr);
      }
      case 'setOption':
        return { ...base, kind: 'option', ...checkOption(s.option, s.value, s.line) };
      case 'if': {
        // The condition first: it takes the parameters read since the last statement.
        const condition = compileCondition(ctx, s.condition);
        const then = nested(s.then);
        const otherwise = s.otherwise ? nested(s.otherwise) : undefined;
        return { ...base, kind: 'if', ...condition, then, otherwise };
      }
      case 'while':
        return {
          ...base,
          kind: 'while',
          ...compileCondition(ctx, s.condition),
          body: compileStatement(ctx, s.body, loops + 1),
        };
      case 'break':
      case 'continue':
        if (loops === 0) {
          const word = s.kind.toUpperCase();
          throw compileError(
            s.kind === 'break' ? 135 : 136,
            `Cannot use a ${word} statement outside the scope of a WHILE statement.`,
            s.line,
          );
        }
        return { ...base, kind: s.kind };
      case 'block':
        return { ...base, kind: 'block', body: s.body.map(nested) };
      case 'try':
        return {
          ...base,
          kind: 'try',
          body: s.body.map(nested),
          handler: s.handler.map(nested),
        };
      case 'begin':
      case 'commit':
      case 'rollback':
        return { ...base, kind: s.kind };
      case 'createTable':
      case 'createIndex':
        throw compileError(102, "Incorrect syntax near 'CREATE'.", s.line);
    }
  } catch (e) {
    if (e instanceof TsqlError) {
      e.line = e.line > 1 ? e.line : s.line;
      if (e.reach === 'unresolved') return { ...base, kind: 'fail', error: e };
    }
    throw e;
  }
}

function compileCondition(ctx: Ctx, test: Expr): Condition {
  const c = new ExprTranslator(ctx, undefined).cond(test);
  const condition = statement(ctx, `SELECT CASE WHEN ${c.sql} THEN 1 ELSE 0 END`, [{ type: 'int' }], []);
  const nullTest =
    test.kind === 'isNull' && test.expr.kind === 'variable'
      ? { key: test.expr.name.toLowerCase(), negated: test.negated }
      : undefined;
  return { condition, nullTest };
}

function statement(
  ctx: Ctx,
  sql: string,
  types: TType[],
  columns: Column[],
  verb?: PgStatement['verb'],
  table?: CatalogTable,
): PgStatement {
  const reads = ctx.reads.size > 0 ? [...ctx.reads] : undefined;
  return {
    sql,
    params: ctx.params.refs,
    types,
    columns,
    verb,
    table: table?.pgName,
    reads,
    tables: ctx.tables,
  };
}

/** SET @v = expr and DECLARE @v = expr: one row holding the value converted to the variable's type. */
function assignment(ctx: Ctx, base: Base, key: string, type: SqlType, expr: Expr): PlanNode {
  ctx.startStatement(base.line);
  const value = convert(new ExprTranslator(ctx, undefined).scalar(expr), type, 'cast', { line: base.line });
  return {
    ...base,
    kind: 'assign',
    stmt: statement(ctx, `SELECT ${value.sql}`, [type], []),
    targets: [key],
    countsRows: false,
  };
}

/** SELECT @a = x, @b = y …: the query's values converted to the variables' types. */
function wrapAssign(ctx: Ctx, sql: string, names: string[], from: TType[], to: SqlType[]): string {
  const alias = ctx.alias('a');
  const values = names.map(
    (n, i) =>
      convert({ sql: `${ident(alias)}.${ident(n)}`, type: from[i], nullable: true }, to[i], 'cast').sql,
  );
  return `SELECT ${values.join(', ')} FROM (${sql}) AS ${ident(alias)}`;
}

function targetTable(ctx: Ctx, parts: string[], line: number): CatalogTable {
  const table = ctx.catalog.table(parts);
  if (!table) throw invalidObject(parts.join('.'), line);
  ctx.tables = true;
  return table;
}

/** The table as errors 515 and 2628 name it: database.dbo.TABLE, the connection's database first. */
function qualifiedName(ctx: Ctx, table: CatalogTable): string {
  const database = ctx.params.placeholder({ kind: 'connection', field: 'database' }, 'text');
  return `(${database} || ${textLiteral(`.dbo.${table.name}`)})`;
}

function insert(ctx: Ctx, s: Extract<Statement, { kind: 'insert' }>): PgStatement {
  const table = targetTable(ctx, s.table, s.line);
  const columns = (s.columns ?? table.columns.map((c) => c.name)).map((name) => {
    const col = table.column(name);
    if (!col) throw invalidColumn(name, s.line);
    return col;
  });
  const seen = new Set<string>();
  for (const c of columns) {
    if (seen.has(c.name)) {
      throw compileError(
        264,
        `The column name '${c.name}' is specified more than once in the SET clause or column list of an INSERT. A column cannot be assigned more than one value in the same clause. Modify the clause to make sure that a column is updated only once. If this statement updates or inserts columns into a view, column aliasing can conceal the duplication.`,
        s.line,
      );
    }
    seen.add(c.name);
  }
  const tableSql = () => qualifiedName(ctx, table);
  const assignOpts = (i: number) => ({ tableSql, column: columns[i].name, line: s.line });
  const head = `INSERT INTO ${ident(table.pgName)} (${columns.map((c) => ident(c.pgName)).join(', ')})`;
  if (s.values) {
    const tr = new ExprTranslator(ctx, undefined);
    const rows = s.values.map((row) => {
      if (row.length !== columns.length)
        throw countMismatch(!!s.columns, row.length < columns.length, 'values', s.line);
      return `(${row.map((e, i) => convert(tr.scalar(e), columns[i].type, 'assign', assignOpts(i)).sql).join(', ')})`;
    });
    return statement(ctx, `${head} VALUES ${rows.join(', ')}`, [], [], 'INSERT', table);
  }
  const q = translateQuery(ctx, s.query as NonNullable<typeof s.query>, undefined, 'insert');
  if (q.columns.length !== columns.length)
    throw countMismatch(!!s.columns, q.columns.length < columns.length, 'select', s.line);
  const alias = ctx.alias('s');
  const values = q.columns.map(
    (c, i) =>
      convert(
        { sql: `${ident(alias)}.${ident(c.pgName)}`, type: c.type, nullable: c.nullable },
        columns[i].type,
        'assign',
        assignOpts(i),
      ).sql,
  );
  return statement(
    ctx,
    `${head} SELECT ${values.join(', ')} FROM (${q.sql}) AS ${ident(alias)}`,
    [],
    [],
    'INSERT',
    table,
  );
}

function countMismatch(
  listed: boolean,
  fewer: boolean,
  source: 'values' | 'select',
  line: number,
): TsqlError {
  if (!listed)
    return compileError(
      213,
      'Column name or number of supplied values does not match table definition.',
      line,
    );
  if (source === 'values') {
    return fewer
      ? compileError(
          109,
          'There are more columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
          line,
        )
      : compileError(
          110,
          'There are fewer columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
          line,
        );
  }
  return fewer
    ? compileError(
        120,
        'The select list for the INSERT statement contains fewer items than the insert list. The number of SELECT values must match the number of INSERT columns.',
        line,
      )
    : compileError(
        121,
        'The select list for the INSERT statement contains more items than the insert list. The number of SELECT values must match the number of INSERT columns.',
        line,
      );
}

function tableScope(ctx: Ctx, table: CatalogTable) {
  const pgAlias = ctx.alias();
  const source = {
    exposed: table.name,
    pgAlias,
    columns: table.columns.map((c) => ({
      name: c.name,
      pgName: c.pgName,
      type: c.type,
      nullable: c.nullable,
    })),
  };
  return { pgAlias, tr: new ExprTranslator(ctx, { sources: [source] }) };
}

function update(ctx: Ctx, s: Extract<Statement, { kind: 'update' }>): PgStatement {
  const table = targetTable(ctx, s.table, s.line);
  ctx.reads.add(table.pgName);
  const { pgAlias, tr } = tableScope(ctx, table);
  const seen = new Set<string>();
  const sets = s.sets.map(({ column, expr }) => {
    const col = table.column(column);
    if (!col) throw invalidColumn(column, s.line);
    if (seen.has(col.name)) {
      throw compileError(
        264,
        `The column name '${col.name}' is specified more than once in the SET clause or column list of an UPDATE. A column cannot be assigned more than one value in the same clause. Modify the clause to make sure that a column is updated only once. If this statement updates or inserts columns into a view, column aliasing can conceal the duplication.`,
        s.line,
      );
    }
    seen.add(col.name);
    const value = convert(tr.scalar(expr), col.type, 'assign', {
      tableSql: () => qualifiedName(ctx, table),
      column: col.name,
      line: s.line,
    });
    return `${ident(col.pgName)} = ${value.sql}`;
  });
  const where = s.where ? ` WHERE ${tr.cond(s.where).sql}` : '';
  return statement(
    ctx,
    `UPDATE ${ident(table.pgName)} AS ${ident(pgAlias)} SET ${sets.join(', ')}${where}`,
    [],
    [],
    'UPDATE',
    table,
  );
}

function del(ctx: Ctx, s: Extract<Statement, { kind: 'delete' }>): PgStatement {
  const table = targetTable(ctx, s.table, s.line);
  ctx.reads.add(table.pgName);
  const { pgAlias, tr } = tableScope(ctx, table);
  const where = s.where ? ` WHERE ${tr.cond(s.where).sql}` : '';
  return statement(
    ctx,
    `DELETE FROM ${ident(table.pgName)} AS ${ident(pgAlias)}${where}`,
    [],
    [],
    'DELETE',
    table,
  );
}

/**
 * SET options: those at the one value this engine has, those that change nothing here (ARITHABORT,
 * ANSI_NULL_DFLT_ON, NO_BROWSETABLE, DEADLOCK_PRIORITY), and those it acts on (XACT_ABORT, NOCOUNT,
 * IMPLICIT_TRANSACTIONS, LOCK_TIMEOUT, TEXTSIZE as @@TEXTSIZE).
 */
const FIXED_OPTIONS: Record<string, string[]> = {
  ansi_nulls: ['on'],
  ansi_padding: ['on'],
  ansi_warnings: ['on'],
  ansi_null_dflt_on: ['on', 'off'],
  ansi_null_dflt_off: ['off'],
  concat_null_yields_null: ['on'],
  quoted_identifier: ['on'],
  arithabort: ['on', 'off'],
  arithignore: ['off'],
  numeric_roundabort: ['off'],
  cursor_close_on_commit: ['off'],
  implicit_transactions: ['on', 'off'],
  fmtonly: ['off'],
  noexec: ['off'],
  no_browsetable: ['on', 'off'],
  xact_abort: ['on', 'off'],
  nocount: ['on', 'off'],
  language: ['us_english', 'english'],
  dateformat: ['mdy'],
  datefirst: ['7'],
  rowcount: ['0'],
  deadlock_priority: ['low', 'normal', 'high'],
};

function checkOption(option: string, value: string, line: number): { option: string; value: string } {
  const names = option.split(',');
  for (const name of names) {
    if (name === 'transaction isolation level') {
      if (
        !['read committed', 'read uncommitted', 'repeatable read', 'serializable', 'snapshot'].includes(value)
      ) {
        throw compileError(102, `Incorrect syntax near '${value}'.`, line);
      }
      continue;
    }
    if (name === 'textsize' || name === 'lock_timeout') {
      if (!/^-?\d+$/.test(value)) throw compileError(102, `Incorrect syntax near '${value}'.`, line);
      continue;
    }
    const allowed = FIXED_OPTIONS[name];
    if (!allowed) throw compileError(195, `'${name.toUpperCase()}' is not a recognized SET option.`, line);
    if (!allowed.includes(value)) {
      throw compileError(
        50000,
        `SET ${name.toUpperCase()} ${value.toUpperCase()} is not supported by this back office.`,
        line,
      );
    }
  }
  return { option, value };
}

/** A column's storage type in PostgreSQL (character columns keep SQL Server's length as a last guard). */
export function pgColumnType(t: SqlType): string {
  if (isString(t)) return t.length === 'max' ? 'text' : `varchar(${t.length})`;
  return pgType(t);
}
