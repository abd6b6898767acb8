import type { SqlType } from '../engine';
import type { Expr, Statement } from './ast';
import { compileError } from './errors';
import { typeFromName } from './sql_types';

export interface CatalogColumn {
  /** Spelling of schema.sql. */
  name: string;
  pgName: string;
  type: SqlType;
  nullable: boolean;
  default?: Expr;
}

export interface CatalogKey {
  name: string;
  kind: 'PRIMARY KEY' | 'UNIQUE';
  /** Column names in schema.sql's spelling. */
  columns: string[];
}

export interface CatalogTable {
  name: string;
  pgName: string;
  columns: CatalogColumn[];
  keys: CatalogKey[];
  column(name: string): CatalogColumn | undefined;
}

/**
 * The back office's tables as schema.sql declares them: the source of every column's SQL Server type,
 * of the names the client sees and of the constraint names that errors quote.
 */
export class Catalog {
  private readonly tables = new Map<string, CatalogTable>();
  private readonly keysByPgName = new Map<string, { table: CatalogTable; key: CatalogKey }>();

  /** Adds the table of a CREATE TABLE statement. */
  add(stmt: Extract<Statement, { kind: 'createTable' }>): CatalogTable {
    const name = stmt.table[stmt.table.length - 1];
    if (this.tables.has(name.toLowerCase())) {
      throw compileError(2714, `There is already an object named '${name}' in the database.`, stmt.line);
    }
    const columns: CatalogColumn[] = stmt.columns.map((c) => ({
      name: c.name,
      pgName: c.name.toLowerCase(),
      type: typeFromName(c.type, stmt.line, 'declare'),
      nullable: c.nullable,
      default: c.default,
    }));
    const byName = new Map(columns.map((c) => [c.name.toLowerCase(), c]));
    const keys: CatalogKey[] = [];
    const addKey = (kind: 'PRIMARY KEY' | 'UNIQUE', keyName: string | undefined, cols: string[]) => {
      const resolved = cols.map((c) => {
        const col = byName.get(c.toLowerCase());
        if (!col)
          throw compileError(
            1911,
            `Column name '${c}' does not exist in the target table or view.`,
            stmt.line,
          );
        if (kind === 'PRIMARY KEY') col.nullable = false;
        return col.name;
      });
      const prefix = kind === 'PRIMARY KEY' ? 'PK' : 'UQ';
      keys.push({ name: keyName ?? `${prefix}_${name}_${resolved.join('_')}`, kind, columns: resolved });
    };
    for (const c of stmt.columns) if (c.key) addKey(c.key.kind, c.key.name, [c.name]);
    for (const k of stmt.keys) addKey(k.kind, k.name, k.columns);
    const table: CatalogTable = {
      name,
      pgName: name.toLowerCase(),
      columns,
      keys,
      column: (n) => byName.get(n.toLowerCase()),
    };
    this.tables.set(name.toLowerCase(), table);
    for (const key of keys) {
      this.keysByPgName.set(key.name.toLowerCase(), { table, key });
      this.keysByPgName.set(`${key.name.toLowerCase()}__ci`, { table, key });
    }
    return table;
  }

  /** A table by its one-, two- or three-part name; only schema dbo exists. */
  table(parts: string[]): CatalogTable | undefined {
    if (parts.length > 1 && parts[parts.length - 2].toLowerCase() !== 'dbo') return undefined;
    return this.tables.get(parts[parts.length - 1].toLowerCase());
  }

  /** The key behind a PostgreSQL constraint or index name. */
  keyOf(pgName: string): { table: CatalogTable; key: CatalogKey } | undefined {
    return this.keysByPgName.get(pgName.toLowerCase());
  }

  all(): CatalogTable[] {
    return [...this.tables.values()];
  }
}
