import type {
  ColumnDef,
  Expr,
  KeyDef,
  OpenJsonColumn,
  OrderItem,
  Query,
  SelectCore,
  SelectItem,
  Statement,
  StatementBody,
  TableRef,
  TypeName,
} from './ast';
import { compileError } from './errors';
import { syntaxNear, tokenize, type Token } from './tokenizer';

/**
 * Words that cannot be an alias or a bare name. T-SQL's reserved words, plus a few that only
 * PostgreSQL knows, so that they fail where they stand instead of passing as an alias.
 */
const RESERVED = new Set(
  (
    'ADD ALL ALTER AND ANY AS ASC BEGIN BETWEEN BREAK BY CASE CHECK CLOSE CLUSTERED COLUMN COMMIT ' +
    'CONSTRAINT CONTINUE CONVERT CREATE CROSS CURRENT_TIMESTAMP CURRENT_USER CURSOR DECLARE DEFAULT DELETE DESC ' +
    'DISTINCT DROP ELSE END ESCAPE EXCEPT EXEC EXECUTE EXISTS FETCH FOR FOREIGN FROM FULL FUNCTION ' +
    'GOTO GRANT GROUP HAVING IDENTITY IF IN INDEX INNER INSERT INTERSECT INTO IS JOIN KEY LEFT LIKE ' +
    'MERGE NONCLUSTERED NOT NULL NULLIF OF OFF ON OPEN OPTION OR ORDER OUTER OVER PERCENT PRIMARY ' +
    'PRINT PROCEDURE RAISERROR REFERENCES RETURN RIGHT ROLLBACK SAVE SELECT SESSION_USER SET SYSTEM_USER TABLE THEN TO TOP ' +
    'TRAN TRANSACTION TRIGGER TRUNCATE UNION UNIQUE UPDATE USE VALUES VIEW WAITFOR WHEN WHERE WHILE ' +
    'WITH LIMIT OFFSET RETURNING ILIKE'
  ).split(' '),
);

const COMPARE_OPS = new Set(['=', '<>', '!=', '<', '>', '<=', '>=', '!<', '!>']);

const TABLE_HINTS = new Set([
  'NOLOCK',
  'UPDLOCK',
  'HOLDLOCK',
  'ROWLOCK',
  'PAGLOCK',
  'TABLOCK',
  'TABLOCKX',
  'XLOCK',
  'READCOMMITTED',
  'READUNCOMMITTED',
  'REPEATABLEREAD',
  'SERIALIZABLE',
  'READPAST',
]);

/** Parses one batch into statements. Throws a TsqlError (102 and kin) for anything outside the subset. */
export function parseBatch(sql: string): Statement[] {
  return [...parseStatements(sql)];
}

/** The statements of a batch one at a time, so that a long batch can be compiled in slices. */
export function* parseStatements(sql: string): Generator<Statement> {
  yield* new Parser(sql).batch();
}

class Parser {
  private readonly tokens: Token[];
  private i = 0;

  constructor(private readonly sql: string) {
    this.tokens = tokenize(sql);
  }

  *batch(): Generator<Statement> {
    for (;;) {
      while (this.acceptOp(';'));
      if (this.peek().kind === 'eof') return;
      yield this.statement();
    }
  }

  // ---- tokens ----

  private peek(k = 0): Token {
    return this.tokens[Math.min(this.i + k, this.tokens.length - 1)];
  }

  private next(): Token {
    const t = this.tokens[this.i];
    if (this.i < this.tokens.length - 1) this.i++;
    return t;
  }

  private isKw(word: string, k = 0): boolean {
    const t = this.peek(k);
    return t.kind === 'ident' && t.value.toUpperCase() === word;
  }

  private acceptKw(...words: string[]): boolean {
    for (let k = 0; k < words.length; k++) if (!this.isKw(words[k], k)) return false;
    this.i += words.length;
    return true;
  }

