/** Syntax tree of the T-SQL subset, as the parser builds it. Names keep the spelling of the query. */

export interface TypeName {
  /** Lower case: int, varchar, decimal … */
  name: string;
  /** Length, precision, or 'max'. */
  args: (number | 'max')[];
}

export type Expr =
  | { kind: 'number'; text: string }
  | { kind: 'string'; value: string; unicode: boolean }
  | { kind: 'null' }
  | { kind: 'column'; parts: string[]; line: number }
  | { kind: 'variable'; name: string; line: number }
  | { kind: 'sysvar'; name: string; line: number }
  | { kind: 'unary'; op: '-' | '+' | '~'; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr; line: number }
  | { kind: 'not'; operand: Expr }
  | { kind: 'logical'; op: 'AND' | 'OR'; left: Expr; right: Expr }
  | { kind: 'compare'; op: string; left: Expr; right: Expr; line: number }
  | { kind: 'like'; expr: Expr; pattern: Expr; negated: boolean }
  | { kind: 'inList'; expr: Expr; list: Expr[]; negated: boolean }
  | { kind: 'inQuery'; expr: Expr; query: Query; negated: boolean }
  | { kind: 'between'; expr: Expr; low: Expr; high: Expr; negated: boolean }
  | { kind: 'isNull'; expr: Expr; negated: boolean }
  | { kind: 'exists'; query: Query }
  | { kind: 'subquery'; query: Query }
  | { kind: 'case'; operand?: Expr; whens: { when: Expr; then: Expr }[]; otherwise?: Expr }
  | { kind: 'cast'; expr: Expr; type: TypeName; style?: Expr; line: number }
  | {
      kind: 'call';
      name: string;
      args: Expr[];
      star: boolean;
      distinct: boolean;
      over?: { partitionBy: Expr[]; orderBy: OrderItem[] };
      line: number;
    };

export interface OrderItem {
  expr: Expr;
  desc: boolean;
}

export type SelectItem =
  | { kind: 'expr'; expr: Expr; alias?: string }
  | { kind: 'star'; qualifier?: string; line: number }
  | { kind: 'assign'; variable: string; expr: Expr; line: number };

export type TableRef =
  | { kind: 'table'; name: string[]; alias?: string; line: number }
  | { kind: 'derived'; query: Query; alias: string; columns?: string[] }
  | {
      kind: 'openjson';
      json: Expr;
      /** The second argument: where in the document the rows are. */
      path?: Expr;
      columns: OpenJsonColumn[];
      alias?: string;
      line: number;
    }
  | { kind: 'join'; join: 'inner' | 'left' | 'right' | 'cross'; left: TableRef; right: TableRef; on?: Expr };

/** A column of OPENJSON's WITH clause. */
export interface OpenJsonColumn {
  name: string;
  type: TypeName;
  /** The JSON path as written; the column's name is the key when it is left out. */
  path?: string;
  /** AS JSON: the column holds the object or array at the path, as JSON text. */
  asJson: boolean;
}

export interface SelectCore {
  kind: 'select';
  distinct: boolean;
  top?: Expr;
  items: SelectItem[];
  from: TableRef[];
  where?: Expr;
  groupBy: Expr[];
  having?: Expr;
  line: number;
}

export interface Query {
  /** One SELECT, or SELECTs joined by UNION [ALL]. */
  body: SelectCore | { kind: 'union'; all: boolean; left: Query['body']; right: SelectCore };
  orderBy: OrderItem[];
  line: number;
}

export interface ColumnDef {
  name: string;
  type: TypeName;
  nullable: boolean;
  default?: Expr;
  /** A PRIMARY KEY or UNIQUE written on the column itself. */
  key?: { kind: 'PRIMARY KEY' | 'UNIQUE'; name?: string };
}

export interface KeyDef {
  kind: 'PRIMARY KEY' | 'UNIQUE';
  name?: string;
  columns: string[];
}

export type StatementBody =
  | { kind: 'query'; query: Query }
  | { kind: 'insert'; table: string[]; columns?: string[]; values?: Expr[][]; query?: Query }
  | { kind: 'update'; table: string[]; alias?: string; sets: { column: string; expr: Expr }[]; where?: Expr }
  | { kind: 'delete'; table: string[]; where?: Expr }
  | { kind: 'declare'; vars: { name: string; type: TypeName; init?: Expr }[] }
  | { kind: 'setVariable'; name: string; expr: Expr }
  | { kind: 'setOption'; option: string; value: string }
  | { kind: 'if'; condition: Expr; then: Statement; otherwise?: Statement }
  | { kind: 'block'; body: Statement[] }
  | { kind: 'try'; body: Statement[]; handler: Statement[] }
  | { kind: 'begin' }
  | { kind: 'commit' }
  | { kind: 'rollback' }
  | { kind: 'while'; condition: Expr; body: Statement }
  | { kind: 'break' }
  | { kind: 'continue' }
  | { kind: 'createTable'; table: string[]; columns: ColumnDef[]; keys: KeyDef[] }
  | { kind: 'createIndex'; name: string; table: string[]; unique: boolean; columns: string[]; where?: Expr };

export type Statement = StatementBody & { line: number; text: string };
