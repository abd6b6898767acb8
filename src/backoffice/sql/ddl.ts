import { Catalog, type CatalogTable } from './catalog';
import { pgColumnType } from './compile';
import { Ctx, ident } from './context';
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

/** The catalog of schema.sql: CREATE TABLE statements only. */
export function catalogFromSchema(schemaSql: string): Catalog {
  const catalog = new Catalog();
  for (const batch of splitBatches(schemaSql)) {
    for (const stmt of parseBatch(batch)) {
      if (stmt.kind !== 'createTable') {
        throw compileError(
          102,
          `schema.sql may hold only CREATE TABLE statements: '${stmt.text.slice(0, 40)}'`,
          stmt.line,
        );
      }
      catalog.add(stmt);
    }
  }
  return catalog;
}

/**
 * PostgreSQL DDL for a catalog table. Keys on character columns also get a unique index on the
 * collation key, so that 'a' and 'A ' collide as they do in SQL Server; the plain key comes first
 * so that an exact duplicate is reported with its value as written.
 */
export function tableDdl(catalog: Catalog, table: CatalogTable): string[] {
  const ctx = new Ctx(catalog, new Map());
  const columns = table.columns.map((c) => {
    let sql = `${ident(c.pgName)} ${pgColumnType(c.type)}${c.nullable ? '' : ' NOT NULL'}`;
    if (c.default) {
      ctx.startStatement(1);
      const value = convert(new ExprTranslator(ctx, undefined).scalar(c.default), c.type, 'assign', {
        table: `dbo.${table.name}`,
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
    const exprs = cols.map((c) => (isString(c.type) ? `tsql.ci(${ident(c.pgName)})` : ident(c.pgName)));
    ddl.push(
      `CREATE UNIQUE INDEX ${ident(`${k.name.toLowerCase()}__ci`)} ON ${ident(table.pgName)} (${exprs.join(', ')})`,
    );
  }
  return ddl;
}
