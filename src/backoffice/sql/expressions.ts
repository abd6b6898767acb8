import type { Expr, OrderItem } from './ast';
import { toCodePage } from '../code_page';
import type { SqlType } from '../engine';
import {
  ident,
  textLiteral,
  type Ctx,
  type Scope,
  type ConnectionField,
  type Source,
  type Typed,
} from './context';
import { convert } from './convert';
import { compileError, invalidColumn } from './errors';
import { callFunction } from './functions';
import { translateQuery } from './queries';
import {
  arithmeticType,
  higher,
  isInteger,
  isNumeric,
  isString,
  isUnicode,
  messageTypeName,
  NULLTYPE,
  pgType,
  typeFromName,
  type TType,
} from './sql_types';
import { SERVER } from '../server_info';
import { toStoredText } from './values';

export interface ExprOptions {
  /** Aggregates are allowed here (select list, HAVING, ORDER BY). */
  aggregates: boolean;
  /** Windowed functions are allowed here (select list, ORDER BY). */
  windows: boolean;
  /** The PostgreSQL texts of the GROUP BY expressions, when the SELECT is grouped. */
  groupKeys?: Set<string>;
}

const NONE: ExprOptions = { aggregates: false, windows: false };

const OPERATOR_NAMES: Record<string, string> = {
  '+': 'add',
  '-': 'subtract',
  '*': 'multiply',
  '/': 'divide',
  '%': 'modulo',
  '&': 'boolean AND',
  '|': 'boolean OR',
  '^': 'boolean XOR',
};

/** Translates T-SQL expressions of one scope into PostgreSQL, typing them as SQL Server does. */
export class ExprTranslator {
  constructor(
    readonly ctx: Ctx,
    readonly scope: Scope | undefined,
    readonly opts: ExprOptions = NONE,
  ) {}

  /** The same scope with other options (aggregates inside an aggregate's argument are not allowed). */
  with(opts: Partial<ExprOptions>): ExprTranslator {
    return new ExprTranslator(this.ctx, this.scope, { ...this.opts, ...opts });
  }

  scalar(e: Expr): Typed {
    const t = this.scalarInner(e);
    if (t.ungrouped && this.opts.groupKeys?.has(t.sql)) return { ...t, ungrouped: undefined };
    return t;
  }

  private scalarInner(e: Expr): Typed {
    switch (e.kind) {
      case 'number':
        return numberLiteral(e.text);
      case 'string': {
        // A plain literal is varchar in the database's code page; N'…' keeps every character.
        const value = toStoredText(e.unicode ? e.value : toCodePage(e.value));
        const length = Math.max(1, e.value.length);
        return {
          sql: textLiteral(value),
          type: {
            type: e.unicode ? 'nvarchar' : 'varchar',
            length: length > (e.unicode ? 4000 : 8000) ? 'max' : length,
          },
          nullable: false,
          constant: value,
          invariant: true,
        };
      }
      case 'null':
        return { sql: 'NULL', type: NULLTYPE, nullable: true, invariant: true };
      case 'column':
        return this.column(e.parts, e.line);
      case 'variable': {
        const v = this.ctx.variables.get(e.name.toLowerCase());
        if (!v) throw compileError(137, `Must declare the scalar variable "${e.name}".`, e.line);
        return {
          sql: this.ctx.params.placeholder({ kind: 'var', key: e.name.toLowerCase() }, pgType(v.type)),
          type: v.type,
          nullable: true,
          invariant: true,
        };
      }
      case 'sysvar':
        return this.sysvar(e.name, e.line);
      case 'unary':
        return this.unary(e.op, this.scalar(e.operand));
      case 'binary':
        return this.binary(e.op, this.scalar(e.left), this.scalar(e.right), e.line);
      case 'case':
        return this.caseExpr(e);
      case 'cast': {
        const to = typeFromName(e.type, e.line);
        let style: number | undefined;
        if (e.style) {
          const s = this.scalar(e.style);
          if (typeof s.constant !== 'number')
            throw compileError(
              8116,
              'Argument data type is invalid for argument 3 of convert function.',
              e.line,
            );
          style = s.constant;
        }
        return convert(this.scalar(e.expr), to, 'cast', { style, line: e.line });
      }
      case 'call':
        return callFunction(this, e);
      case 'subquery': {
        const q = translateQuery(this.ctx, e.query, this.scope, 'sub');
        if (q.columns.length !== 1) {
          throw compileError(
            116,
            'Only one expression can be specified in the select list when the subquery is not introduced with EXISTS.',
            e.query.line,
          );
        }
        return { sql: `(${q.sql})`, type: q.columns[0].type, nullable: true };
      }
      default:
        throw compileError(102, `Incorrect syntax near '${conditionWord(e)}'.`, this.ctx.line);
    }
  }