  private expectKw(word: string): void {
    if (!this.acceptKw(word)) throw this.fail();
  }

  private isOp(op: string, k = 0): boolean {
    const t = this.peek(k);
    return t.kind === 'op' && t.value === op;
  }

  private acceptOp(op: string): boolean {
    if (!this.isOp(op)) return false;
    this.i++;
    return true;
  }

  private expectOp(op: string): void {
    if (!this.acceptOp(op)) throw this.fail();
  }

  /** "Incorrect syntax near …" for the current token (the last one at the end of the batch). */
  private fail() {
    const t = this.peek();
    if (t.kind === 'eof') {
      const last = this.tokens[this.tokens.length - 2];
      return syntaxNear(last ? last.text : '', t.line);
    }
    return syntaxNear(t.text, t.line);
  }

  /** An identifier usable as a name: quoted, or plain and not reserved. */
  private isName(k = 0): boolean {
    const t = this.peek(k);
    return t.kind === 'qident' || (t.kind === 'ident' && !RESERVED.has(t.value.toUpperCase()));
  }

  private name(): string {
    if (!this.isName()) throw this.fail();
    return this.next().value;
  }

  /** a, a.b, a.b.c (empty middle parts as in db..t are not accepted). */
  private multipartName(): string[] {
    const parts = [this.name()];
    while (this.isOp('.') && this.isName(1)) {
      this.i++;
      parts.push(this.name());
    }
    return parts;
  }

  // ---- statements ----

  private statement(): Statement {
    const first = this.peek();
    const stmt = this.statementBody();
    const last = this.tokens[this.i - 1];
    const text = this.sql.slice(first.pos, last.pos + last.text.length);
    return { ...stmt, line: first.line, text } as Statement;
  }

  private statementBody(): StatementBody {
    const t = this.peek();
    if (t.kind !== 'ident') {
      if (this.isOp('(')) return { kind: 'query', query: this.query() };
      throw this.fail();
    }
    switch (t.value.toUpperCase()) {
      case 'SELECT':
        return { kind: 'query', query: this.query() };
      case 'INSERT':
        return this.insert();
      case 'UPDATE':
        return this.update();
      case 'DELETE':
        return this.delete();
      case 'DECLARE':
        return this.declare();
      case 'SET':
        return this.set();
      case 'IF':
        return this.ifStatement();
      case 'BEGIN':
        return this.begin();
      case 'COMMIT':
      case 'ROLLBACK': {
        this.next();
        if (this.acceptKw('TRAN') || this.acceptKw('TRANSACTION')) {
          if (this.isName() || this.peek().kind === 'variable') this.next();
        } else {
          this.acceptKw('WORK');
        }
        return { kind: t.value.toUpperCase() === 'COMMIT' ? 'commit' : 'rollback' };
      }
      case 'WHILE': {
        this.next();
        const condition = this.expr();
        return { kind: 'while', condition, body: this.statement() };
      }
      case 'BREAK':
      case 'CONTINUE':
        this.next();
        return { kind: t.value.toUpperCase() === 'BREAK' ? 'break' : 'continue' };
      case 'CREATE':
        return this.isKw('TABLE', 1) ? this.createTable() : this.createIndex();
      default:
        throw this.fail();
    }
  }

  private insert(): StatementBody {
    this.expectKw('INSERT');
    this.acceptKw('INTO');
    const table = this.multipartName();
    this.tableHints();
    let columns: string[] | undefined;
    if (this.isOp('(') && !this.isKw('SELECT', 1)) {
      this.next();
      columns = [this.name()];
      while (this.acceptOp(',')) columns.push(this.name());
      this.expectOp(')');
    }
    if (this.acceptKw('VALUES')) {
      const values: Expr[][] = [];
      do {
        this.expectOp('(');
        const row = [this.expr()];
        while (this.acceptOp(',')) row.push(this.expr());
        this.expectOp(')');
        values.push(row);
      } while (this.acceptOp(','));
      return { kind: 'insert', table, columns, values };
    }
    if (this.isKw('SELECT') || this.isOp('(')) return { kind: 'insert', table, columns, query: this.query() };
    throw this.fail();
  }

