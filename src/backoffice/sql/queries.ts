import type { OrderItem, Query, SelectCore, TableRef } from './ast';
import { ident, Scope, type Ctx, type Source, type Typed } from './context';
import { convert } from './convert';
import { compileError, invalidObject } from './errors';
import { ExprTranslator, orderTerm } from './expressions';
import { openJsonSource } from './openjson';
import { BIGINT, higher, NULLTYPE, type TType } from './sql_types';

export interface OutColumn {
  /** The name the client sees: the alias, the column as written, the schema's spelling for *, or "". */
  name: string;
  type: TType;
  nullable: boolean;
  /** The column's name in the PostgreSQL output. */
  pgName: string;
}

export interface QuerySql {
  sql: string;
  columns: OutColumn[];
  /** For SELECT @v = …: the variable each column is assigned to. */
  assignments?: string[];
}

/** Where a query stands: subqueries and derived tables may order only together with TOP. */
export type QueryMode = 'top' | 'insert' | 'sub' | 'derived' | 'exists';

interface Item {
  name: string;
  typed: Typed;
  assign?: string;
}

interface SelectParts {
  items: Item[];
  /** The SELECT with the given item expressions. */
  emit(itemSql: string[]): string;
}

export function translateQuery(ctx: Ctx, q: Query, parent: Scope | undefined, mode: QueryMode): QuerySql {
  const nested = mode === 'sub' || mode === 'derived' || mode === 'exists';
  if (nested && q.orderBy.length > 0 && (q.body.kind !== 'select' || !q.body.top)) {
    throw compileError(
      1033,
      'The ORDER BY clause is invalid in views, inline functions, derived tables, subqueries, and common table expressions, unless TOP, OFFSET or FOR XML is also specified.',
      q.line,
    );
  }
  if (q.body.kind === 'select') {
    const parts = translateSelect(ctx, q.body, parent, q.orderBy);
    const assigning = parts.items.filter((i) => i.assign !== undefined).length;
    if (assigning > 0 && (assigning < parts.items.length || mode !== 'top')) {
      throw compileError(
        141,
        'A SELECT statement that assigns a value to a variable must not be combined with data-retrieval operations.',
        q.line,
      );
    }
    const columns = parts.items.map((i, n) => ({
      name: i.name,
      type: i.typed.type,
      nullable: i.typed.nullable,
      pgName: `c${n + 1}`,
    }));
    return {
      sql: parts.emit(parts.items.map((i) => i.typed.sql)),
      columns,
      assignments: assigning > 0 ? parts.items.map((i) => i.assign as string) : undefined,
    };
  }
  return translateUnion(ctx, q, parent);
}

function translateUnion(ctx: Ctx, q: Query, parent: Scope | undefined): QuerySql {
  const branches: SelectCore[] = [];
  const ops: boolean[] = [];
  const flatten = (b: Query['body']) => {
    if (b.kind === 'select') {
      branches.push(b);
      return;
    }
    flatten(b.left);
    ops.push(b.all);
    branches.push(b.right);
  };
  flatten(q.body);
  const parts = branches.map((b) => translateSelect(ctx, b, parent, undefined));
  const width = parts[0].items.length;
  if (parts.some((p) => p.items.length !== width)) {
    throw compileError(
      205,
      'All queries combined using a UNION, INTERSECT or EXCEPT operator must have an equal number of expressions in their target lists.',
      q.line,
    );
  }
  if (parts.some((p) => p.items.some((i) => i.assign !== undefined))) {
    throw compileError(
      141,
      'A SELECT statement that assigns a value to a variable must not be combined with data-retrieval operations.',
      q.line,
    );
  }
  const types = parts[0].items.map((_, i) => {
    const t = parts.reduce<TType>((acc, p) => higher(acc, p.items[i].typed.type), NULLTYPE);
    return t.type === 'null' ? ({ type: 'int' } as const) : t;
  });
  const columns: OutColumn[] = parts[0].items.map((item, i) => ({
    name: item.name,
    type: types[i],
    nullable: parts.some((p) => p.items[i].typed.nullable),
    pgName: `c${i + 1}`,
  }));
  let sql = `(${parts[0].emit(parts[0].items.map((it, i) => convert(it.typed, types[i], 'implicit').sql))})`;
  parts.slice(1).forEach((p, n) => {
    const branch = p.emit(p.items.map((it, i) => convert(it.typed, types[i], 'implicit').sql));
    sql += ` UNION${ops[n] ? ' ALL' : ''} (${branch})`;
  });
  if (q.orderBy.length > 0) {
    const terms = q.orderBy.map((o) => {
      const k = outputPosition(
        o,
        columns.map((c) => c.name),
        q.line,
      );
      if (k === undefined) {
        throw compileError(
          104,
          'ORDER BY items must appear in the select list if the statement contains a UNION, INTERSECT or EXCEPT operator.',
          q.line,
        );
      }
      return `${k + 1} ${o.desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`;
    });
    sql += ` ORDER BY ${terms.join(', ')}`;
  }
  return { sql, columns };
}

