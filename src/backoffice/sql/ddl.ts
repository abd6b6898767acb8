import { Catalog, type CatalogIndex, type CatalogTable } from './catalog';
import { pgColumnType } from './compile';
import { Ctx, ident, Scope, textLiteral } from './context';
import { convert } from './convert';
import { compileError, TsqlError } from './errors';
import { ExprTranslator } from './expressions';
import { parseBatch } from './parser';
import { isString } from './sql_types';

/** Splits a script into batches at lines holding only GO, as sqlcmd does. */
export function splitBatches(script: string): string[] {
  return script
    .split(/^[ \t]*GO[ \t]*;?[ \t]*$/im)
    .map((b) => b.trim())
    .filter((b) => b.length > 0);
}

/** The catalog of schema.sql: CREATE TABLE and CREATE INDEX statements, and the SET options a script starts with. */
export function catalogFromSchema(schemaSql: string): Catalog {
  const catalog = new Catalog();
  for (const batch of splitBatches(schemaSql)) {
    for (const stmt of parseBatch(batch)) {
      if (stmt.kind === 'createTable') catalog.add(stmt);
      else if (stmt.kind === 'createIndex') catalog.addIndex(stmt);
      else if (stmt.kind !== 'setOption') {
        throw compileError(
          102,
          `schema.sql may hold only CREATE TABLE and CREATE INDEX statements: '${stmt.text.slice(0, 40)}'`,
          stmt.line,
        );
      }
    }
  }
  return catalog;
}

/**
 * PostgreSQL DDL for a catalog table. Keys on character columns also get a unique index on the
 * collation key, so that 'a' and 'A ' collide as they do in SQL Server; the plain key comes first
 * so that an exact duplicate is reported with its value as written. Every index this engine makes
 * sorts NULLs first, as SQL Server orders them (ASC NULLS FIRST, DESC NULLS LAST), so that a
 * `TOP n … ORDER BY` in either direction reads its rows off the index instead of sorting them all.
 */
export function tableDdl(catalog: Catalog, table: CatalogTable): string[] {
  const ctx = new Ctx(catalog, new Map(), true);
  const columns = table.columns.map((c) => {
    let sql = `${ident(c.pgName)} ${pgColumnType(c.type)}${c.nullable ? '' : ' NOT NULL'}`;
    if (c.default) {
      ctx.startStatement(1);
      const value = convert(new ExprTranslator(ctx, undefined).scalar(c.default), c.type, 'assign', {
        tableSql: () => textLiteral(`dbo.${table.name}`),
        column: c.name,
      });
      if (ctx.params.refs.length > 0)
        throw new TsqlError(102, `The default of ${table.name}.${c.name} must be a constant.`);
      sql += ` DEFAULT ${value.sql}`;
    }
    return sql;
  });
  const keys = table.keys.map((k) => {
    const cols = k.columns.map((n) => ident((table.column(n) as { pgName: string }).pgName)).join(', ');
    return `CONSTRAINT ${ident(k.name.toLowerCase())} ${k.kind} (${cols})`;
  });
  const ddl = [`CREATE TABLE ${ident(table.pgName)} (${[...columns, ...keys].join(', ')})`];
  for (const k of table.keys) {
    const cols = k.columns.map((n) => table.column(n) as CatalogTable['columns'][number]);
    if (!cols.some((c) => isString(c.type))) continue;
    const exprs = cols.map(
      (c) => `${isString(c.type) ? `tsql.ci(${ident(c.pgName)})` : ident(c.pgName)} NULLS FIRST`,
    );
    ddl.push(
      `CREATE UNIQUE INDEX ${ident(`${k.name.toLowerCase()}__ci`)} ON ${ident(table.pgName)} (${exprs.join(', ')})`,
    );
  }
  for (const index of table.indexes) ddl.push(indexDdl(ctx, table, index));
  return ddl;
}

/**
 * A CREATE INDEX of schema.sql. Character columns are indexed by their collation key, so that the
 * comparisons of the engine (case-insensitive, trailing spaces ignored) can seek in it, and a
 * unique index holds 'a' and 'A ' as one key. As in SQL Server, a unique index without a filter
 * admits one NULL only; a filter is translated as a WHERE of the statements would be.
 */
function indexDdl(ctx: Ctx, table: CatalogTable, index: CatalogIndex): string {
  const columns = index.columns.map((n) => table.column(n) as CatalogTable['columns'][number]);
  const exprs = columns.map(
    (c) => `${isString(c.type) ? `tsql.ci(${ident(c.pgName)})` : ident(c.pgName)} NULLS FIRST`,
  );
  let sql = `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${ident(index.name.toLowerCase())} ON ${ident(table.pgName)} (${exprs.join(', ')})`;
  if (index.unique && !index.where) sql += ' NULLS NOT DISTINCT';
  if (index.where) {
    ctx.startStatement(1);
    const source = {
      exposed: table.name,
      pgAlias: table.pgName,
      columns: table.columns.map((c) => ({
        name: c.name,
        pgName: c.pgName,
        type: c.type,
        nullable: c.nullable,
      })),
    };
    const filter = new ExprTranslator(ctx, new Scope([source])).cond(index.where);
    if (ctx.params.refs.length > 0) {
      throw new TsqlError(
        10735,
        `Incorrect WHERE clause for filtered index '${index.name}' on table '${table.name}'.`,
      );
    }
    sql += ` WHERE ${filter.sql}`;
  }
  return sql;
}