  cond(e: Expr): Typed {
    const t = this.condInner(e);
    return { ...t, condition: true };
  }

  private condInner(e: Expr): Typed {
    switch (e.kind) {
      case 'compare':
        return this.compare(this.scalar(e.left), e.op, this.scalar(e.right));
      case 'logical': {
        const l = this.cond(e.left);
        const r = this.cond(e.right);
        return merge(`(${l.sql} ${e.op} ${r.sql})`, [l, r]);
      }
      case 'not': {
        const c = this.cond(e.operand);
        return merge(`(NOT ${c.sql})`, [c]);
      }
      case 'like': {
        const v = this.toText(this.scalar(e.expr));
        const p = this.toText(this.scalar(e.pattern));
        const sql = this.like(v, p);
        return merge(e.negated ? `(NOT ${sql})` : sql, [v, p]);
      }
      case 'inList': {
        const x = this.scalar(e.expr);
        const items = e.list.map((i) => this.scalar(i));
        const t = [x, ...items].reduce<TType>((acc, i) => higher(acc, i.type), NULLTYPE);
        const key = (i: Typed) => {
          const k = isString(t) ? `tsql.ci(${convert(i, t, 'implicit').sql})` : convert(i, t, 'implicit').sql;
          return this.once(i, k);
        };
        const sql = `(${key(x)} ${e.negated ? 'NOT IN' : 'IN'} (${items.map(key).join(', ')}))`;
        return merge(sql, [x, ...items]);
      }
      case 'inQuery': {
        const x = this.scalar(e.expr);
        const q = translateQuery(this.ctx, e.query, this.scope, 'sub');
        if (q.columns.length !== 1) {
          throw compileError(
            116,
            'Only one expression can be specified in the select list when the subquery is not introduced with EXISTS.',
            e.query.line,
          );
        }
        const col = q.columns[0];
        const t = higher(x.type, col.type);
        const alias = this.ctx.alias('q');
        const inner: Typed = { sql: `${ident(alias)}.${ident(col.pgName)}`, type: col.type, nullable: true };
        const key = (i: Typed) =>
          isString(t) ? `tsql.ci(${convert(i, t, 'implicit').sql})` : convert(i, t, 'implicit').sql;
        const sql = `(${key(x)} ${e.negated ? 'NOT IN' : 'IN'} (SELECT ${key(inner)} FROM (${q.sql}) AS ${ident(alias)}))`;
        return merge(sql, [x]);
      }
      case 'between': {
        const x = this.scalar(e.expr);
        const lo = this.compare(x, '>=', this.scalar(e.low));
        const hi = this.compare(x, '<=', this.scalar(e.high));
        const sql = `(${lo.sql} AND ${hi.sql})`;
        return merge(e.negated ? `(NOT ${sql})` : sql, [lo, hi]);
      }
      case 'isNull': {
        const x = this.scalar(e.expr);
        return merge(`(${x.sql} IS ${e.negated ? 'NOT ' : ''}NULL)`, [x]);
      }
      case 'exists': {
        const q = translateQuery(this.ctx, e.query, this.scope, 'exists');
        return { sql: `(EXISTS (${q.sql}))`, type: NULLTYPE, nullable: false };
      }
      default: {
        const near = e.kind === 'column' ? e.parts.join('.') : e.kind === 'number' ? e.text : '';
        throw compileError(
          4145,
          `An expression of non-boolean type specified in a context where a condition is expected, near '${near}'.`,
          this.ctx.line,
        );
      }
    }
  }