  private update(): StatementBody {
    this.expectKw('UPDATE');
    const table = this.multipartName();
    this.tableHints();
    this.expectKw('SET');
    const sets: { column: string; expr: Expr }[] = [];
    do {
      const parts = this.multipartName();
      this.expectOp('=');
      sets.push({ column: parts[parts.length - 1], expr: this.expr() });
    } while (this.acceptOp(','));
    const where = this.acceptKw('WHERE') ? this.expr() : undefined;
    return { kind: 'update', table, sets, where };
  }

  private delete(): StatementBody {
    this.expectKw('DELETE');
    this.acceptKw('FROM');
    const table = this.multipartName();
    this.tableHints();
    const where = this.acceptKw('WHERE') ? this.expr() : undefined;
    return { kind: 'delete', table, where };
  }

  private declare(): StatementBody {
    this.expectKw('DECLARE');
    const vars: { name: string; type: TypeName; init?: Expr }[] = [];
    do {
      const v = this.next();
      if (v.kind !== 'variable') throw syntaxNear(v.text, v.line);
      this.acceptKw('AS');
      const type = this.typeName();
      const init = this.acceptOp('=') ? this.expr() : undefined;
      vars.push({ name: v.value, type, init });
    } while (this.acceptOp(','));
    return { kind: 'declare', vars };
  }

  private set(): StatementBody {
    this.expectKw('SET');
    const t = this.peek();
    if (t.kind === 'variable') {
      this.next();
      this.expectOp('=');
      return { kind: 'setVariable', name: t.value, expr: this.expr() };
    }
    if (this.acceptKw('TRANSACTION', 'ISOLATION', 'LEVEL')) {
      const words: string[] = [];
      while (this.peek().kind === 'ident' && !this.isStatementStart()) words.push(this.next().value);
      if (words.length === 0) throw this.fail();
      return {
        kind: 'setOption',
        option: 'transaction isolation level',
        value: words.join(' ').toLowerCase(),
      };
    }
    const options: string[] = [];
    do {
      if (this.peek().kind !== 'ident') throw this.fail();
      options.push(this.next().value.toLowerCase());
    } while (this.acceptOp(','));
    const minus = this.isOp('-') && this.peek(1).kind === 'number';
    if (minus) this.next();
    const v = this.peek();
    if (v.kind !== 'ident' && v.kind !== 'number' && v.kind !== 'string' && v.kind !== 'qident')
      throw this.fail();
    if (v.kind === 'ident' && this.isStatementStart()) throw this.fail();
    this.next();
    const value = `${minus ? '-' : ''}${v.value.toLowerCase()}`;
    return { kind: 'setOption', option: options.join(','), value };
  }

  private isStatementStart(): boolean {
    return [
      'SELECT',
      'INSERT',
      'UPDATE',
      'DELETE',
      'DECLARE',
      'SET',
      'IF',
      'BEGIN',
      'COMMIT',
      'ROLLBACK',
      'WHILE',
      'BREAK',
      'CONTINUE',
    ].some((w) => this.isKw(w));
  }

  private ifStatement(): StatementBody {
    this.expectKw('IF');
    const condition = this.expr();
    const then = this.statement();
    let otherwise: Statement | undefined;
    if (this.isOp(';') && this.isKw('ELSE', 1)) this.next();
    if (this.acceptKw('ELSE')) otherwise = this.statement();
    return { kind: 'if', condition, then, otherwise };
  }