/** The select-list position an ORDER BY item names by number or by output name, if it does. */
function outputPosition(o: OrderItem, names: string[], line: number): number | undefined {
  const e = o.expr;
  if (e.kind === 'number' && /^\d+$/.test(e.text)) {
    const k = Number(e.text);
    if (k < 1 || k > names.length) {
      throw compileError(
        108,
        `The ORDER BY position number ${k} is out of range of the number of items in the select list.`,
        line,
      );
    }
    return k - 1;
  }
  if (e.kind === 'column' && e.parts.length === 1) {
    const matches = names.flatMap((n, i) => (n.toLowerCase() === e.parts[0].toLowerCase() ? [i] : []));
    if (matches.length > 1) throw compileError(209, `Ambiguous column name '${e.parts[0]}'.`, line);
    if (matches.length === 1) return matches[0];
  }
  return undefined;
}

function translateSelect(
  ctx: Ctx,
  core: SelectCore,
  parent: Scope | undefined,
  orderBy: OrderItem[] | undefined,
): SelectParts {
  const sources: Source[] = [];
  const fromSql = core.from.map((ref) => fromItem(ctx, ref, sources, parent)).join(', ');
  const scope = new Scope(sources, parent);
  const plain = new ExprTranslator(ctx, scope);
  const where = core.where ? plain.cond(core.where) : undefined;
  const groupParts = core.groupBy.map((g) => plain.scalar(g));
  const groupKeys = new Set(groupParts.map((g) => g.sql));
  const tr = new ExprTranslator(ctx, scope, { aggregates: true, windows: true, groupKeys });

  // With rows to go through, a value that is the same for each of them is computed once.
  const perStatement = (t: Typed): Typed => (sources.length > 0 ? { ...t, sql: tr.once(t, t.sql) } : t);
  const items: Item[] = [];
  for (const item of core.items) {
    if (item.kind === 'star') {
      if (sources.length === 0) throw compileError(263, 'Must specify table to select from.', item.line);
      const chosen = item.qualifier
        ? sources.filter((s) => s.exposed.toLowerCase() === item.qualifier?.toLowerCase())
        : sources;
      if (chosen.length === 0) {
        throw compileError(
          107,
          `The column prefix '${item.qualifier}' does not match with a table name or alias name used in the query.`,
          item.line,
        );
      }
      for (const s of chosen) {
        for (const c of s.columns) {
          items.push({
            name: c.name,
            typed: {
              sql: `${ident(s.pgAlias)}.${ident(c.pgName)}`,
              type: c.type,
              nullable: c.nullable,
              ungrouped: `${s.exposed}.${c.name}`,
            },
          });
        }
      }
    } else if (item.kind === 'assign') {
      const key = item.variable.toLowerCase();
      if (!ctx.variables.has(key))
        throw compileError(137, `Must declare the scalar variable "${item.variable}".`, item.line);
      items.push({ name: '', typed: perStatement(tr.scalar(item.expr)), assign: key });
    } else {
      const typed = perStatement(tr.scalar(item.expr));
      const name =
        item.alias ?? (item.expr.kind === 'column' ? item.expr.parts[item.expr.parts.length - 1] : '');
      items.push({ name, typed });
    }
  }
  const having = core.having ? tr.cond(core.having) : undefined;
  const grouped = core.groupBy.length > 0 || items.some((i) => i.typed.agg) || having !== undefined;
  if (grouped) {
    const bad = items.find((i) => i.typed.ungrouped);
    if (bad) throw notGrouped(bad.typed.ungrouped as string, 'select list', core.line);
    if (having?.ungrouped) throw notGrouped(having.ungrouped, 'HAVING clause', core.line);
  }
  if (groupParts.some((g) => g.agg)) {
    throw compileError(
      144,
      'Cannot use an aggregate or a subquery in an expression used for the group by list of a GROUP BY clause.',
      core.line,
    );
  }

  let orderSql = '';
  if (orderBy && orderBy.length > 0) {
    const names = items.map((i) => i.name);
    const terms = orderBy.map((o) => {
      const k = outputPosition(o, names, core.line);
      if (core.distinct) {
        if (k === undefined) {
          throw compileError(
            145,
            'ORDER BY items must appear in the select list if SELECT DISTINCT is specified.',
            core.line,
          );
        }
        return `${k + 1} ${o.desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`;
      }
      const t = k !== undefined ? items[k].typed : tr.scalar(o.expr);
      if (grouped && t.ungrouped) throw notGrouped(t.ungrouped, 'ORDER BY clause', core.line);
      return orderTerm(t, o.desc);
    });
    orderSql = ` ORDER BY ${terms.join(', ')}`;
  }

  let limitSql = '';
  if (core.top) {
    const top = convert(new ExprTranslator(ctx, undefined).scalar(core.top), BIGINT, 'implicit');
    if (typeof top.constant === 'number' && (top.constant < 0 || !Number.isInteger(top.constant))) {
      throw compileError(1060, 'The number of rows in the TOP clause must be an integer.', core.line);
    }
    limitSql = ` LIMIT ${top.sql}`;
  }

  return {
    items,
    emit(itemSql: string[]): string {
      let sql = `SELECT ${core.distinct ? 'DISTINCT ' : ''}${itemSql.map((s, i) => `${s} AS ${ident(`c${i + 1}`)}`).join(', ')}`;
      if (fromSql) sql += ` FROM ${fromSql}`;
      if (where) sql += ` WHERE ${where.sql}`;
      if (groupParts.length > 0) sql += ` GROUP BY ${groupParts.map((g) => g.sql).join(', ')}`;
      if (having) sql += ` HAVING ${having.sql}`;
      return sql + orderSql + limitSql;
    },
  };
}