  /**
   * l op r with SQL Server's comparison: strings by the case-insensitive collation, others by
   * precedence. A character column is compared by its collation key, which the indexes of
   * schema.sql hold, so that the comparison can seek in them.
   */
  compare(l: Typed, op: string, r: Typed): Typed {
    const pgOp = op === '!=' ? '<>' : op === '!<' ? '>=' : op === '!>' ? '<=' : op;
    const t = higher(l.type, r.type);
    if (isString(t)) {
      const a = this.once(l, `tsql.ci(${convert(l, t, 'implicit').sql})`);
      const b = this.once(r, `tsql.ci(${convert(r, t, 'implicit').sql})`);
      return merge(`(${a} ${pgOp} ${b})`, [l, r]);
    }
    const target = t.type === 'null' ? { type: 'int' as const } : t;
    const a = this.once(l, convert(l, target, 'implicit').sql);
    const b = this.once(r, convert(r, target, 'implicit').sql);
    return merge(`(${a} ${pgOp} ${b})`, [l, r]);
  }

  /**
   * `sql`, a value computed from `source`, evaluated once for the statement when it is the same
   * for every row (GETDATE() and functions of it, of variables, of literals): PostgreSQL runs an
   * uncorrelated scalar subquery once, and can seek an index with its value.
   */
  once(source: Typed, sql: string): string {
    if (this.ctx.ddl || !source.invariant) return sql;
    if (source.constant !== undefined && !sql.includes('$')) return sql;
    if (/^\$\d+::[\w(), ]+$/.test(sql)) return sql;
    return `(SELECT ${sql})`;
  }

  /**
   * v LIKE p as SQL Server matches it: case-insensitive, and blanks at the end of v ignored where
   * the pattern does not match them ('abc  ' LIKE 'abc' is true, 'abc' LIKE 'abc ' is not). The
   * pattern becomes a regular expression; a literal start of it also becomes a range of the
   * collation key, so that an index of v can be used.
   */
  private like(v: Typed, p: Typed): string {
    const regex = this.once(p, `tsql.like_regex(lower(${p.sql}))`);
    const match = `(lower(${v.sql}) ~ ${regex})`;
    let key: string;
    if (typeof p.constant === 'string' && p.sql === textLiteral(p.constant)) {
      const prefix = likePrefix(p.constant);
      if (prefix.trimEnd() === '') return match;
      key = `tsql.ci(${textLiteral(prefix)})`;
    } else if (p.invariant && !this.ctx.ddl) {
      key = `tsql.ci(tsql.like_prefix(${p.sql}))`;
    } else {
      return match;
    }
    // Every text that starts with the key: from the key up to the key followed by the last character.
    const low = this.once(p, key);
    const high = this.once(p, `${key} || chr(1114111)`);
    return `(tsql.ci(${v.sql}) >= ${low} AND tsql.ci(${v.sql}) < ${high} AND ${match})`;
  }

  /** A value as character data, for LIKE and the string functions. */
  toText(e: Typed): Typed {
    if (isString(e.type)) return e;
    if (e.type.type === 'null') return { ...e, sql: 'NULL::text', type: { type: 'varchar', length: 1 } };
    return convert(e, { type: 'varchar', length: 30 }, 'implicit');
  }

