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

/** An index of CREATE INDEX; a unique one is a key that error 2601 names. */
export interface CatalogIndex {
  name: string;
  unique: boolean;
  /** Column names in schema.sql's spelling. */
  columns: string[];
  /** The filter of a filtered index. */
  where?: Expr;
}

export interface CatalogTable {
  name: string;
  pgName: string;
  columns: CatalogColumn[];
  keys: CatalogKey[];
  indexes: CatalogIndex[];
  column(name: string): CatalogColumn | undefined;
}

/** What a PostgreSQL constraint or index name stands for. */
export type CatalogConstraint =
  | { table: CatalogTable; key: CatalogKey; index?: undefined }
  | { table: CatalogTable; index: CatalogIndex; key?: undefined };

/**
 * The back office's tables as schema.sql declares them: the source of every column's SQL Server type,
 * of the names the client sees and of the constraint names that errors quote.
 */
export class Catalog {
  private readonly tables = new Map<string, CatalogTable>();
  private readonly keysByPgName = new Map<string, CatalogConstraint>();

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
      indexes: [],
      column: (n) => byName.get(n.toLowerCase()),
    };
    this.tables.set(name.toLowerCase(), table);
    for (const key of keys) {
      this.keysByPgName.set(key.name.toLowerCase(), { table, key });
      this.keysByPgName.set(`${key.name.toLowerCase()}__ci`, { table, key });
    }
    return table;
  }

  /** Adds the index of a CREATE INDEX statement to its table. */
  addIndex(stmt: Extract<Statement, { kind: 'createIndex' }>): CatalogIndex {
    const table = this.table(stmt.table);
    if (!table)
      throw compileError(
        1088,
        `Cannot find the object "${stmt.table.join('.')}" because it does not exist or you do not have permissions.`,
        stmt.line,
      );
    if (this.keysByPgName.has(stmt.name.toLowerCase())) {
      throw compileError(
        1913,
        `The operation failed because an index or statistics with name '${stmt.name}' already exists on table '${table.name}'.`,
        stmt.line,
      );
    }
    const columns = stmt.columns.map((c) => {
      const col = table.column(c);
      if (!col)
        throw compileError(1911, `Column name '${c}' does not exist in the target table or view.`, stmt.line);
      return col.name;
    });
    const index: CatalogIndex = { name: stmt.name, unique: stmt.unique, columns, where: stmt.where };
    table.indexes.push(index);
    this.keysByPgName.set(stmt.name.toLowerCase(), { table, index });
    return index;
  }

  /** A table by its one-, two- or three-part name; only schema dbo exists. */
  table(parts: string[]): CatalogTable | undefined {
    if (parts.length > 1 && parts[parts.length - 2].toLowerCase() !== 'dbo') return undefined;
    return this.tables.get(parts[parts.length - 1].toLowerCase());
  }

  /** The key or unique index behind a PostgreSQL constraint or index name. */
  keyOf(pgName: string): CatalogConstraint | undefined {
    return this.keysByPgName.get(pgName.toLowerCase());
  }

  all(): CatalogTable[] {
    return [...this.tables.values()];
  }
}