  private begin(): StatementBody {
    this.expectKw('BEGIN');
    if (this.acceptKw('TRY')) {
      const body = this.statementsUntil('TRY');
      this.expectKw('BEGIN');
      this.expectKw('CATCH');
      const handler = this.statementsUntil('CATCH');
      return { kind: 'try', body, handler };
    }
    if (this.acceptKw('TRAN') || this.acceptKw('TRANSACTION')) {
      if (this.isName() || this.peek().kind === 'variable') this.next();
      return { kind: 'begin' };
    }
    return { kind: 'block', body: this.statementsUntil() };
  }

  /** Statements up to END (END TRY / END CATCH when a word is given). */
  private statementsUntil(word?: string): Statement[] {
    const body: Statement[] = [];
    for (;;) {
      while (this.acceptOp(';'));
      if (this.isKw('END') && (!word || this.isKw(word, 1))) {
        this.next();
        if (word) this.next();
        return body;
      }
      if (this.peek().kind === 'eof') throw this.fail();
      body.push(this.statement());
    }
  }

  private createTable(): StatementBody {
    this.expectKw('CREATE');
    this.expectKw('TABLE');
    const table = this.multipartName();
    this.expectOp('(');
    const columns: ColumnDef[] = [];
    const keys: KeyDef[] = [];
    do {
      if (this.isKw('CONSTRAINT') || this.isKw('PRIMARY') || this.isKw('UNIQUE')) {
        const name = this.acceptKw('CONSTRAINT') ? this.name() : undefined;
        const kind = this.keyKind();
        this.expectOp('(');
        const cols = [this.name()];
        this.acceptDirection();
        while (this.acceptOp(',')) {
          cols.push(this.name());
          this.acceptDirection();
        }
        this.expectOp(')');
        keys.push({ kind, name, columns: cols });
      } else {
        columns.push(this.columnDef());
      }
    } while (this.acceptOp(','));
    this.expectOp(')');
    return { kind: 'createTable', table, columns, keys };
  }

  /** CREATE [UNIQUE] [NONCLUSTERED] INDEX name ON table (columns) [INCLUDE (…)] [WHERE filter] */
  private createIndex(): StatementBody {
    this.expectKw('CREATE');
    const unique = this.acceptKw('UNIQUE');
    if (!this.acceptKw('NONCLUSTERED')) this.acceptKw('CLUSTERED');
    this.expectKw('INDEX');
    const name = this.name();
    this.expectKw('ON');
    const table = this.multipartName();
    const columns = this.nameList(true);
    if (this.isKw('INCLUDE')) {
      this.next();
      this.nameList(false);
    }
    const where = this.acceptKw('WHERE') ? this.expr() : undefined;
    return { kind: 'createIndex', name, table, unique, columns, where };
  }

  /** (a [ASC|DESC], b …) */
  private nameList(directions: boolean): string[] {
    this.expectOp('(');
    const names: string[] = [];
    do {
      names.push(this.name());
      if (directions) this.acceptDirection();
    } while (this.acceptOp(','));
    this.expectOp(')');
    return names;
  }

  private acceptDirection(): void {
    if (!this.acceptKw('ASC')) this.acceptKw('DESC');
  }

  private keyKind(): 'PRIMARY KEY' | 'UNIQUE' {
    let kind: 'PRIMARY KEY' | 'UNIQUE';
    if (this.acceptKw('PRIMARY')) {
      this.expectKw('KEY');
      kind = 'PRIMARY KEY';
    } else {
      this.expectKw('UNIQUE');
      kind = 'UNIQUE';
    }
    if (!this.acceptKw('CLUSTERED')) this.acceptKw('NONCLUSTERED');
    return kind;
  }

  private columnDef(): ColumnDef {
    const def: ColumnDef = { name: this.name(), type: this.typeName(), nullable: true };
    for (;;) {
      if (this.acceptKw('NOT')) {
        this.expectKw('NULL');
        def.nullable = false;
      } else if (this.acceptKw('NULL')) {
        def.nullable = true;
      } else if (
        this.isKw('CONSTRAINT') ||
        this.isKw('DEFAULT') ||
        this.isKw('PRIMARY') ||
        this.isKw('UNIQUE')
      ) {
        const name = this.acceptKw('CONSTRAINT') ? this.name() : undefined;
        if (this.acceptKw('DEFAULT')) def.default = this.expr();
        else def.key = { kind: this.keyKind(), name };
      } else {
        return def;
      }
    }
  }