  column(parts: string[], line: number): Typed {
    const name = parts[parts.length - 1];
    const display = parts.join('.');
    for (let scope = this.scope; scope; scope = scope.parent) {
      let found: { source: Source; col: Source['columns'][number] } | undefined;
      if (parts.length === 1) {
        for (const source of scope.sources) {
          const col = source.columns.find((c) => c.name.toLowerCase() === name.toLowerCase());
          if (!col) continue;
          if (found) throw compileError(209, `Ambiguous column name '${name}'.`, line);
          found = { source, col };
        }
      } else {
        const qualifier = parts[parts.length - 2].toLowerCase();
        const source = scope.sources.find((s) => s.exposed.toLowerCase() === qualifier);
        if (source) {
          const col = source.columns.find((c) => c.name.toLowerCase() === name.toLowerCase());
          if (!col) throw invalidColumn(name, line);
          found = { source, col };
        }
      }
      if (found) {
        const sql = `${ident(found.source.pgAlias)}.${ident(found.col.pgName)}`;
        const outer = scope !== this.scope;
        return {
          sql,
          type: found.col.type,
          nullable: found.col.nullable,
          ungrouped: outer ? undefined : `${found.source.exposed}.${found.col.name}`,
        };
      }
    }
    if (parts.length === 1) throw invalidColumn(name, line);
    throw compileError(4104, `The multi-part identifier "${display}" could not be bound.`, line);
  }

  private sysvar(name: string, line: number): Typed {
    const int = (kind: 'rowcount' | 'trancount' | 'lastError'): Typed => ({
      sql: this.ctx.params.placeholder({ kind }, 'int4'),
      type: { type: 'int' },
      nullable: false,
      invariant: true,
    });
    const connection = (field: ConnectionField, type: SqlType): Typed => ({
      sql: `${this.ctx.params.placeholder({ kind: 'connection', field }, pgType(type))}`,
      type,
      nullable: false,
      invariant: true,
    });
    const text = (value: string | null, length = 128): Typed => ({
      sql: value === null ? 'NULL::text' : textLiteral(value),
      type: { type: 'nvarchar', length },
      nullable: value === null,
      invariant: true,
    });
    const number = (value: number | null, type: SqlType): Typed => ({
      sql: `${value ?? 'NULL'}::${pgType(type)}`,
      type,
      nullable: value === null,
      invariant: true,
    });
    switch (name.toUpperCase()) {
      case '@@ROWCOUNT':
        return int('rowcount');
      case '@@TRANCOUNT':
        return int('trancount');
      case '@@ERROR':
        return int('lastError');
      case '@@SPID':
        return connection('spid', { type: 'smallint' });
      case '@@LOCK_TIMEOUT':
        return connection('lockTimeout', { type: 'int' });
      case '@@TEXTSIZE':
        return connection('textSize', { type: 'int' });
      case '@@OPTIONS':
        return connection('options', { type: 'int' });
      case '@@VERSION':
        return text(SERVER.version, 300);
      case '@@SERVERNAME':
        return text(SERVER.name);
      case '@@SERVICENAME':
        return text('MSSQLSERVER');
      case '@@LANGUAGE':
        return text('us_english');
      case '@@MAX_PRECISION':
        return number(38, { type: 'tinyint' });
      case '@@DATEFIRST':
        return number(7, { type: 'tinyint' });
      case '@@NESTLEVEL':
      case '@@PROCID':
        return number(0, { type: 'int' });
      case '@@MICROSOFTVERSION':
        return number(SERVER.microsoftVersion, { type: 'int' });
      case '@@IDENTITY':
        return number(null, { type: 'decimal', precision: 38, scale: 0 });
      default:
        throw compileError(137, `Must declare the scalar variable "${name}".`, line);
    }
  }

  private unary(op: string, x: Typed): Typed {
    if (x.type.type === 'null') return x;
    if (!isNumeric(x.type) || x.type.type === 'bit' || (op === '~' && !isInteger(x.type))) {
      const word = op === '~' ? 'bitwise NOT' : op === '-' ? 'minus' : 'plus';
      throw compileError(
        8117,
        `Operand data type ${messageTypeName(x.type)} is invalid for ${word} operator.`,
        this.ctx.line,
      );
    }
    if (op === '+') return x;
    const constant = typeof x.constant === 'number' ? -x.constant : undefined;
    return { ...x, sql: `(${op}${x.sql})`, constant };
  }