function notGrouped(column: string, clause: string, line: number) {
  return compileError(
    8120,
    `Column '${column}' is invalid in the ${clause} because it is not contained in either an aggregate function or the GROUP BY clause.`,
    line,
  );
}

/** Translates one FROM item and adds the tables it exposes to `sources`. */
function fromItem(ctx: Ctx, ref: TableRef, sources: Source[], parent: Scope | undefined): string {
  if (ref.kind === 'table') {
    const table = ctx.catalog.table(ref.name);
    if (!table) throw invalidObject(ref.name.join('.'), ref.line);
    ctx.tables = true;
    ctx.reads.add(table.pgName);
    const exposed = ref.alias ?? table.name;
    addSource(
      sources,
      {
        exposed,
        pgAlias: ctx.alias(),
        columns: table.columns.map((c) => ({
          name: c.name,
          pgName: c.pgName,
          type: c.type,
          nullable: c.nullable,
        })),
      },
      ref.line,
    );
    return `${ident(table.pgName)} AS ${ident(sources[sources.length - 1].pgAlias)}`;
  }
  if (ref.kind === 'openjson') {
    const { sql, source } = openJsonSource(ctx, ref, parent);
    addSource(sources, source, ref.line);
    return sql;
  }
  if (ref.kind === 'derived') {
    const q = translateQuery(ctx, ref.query, parent, 'derived');
    const names = ref.columns ?? q.columns.map((c) => c.name);
    if (ref.columns && ref.columns.length !== q.columns.length) {
      throw compileError(
        8158,
        `'${ref.alias}' has more columns than were specified in the column list.`,
        ref.query.line,
      );
    }
    const seen = new Set<string>();
    names.forEach((n, i) => {
      if (n === '')
        throw compileError(
          8155,
          `No column name was specified for column ${i + 1} of '${ref.alias}'.`,
          ref.query.line,
        );
      if (seen.has(n.toLowerCase())) {
        throw compileError(
          8156,
          `The column '${n}' was specified multiple times for '${ref.alias}'.`,
          ref.query.line,
        );
      }
      seen.add(n.toLowerCase());
    });
    const pgAlias = ctx.alias();
    addSource(
      sources,
      {
        exposed: ref.alias,
        pgAlias,
        columns: q.columns.map((c, i) => ({
          name: names[i],
          pgName: c.pgName,
          type: c.type,
          nullable: c.nullable,
        })),
      },
      ref.query.line,
    );
    return `(${q.sql}) AS ${ident(pgAlias)}`;
  }
  const start = sources.length;
  const left = fromItem(ctx, ref.left, sources, parent);
  const middle = sources.length;
  const right = fromItem(ctx, ref.right, sources, parent);
  let on = '';
  if (ref.on) on = ` ON ${new ExprTranslator(ctx, new Scope(sources.slice(start), parent)).cond(ref.on).sql}`;
  const nullable = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      sources[i] = { ...sources[i], columns: sources[i].columns.map((c) => ({ ...c, nullable: true })) };
    }
  };
  if (ref.join === 'left') nullable(middle, sources.length);
  if (ref.join === 'right') nullable(start, middle);
  const word = { inner: 'INNER JOIN', left: 'LEFT JOIN', right: 'RIGHT JOIN', cross: 'CROSS JOIN' }[ref.join];
  return `${left} ${word} ${right}${on}`;
}

function addSource(sources: Source[], source: Source, line: number): void {
  const clash = sources.find((s) => s.exposed.toLowerCase() === source.exposed.toLowerCase());
  if (clash) {
    throw compileError(
      1013,
      `The objects "${clash.exposed}" and "${source.exposed}" in the FROM clause have the same exposed names. Use correlation names to distinguish them.`,
      line,
    );
  }
  sources.push(source);
}