  private typeName(): TypeName {
    const t = this.next();
    if (t.kind !== 'ident' && t.kind !== 'qident') throw syntaxNear(t.text, t.line);
    const args: (number | 'max')[] = [];
    if (this.acceptOp('(')) {
      do {
        const a = this.next();
        if (a.kind === 'number' && /^\d+$/.test(a.value)) args.push(Number(a.value));
        else if (a.kind === 'ident' && a.value.toUpperCase() === 'MAX') args.push('max');
        else throw syntaxNear(a.text, a.line);
      } while (this.acceptOp(','));
      this.expectOp(')');
    }
    return { name: t.value.toLowerCase(), args };
  }

  private tableHints(): void {
    if (!(this.isKw('WITH') && this.isOp('(', 1))) return;
    this.i += 2;
    do {
      const h = this.next();
      if (h.kind !== 'ident' || !TABLE_HINTS.has(h.value.toUpperCase())) throw syntaxNear(h.text, h.line);
    } while (this.acceptOp(','));
    this.expectOp(')');
  }

  // ---- queries ----

  query(): Query {
    const line = this.peek().line;
    let body: Query['body'] = this.queryTerm();
    while (this.isKw('UNION')) {
      this.next();
      const all = this.acceptKw('ALL');
      body = { kind: 'union', all, left: body, right: this.queryTerm() };
    }
    const orderBy = this.acceptKw('ORDER', 'BY') ? this.orderItems() : [];
    return { body, orderBy, line };
  }

  /** A SELECT, or a parenthesised query without ORDER BY standing in for one. */
  private queryTerm(): SelectCore {
    if (this.acceptOp('(')) {
      const inner = this.query();
      this.expectOp(')');
      if (inner.body.kind !== 'select' || inner.orderBy.length > 0) throw this.fail();
      return inner.body;
    }
    return this.selectCore();
  }

  private selectCore(): SelectCore {
    const line = this.peek().line;
    this.expectKw('SELECT');
    let distinct = false;
    if (this.acceptKw('DISTINCT')) distinct = true;
    else this.acceptKw('ALL');
    let top: Expr | undefined;
    if (this.acceptKw('TOP')) {
      if (this.acceptOp('(')) {
        top = this.expr();
        this.expectOp(')');
      } else {
        const n = this.next();
        if (n.kind !== 'number') throw syntaxNear(n.text, n.line);
        top = { kind: 'number', text: n.value };
      }
      if (this.isKw('PERCENT') || this.isKw('WITH')) throw this.fail();
    }
    const items = [this.selectItem()];
    while (this.acceptOp(',')) items.push(this.selectItem());
    const from = this.acceptKw('FROM') ? this.tableRefs() : [];
    const where = this.acceptKw('WHERE') ? this.expr() : undefined;
    const groupBy: Expr[] = [];
    if (this.acceptKw('GROUP', 'BY')) {
      do groupBy.push(this.expr());
      while (this.acceptOp(','));
    }
    const having = this.acceptKw('HAVING') ? this.expr() : undefined;
    return { kind: 'select', distinct, top, items, from, where, groupBy, having, line };
  }