  binary(op: string, l: Typed, r: Typed, line: number): Typed {
    const lt = l.type;
    const rt = r.type;
    const stringy = (t: TType) => isString(t) || t.type === 'null';
    if (op === '+' && stringy(lt) && stringy(rt) && !(lt.type === 'null' && rt.type === 'null')) {
      return this.concat(l, r);
    }
    // datetime + n and datetime - n move by n days.
    if ((op === '+' && rt.type === 'datetime') || ((op === '+' || op === '-') && lt.type === 'datetime')) {
      const [d, n] = lt.type === 'datetime' ? [l, r] : [r, l];
      if (!isNumeric(n.type) && n.type.type !== 'null') throw badOperand(n.type, op, line);
      const days = convert(n, { type: 'float' }, 'implicit');
      return merge(`(${d.sql} ${op} ${days.sql} * interval '1 day')`, [l, r], { type: 'datetime' });
    }
    const operand = higher(lt, rt);
    const bad = [lt, rt].find((t) => t.type === 'datetime' || (isString(t) && isString(operand)));
    if (bad) throw badOperand(bad, op, line);
    if (operand.type === 'null') return merge('NULL::int4', [l, r], { type: 'int' });
    if (operand.type === 'bit' && !['&', '|', '^'].includes(op)) throw badOperand(operand, op, line);
    const bitwise = ['&', '|', '^'].includes(op);
    if (bitwise && !(isInteger(operand) || operand.type === 'bit')) throw badOperand(operand, op, line);
    const target = operand.type === 'bit' ? ({ type: 'int' } as const) : operand;
    const a = convert(l, target, 'implicit').sql;
    const b = convert(r, target, 'implicit').sql;
    const type = bitwise
      ? target
      : arithmeticType(op, lt.type === 'null' ? rt : lt, rt.type === 'null' ? lt : rt);
    const pgOp = op === '^' ? '#' : op;
    let sql = `(${a} ${pgOp} ${b})`;
    if (type.type === 'decimal' && op === '/') sql = `round(${sql}, ${type.scale})`;
    if (type.type === 'money' && (op === '*' || op === '/')) sql = `round(${sql}, 4)`;
    if (type.type === 'decimal' && op !== '/') sql = `${sql}::${pgType(type)}`;
    return merge(sql, [l, r], type);
  }

  private concat(l: Typed, r: Typed): Typed {
    const lt = l.type;
    const rt = r.type;
    const unicode = isUnicode(lt) || isUnicode(rt);
    const len = (t: TType) => (isString(t) ? t.length : 0);
    const a = len(lt);
    const b = len(rt);
    const limit = unicode ? 4000 : 8000;
    const sum = a === 'max' || b === 'max' || a + b > limit ? 'max' : a + b;
    const type: TType = { type: unicode ? 'nvarchar' : 'varchar', length: sum };
    const text = (t: Typed) => (t.type.type === 'null' ? 'NULL::text' : t.sql);
    return merge(`(${text(l)} || ${text(r)})`, [l, r], type);
  }

  private caseExpr(e: Extract<Expr, { kind: 'case' }>): Typed {
    const operand = e.operand ? this.scalar(e.operand) : undefined;
    const whens = e.whens.map((w) => ({
      when: operand ? this.compare(operand, '=', this.scalar(w.when)) : this.cond(w.when),
      then: this.scalar(w.then),
    }));
    const otherwise = e.otherwise ? this.scalar(e.otherwise) : undefined;
    const results = [...whens.map((w) => w.then), ...(otherwise ? [otherwise] : [])];
    let type = results.reduce<TType>((acc, t) => higher(acc, t.type), NULLTYPE);
    if (type.type === 'null') type = { type: 'int' };
    const parts = whens.map((w) => `WHEN ${w.when.sql} THEN ${convert(w.then, type, 'implicit').sql}`);
    const tail = otherwise ? ` ELSE ${convert(otherwise, type, 'implicit').sql}` : '';
    const all = [...whens.map((w) => w.when), ...results, ...(operand ? [operand] : [])];
    const t = merge(`(CASE ${parts.join(' ')}${tail} END)`, all, type);
    return { ...t, nullable: !otherwise || results.some((r) => r.nullable) };
  }