  private selectItem(): SelectItem {
    const t = this.peek();
    if (this.acceptOp('*')) return { kind: 'star', line: t.line };
    if (this.isName() && this.isOp('.', 1) && this.isOp('*', 2)) {
      this.i += 3;
      return { kind: 'star', qualifier: t.value, line: t.line };
    }
    if (t.kind === 'variable' && this.isOp('=', 1)) {
      this.i += 2;
      return { kind: 'assign', variable: t.value, expr: this.expr(), line: t.line };
    }
    if ((this.isName() || t.kind === 'string') && this.isOp('=', 1)) {
      this.i += 2;
      return { kind: 'expr', expr: this.expr(), alias: t.value };
    }
    const expr = this.expr();
    let alias: string | undefined;
    if (this.acceptKw('AS')) {
      const a = this.next();
      if (a.kind !== 'ident' && a.kind !== 'qident' && a.kind !== 'string') throw syntaxNear(a.text, a.line);
      alias = a.value;
    } else if (this.isName() || this.peek().kind === 'string') {
      alias = this.next().value;
    }
    return { kind: 'expr', expr, alias };
  }

  private orderItems(): OrderItem[] {
    const items: OrderItem[] = [];
    do {
      const expr = this.expr();
      let desc = false;
      if (this.acceptKw('DESC')) desc = true;
      else this.acceptKw('ASC');
      items.push({ expr, desc });
    } while (this.acceptOp(','));
    if (this.isKw('OFFSET')) throw this.fail();
    return items;
  }

  private tableRefs(): TableRef[] {
    const refs = [this.joined()];
    while (this.acceptOp(',')) refs.push(this.joined());
    return refs;
  }

  private joined(): TableRef {
    let left = this.tablePrimary();
    for (;;) {
      let join: 'inner' | 'left' | 'right' | 'cross';
      if (this.acceptKw('JOIN') || this.acceptKw('INNER', 'JOIN')) join = 'inner';
      else if (this.acceptKw('LEFT', 'JOIN') || this.acceptKw('LEFT', 'OUTER', 'JOIN')) join = 'left';
      else if (this.acceptKw('RIGHT', 'JOIN') || this.acceptKw('RIGHT', 'OUTER', 'JOIN')) join = 'right';
      else if (this.acceptKw('CROSS', 'JOIN')) join = 'cross';
      else return left;
      const right = this.tablePrimary();
      let on: Expr | undefined;
      if (join !== 'cross') {
        this.expectKw('ON');
        on = this.expr();
      }
      left = { kind: 'join', join, left, right, on };
    }
  }

  private tablePrimary(): TableRef {
    const t = this.peek();
    if (this.acceptOp('(')) {
      if (this.isKw('SELECT') || this.isOp('(')) {
        const query = this.query();
        this.expectOp(')');
        this.acceptKw('AS');
        const alias = this.name();
        let columns: string[] | undefined;
        if (this.acceptOp('(')) {
          columns = [this.name()];
          while (this.acceptOp(',')) columns.push(this.name());
          this.expectOp(')');
        }
        return { kind: 'derived', query, alias, columns };
      }
      const inner = this.joined();
      this.expectOp(')');
      return inner;
    }
    if (this.isKw('OPENJSON') && this.isOp('(', 1)) return this.openJson();
    const name = this.multipartName();
    let alias: string | undefined;
    if (this.acceptKw('AS')) alias = this.name();
    else if (this.isName()) alias = this.name();
    this.tableHints();
    return { kind: 'table', name, alias, line: t.line };
  }

  /** OPENJSON(json [, path]) WITH (name type ['path'] [AS JSON], …) [AS alias] */
  private openJson(): TableRef {
    const line = this.peek().line;
    this.i += 2;
    const json = this.expr();
    const path = this.acceptOp(',') ? this.expr() : undefined;
    this.expectOp(')');
    const columns: OpenJsonColumn[] = [];
    if (!this.isKw('WITH')) {
      throw compileError(50000, 'OPENJSON without a WITH clause is not supported by this back office.', line);
    }
    this.next();
    this.expectOp('(');
    do {
      const name = this.name();
      const type = this.typeName();
      let colPath: string | undefined;
      const p = this.peek();
      if (p.kind === 'string' || p.kind === 'nstring') {
        this.next();
        colPath = p.value;
      }
      const asJson = this.acceptKw('AS', 'JSON');
      columns.push({ name, type, path: colPath, asJson });
    } while (this.acceptOp(','));
    this.expectOp(')');
    let alias: string | undefined;
    if (this.acceptKw('AS')) alias = this.name();
    else if (this.isName()) alias = this.name();
    return { kind: 'openjson', json, path, columns, alias, line };
  }

  // ---- expressions ----

  expr(): Expr {
    let left = this.andExpr();
    while (this.acceptKw('OR')) left = { kind: 'logical', op: 'OR', left, right: this.andExpr() };
    return left;
  }

  private andExpr(): Expr {
    let left = this.notExpr();
    while (this.acceptKw('AND')) left = { kind: 'logical', op: 'AND', left, right: this.notExpr() };
    return left;
  }

  private notExpr(): Expr {
    if (this.acceptKw('NOT')) return { kind: 'not', operand: this.notExpr() };
    return this.predicate();
  }

  private predicate(): Expr {
    if (this.acceptKw('EXISTS')) {
      this.expectOp('(');
      const query = this.query();
      this.expectOp(')');
      return { kind: 'exists', query };
    }
    const left = this.additive();
    const t = this.peek();
    if (t.kind === 'op' && COMPARE_OPS.has(t.value)) {
      this.next();
      return { kind: 'compare', op: t.value, left, right: this.additive(), line: t.line };
    }
    const negated =
      this.isKw('NOT') && (this.isKw('LIKE', 1) || this.isKw('IN', 1) || this.isKw('BETWEEN', 1));
    if (negated) this.next();
    if (this.acceptKw('LIKE')) {
      const pattern = this.additive();
      if (this.isKw('ESCAPE')) throw this.fail();
      return { kind: 'like', expr: left, pattern, negated };
    }
    if (this.acceptKw('IN')) {
      this.expectOp('(');
      if (this.isKw('SELECT')) {
        const query = this.query();
        this.expectOp(')');
        return { kind: 'inQuery', expr: left, query, negated };
      }
      const list = [this.expr()];
      while (this.acceptOp(',')) list.push(this.expr());
      this.expectOp(')');
      return { kind: 'inList', expr: left, list, negated };
    }
    if (this.acceptKw('BETWEEN')) {
      const low = this.additive();
      this.expectKw('AND');
      return { kind: 'between', expr: left, low, high: this.additive(), negated };
    }
    if (negated) throw this.fail();
    if (this.acceptKw('IS')) {
      const not = this.acceptKw('NOT');
      this.expectKw('NULL');
      return { kind: 'isNull', expr: left, negated: not };
    }
    return left;
  }