  /** ORDER BY inside OVER ( ). */
  orderList(items: OrderItem[]): { sql: string; parts: Typed[] } {
    const parts: Typed[] = [];
    const sql = items
      .map((o) => {
        const t = this.scalar(o.expr);
        parts.push(t);
        return orderTerm(t, o.desc);
      })
      .join(', ');
    return { sql, parts };
  }
}

/** One ORDER BY term: character data by the collation's key; NULLs first, as SQL Server sorts them. */
export function orderTerm(t: Typed, desc: boolean, raw = false): string {
  const key = isString(t.type) && !raw ? `tsql.ci(${t.sql})` : t.sql;
  return `${key} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`;
}

function badOperand(t: TType, op: string, line: number) {
  return compileError(
    8117,
    `Operand data type ${messageTypeName(t)} is invalid for ${OPERATOR_NAMES[op]} operator.`,
    line,
  );
}

/** A new node over `parts`: the aggregate, grouping and window marks carry upwards. */
export function merge(sql: string, parts: Typed[], type: TType = NULLTYPE): Typed {
  const agg = parts.some((p) => p.agg) || undefined;
  const window = parts.some((p) => p.window) || undefined;
  return {
    sql,
    type,
    nullable: parts.some((p) => p.nullable),
    agg,
    window,
    ungrouped: parts.find((p) => p.ungrouped)?.ungrouped,
    invariant: (!agg && !window && parts.every((p) => p.invariant)) || undefined,
  };
}

/** The literal start of a LIKE pattern, up to its first wildcard or character class. */
export function likePrefix(pattern: string): string {
  const wildcard = pattern.search(/[%_[]/);
  return wildcard === -1 ? pattern : pattern.slice(0, wildcard);
}

function conditionWord(e: Expr): string {
  switch (e.kind) {
    case 'compare':
      return e.op;
    case 'logical':
      return e.op;
    case 'not':
      return 'NOT';
    case 'like':
      return 'LIKE';
    case 'inList':
    case 'inQuery':
      return 'IN';
    case 'between':
      return 'BETWEEN';
    case 'isNull':
      return 'IS';
    case 'exists':
      return 'EXISTS';
    default:
      return '';
  }
}

/** 12 is int, 12.50 is decimal(4,2), 1e5 is float; integers past int are decimal. */
export function numberLiteral(text: string): Typed {
  if (/[eE]/.test(text)) {
    return {
      sql: `${text}::float8`,
      type: { type: 'float' },
      nullable: false,
      constant: Number(text),
      invariant: true,
    };
  }
  const [int, frac = ''] = text.split('.');
  const digits = int.replace(/^0+(?=\d)/, '');
  if (!text.includes('.')) {
    const n = Number(text);
    if (n <= 2147483647)
      return { sql: String(n), type: { type: 'int' }, nullable: false, constant: n, invariant: true };
    if (digits.length > 38)
      throw compileError(
        1007,
        `The number '${text}' is out of the range for numeric representation (maximum precision 38).`,
        1,
      );
    return {
      sql: `${digits}::numeric`,
      type: { type: 'decimal', precision: digits.length, scale: 0 },
      nullable: false,
      constant: n,
      invariant: true,
    };
  }
  const scale = frac.length;
  const precision = Math.max(1, (digits === '0' || digits === '' ? 0 : digits.length) + scale);
  return {
    sql: `${int || '0'}.${frac || '0'}`,
    type: { type: 'decimal', precision: Math.max(precision, scale), scale },
    nullable: false,
    constant: Number(text),
    invariant: true,
  };
}