  private additive(): Expr {
    let left = this.multiplicative();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'op' || !['+', '-', '&', '|', '^'].includes(t.value)) return left;
      this.next();
      left = { kind: 'binary', op: t.value, left, right: this.multiplicative(), line: t.line };
    }
  }

  private multiplicative(): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'op' || !['*', '/', '%'].includes(t.value)) return left;
      this.next();
      left = { kind: 'binary', op: t.value, left, right: this.unary(), line: t.line };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.kind === 'op' && (t.value === '-' || t.value === '+' || t.value === '~')) {
      this.next();
      return { kind: 'unary', op: t.value, operand: this.unary() };
    }
    return this.primary();
  }

  private primary(): Expr {
    const t = this.peek();
    switch (t.kind) {
      case 'number':
        this.next();
        return { kind: 'number', text: t.value };
      case 'string':
      case 'nstring':
        this.next();
        return { kind: 'string', value: t.value, unicode: t.kind === 'nstring' };
      case 'variable':
        this.next();
        return { kind: 'variable', name: t.value, line: t.line };
      case 'sysvar':
        this.next();
        return { kind: 'sysvar', name: t.value, line: t.line };
      case 'op':
        if (t.value === '(') {
          this.next();
          if (this.isKw('SELECT')) {
            const query = this.query();
            this.expectOp(')');
            return { kind: 'subquery', query };
          }
          const inner = this.expr();
          this.expectOp(')');
          return inner;
        }
        throw this.fail();
      case 'qident':
        return { kind: 'column', parts: this.multipartName(), line: t.line };
      case 'ident':
        return this.identifierExpr(t);
      default:
        throw this.fail();
    }
  }

  private identifierExpr(t: Token): Expr {
    const word = t.value.toUpperCase();
    if (word === 'NULL') {
      this.next();
      return { kind: 'null' };
    }
    if (word === 'CASE') return this.caseExpr();
    if (word === 'CURRENT_TIMESTAMP') {
      this.next();
      return { kind: 'call', name: 'GETDATE', args: [], star: false, distinct: false, line: t.line };
    }
    // Niladic functions written without parentheses.
    const niladic = { CURRENT_USER: 'USER_NAME', SESSION_USER: 'USER_NAME', SYSTEM_USER: 'SUSER_SNAME' }[
      word
    ];
    if (niladic && !this.isOp('(', 1)) {
      this.next();
      return { kind: 'call', name: niladic, args: [], star: false, distinct: false, line: t.line };
    }
    if (word === 'CAST' && this.isOp('(', 1)) {
      this.i += 2;
      const expr = this.expr();
      this.expectKw('AS');
      const type = this.typeName();
      this.expectOp(')');
      return { kind: 'cast', expr, type, line: t.line };
    }
    if (word === 'CONVERT' && this.isOp('(', 1)) {
      this.i += 2;
      const type = this.typeName();
      this.expectOp(',');
      const expr = this.expr();
      const style = this.acceptOp(',') ? this.expr() : undefined;
      this.expectOp(')');
      return { kind: 'cast', expr, type, style, line: t.line };
    }
    if (
      this.isOp('(', 1) &&
      (!RESERVED.has(word) || word === 'LEFT' || word === 'RIGHT' || word === 'NULLIF')
    ) {
      return this.call(t);
    }
    if (RESERVED.has(word)) throw this.fail();
    return { kind: 'column', parts: this.multipartName(), line: t.line };
  }

  private call(t: Token): Expr {
    this.i += 2;
    const name = t.value;
    let star = false;
    let distinct = false;
    const args: Expr[] = [];
    if (this.acceptOp('*')) {
      star = true;
    } else if (!this.isOp(')')) {
      if (this.acceptKw('DISTINCT')) distinct = true;
      else this.acceptKw('ALL');
      args.push(this.expr());
      while (this.acceptOp(',')) args.push(this.expr());
    }
    this.expectOp(')');
    let over: { partitionBy: Expr[]; orderBy: OrderItem[] } | undefined;
    if (this.acceptKw('OVER')) {
      this.expectOp('(');
      const partitionBy: Expr[] = [];
      if (this.acceptKw('PARTITION', 'BY')) {
        do partitionBy.push(this.expr());
        while (this.acceptOp(','));
      }
      const orderBy = this.acceptKw('ORDER', 'BY') ? this.orderItems() : [];
      this.expectOp(')');
      over = { partitionBy, orderBy };
    }
    return { kind: 'call', name, args, star, distinct, over, line: t.line };
  }

  private caseExpr(): Expr {
    this.expectKw('CASE');
    const operand = this.isKw('WHEN') ? undefined : this.expr();
    const whens: { when: Expr; then: Expr }[] = [];
    while (this.acceptKw('WHEN')) {
      const when = this.expr();
      this.expectKw('THEN');
      whens.push({ when, then: this.expr() });
    }
    if (whens.length === 0) throw this.fail();
    const otherwise = this.acceptKw('ELSE') ? this.expr() : undefined;
    this.expectKw('END');
    return { kind: 'case', operand, whens, otherwise };
  }
}
