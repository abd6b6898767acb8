import type { Expr } from './ast';
import { SERVER_PROPERTIES } from '../server_info';
import { ident, textLiteral, type ConnectionField, type Typed } from './context';
import { convert } from './convert';
import { compileError, unknownFunction } from './errors';
import { merge, type ExprTranslator } from './expressions';
import {
  decimal,
  FLOAT,
  higher,
  INT,
  isInteger,
  isString,
  isUnicode,
  messageTypeName,
  NULLTYPE,
  pgType,
  type TType,
} from './sql_types';

type Call = Extract<Expr, { kind: 'call' }>;
type Handler = (tr: ExprTranslator, call: Call) => Typed;

function args(call: Call, min: number, max = min): void {
  if (call.star || call.args.length < min || call.args.length > max) {
    const n = call.args.length < min ? min : max;
    throw compileError(174, `The ${call.name.toLowerCase()} function requires ${n} argument(s).`, call.line);
  }
}

function int(tr: ExprTranslator, e: Expr): Typed {
  return convert(tr.scalar(e), INT, 'implicit');
}

/** The result type of a character function over `t`: varchar, or nvarchar for Unicode input. */
function textType(t: TType, length: number | 'max'): TType {
  return { type: isUnicode(t) ? 'nvarchar' : 'varchar', length };
}

function sourceLength(t: TType): number | 'max' {
  return isString(t) ? t.length : 30;
}

const leftRight =
  (fn: 'left' | 'right'): Handler =>
  (tr, call) => {
    args(call, 2);
    const s = tr.toText(tr.scalar(call.args[0]));
    const n = int(tr, call.args[1]);
    const len = sourceLength(s.type);
    const known = typeof n.constant === 'number' && n.constant >= 0;
    const length =
      known && (len === 'max' || (n.constant as number) < len) ? Math.max(1, n.constant as number) : len;
    const sql = known ? `${fn}(${s.sql}, ${n.sql})` : `tsql.${fn}(${s.sql}, ${n.sql})`;
    return merge(sql, [s, n], textType(s.type, length));
  };

const trim =
  (fn: 'ltrim' | 'rtrim'): Handler =>
  (tr, call) => {
    args(call, 1);
    const s = tr.toText(tr.scalar(call.args[0]));
    return merge(`${fn}(${s.sql}, ' ')`, [s], textType(s.type, sourceLength(s.type)));
  };

const caseFn =
  (fn: 'upper' | 'lower'): Handler =>
  (tr, call) => {
    args(call, 1);
    const s = tr.toText(tr.scalar(call.args[0]));
    return merge(`${fn}(${s.sql})`, [s], textType(s.type, sourceLength(s.type)));
  };

function aggregate(tr: ExprTranslator, call: Call): Typed {
  if (!tr.opts.aggregates) {
    throw compileError(
      147,
      'An aggregate may not appear in the WHERE clause unless it is in a subquery contained in a HAVING clause or a select list, and the column being aggregated is an outer reference.',
      call.line,
    );
  }
  if (call.over) throw compileError(102, "Incorrect syntax near 'OVER'.", call.line);
  const name = call.name.toUpperCase();
  const inner = tr.with({ aggregates: false, windows: false, groupKeys: undefined });
  const done = (sql: string, type: TType, nullable: boolean, parts: Typed[]): Typed => ({
    ...merge(sql, parts, type),
    nullable,
    agg: true,
    ungrouped: undefined,
    invariant: undefined,
  });
  if (name === 'COUNT' || name === 'COUNT_BIG') {
    const cast = name === 'COUNT' ? 'int4' : 'int8';
    const type: TType = name === 'COUNT' ? INT : { type: 'bigint' };
    if (call.star) return done(`count(*)::${cast}`, type, false, []);
    args(call, 1);
    const x = inner.scalar(call.args[0]);
    const key = isString(x.type) && call.distinct ? `tsql.ci(${x.sql})` : x.sql;
    return done(`count(${call.distinct ? 'DISTINCT ' : ''}${key})::${cast}`, type, false, [x]);
  }
  args(call, 1);
  const x = inner.scalar(call.args[0]);
  const t = x.type;
  const distinct = call.distinct ? 'DISTINCT ' : '';
  const invalid = () =>
    compileError(
      8117,
      `Operand data type ${messageTypeName(t)} is invalid for ${name.toLowerCase()} operator.`,
      call.line,
    );
  if (t.type === 'bit' || t.type === 'null') throw invalid();
  // An XOR of the values: the same for the same multiset of values, whatever their order.
  if (name === 'CHECKSUM_AGG') {
    if (!isInteger(t) || t.type === 'bigint') throw invalid();
    return done(`bit_xor(${distinct}${x.sql}::int4)`, INT, true, [x]);
  }
  if (name === 'MAX' || name === 'MIN') return done(`${name.toLowerCase()}(${x.sql})`, t, true, [x]);
  if (isString(t) || t.type === 'datetime') throw invalid();
  if (name === 'SUM') {
    if (t.type === 'decimal')
      return done(`sum(${distinct}${x.sql})::numeric(38,${t.scale})`, decimal(38, t.scale), true, [x]);
    if (isInteger(t)) {
      const type: TType = t.type === 'bigint' ? t : INT;
      return done(`sum(${distinct}${x.sql})::${type.type === 'bigint' ? 'int8' : 'int4'}`, type, true, [x]);
    }
    return done(`sum(${distinct}${x.sql})`, t, true, [x]);
  }
  // AVG keeps the type: an integer average is truncated.
  if (isInteger(t)) {
    const type: TType = t.type === 'bigint' ? t : INT;
    return done(`trunc(avg(${distinct}${x.sql}))::${type.type === 'bigint' ? 'int8' : 'int4'}`, type, true, [
      x,
    ]);
  }
  if (t.type === 'decimal') {
    const scale = Math.max(t.scale, 6);
    return done(`round(avg(${distinct}${x.sql}), ${scale})`, decimal(38, scale), true, [x]);
  }
  if (t.type === 'money') return done(`round(avg(${distinct}${x.sql}), 4)`, t, true, [x]);
  return done(`avg(${distinct}${x.sql})`, t, true, [x]);
}

function errorInfo(field: 'message' | 'number' | 'severity' | 'state' | 'line'): Handler {
  return (tr, call) => {
    args(call, 0);
    const message = field === 'message';
    return {
      sql: tr.ctx.params.placeholder({ kind: 'errorInfo', field }, message ? 'text' : 'int4'),
      type: message ? { type: 'nvarchar', length: 4000 } : INT,
      nullable: true,
      invariant: true,
    };
  };
}

const FUNCTIONS: Record<string, Handler> = {
  ISNULL(tr, call) {
    args(call, 2);
    const a = tr.scalar(call.args[0]);
    const b = tr.scalar(call.args[1]);
    const type = a.type.type === 'null' ? b.type : a.type;
    const bb = convert(b, type, 'cast', { line: call.line });
    const aa = convert(a, type, 'implicit');
    return { ...merge(`coalesce(${aa.sql}, ${bb.sql})`, [a, b], type), nullable: a.nullable && b.nullable };
  },
  COALESCE(tr, call) {
    if (call.args.length < 2)
      throw compileError(174, 'The coalesce function requires 2 argument(s).', call.line);
    const parts = call.args.map((a) => tr.scalar(a));
    const type = parts.reduce<TType>((acc, p) => higher(acc, p.type), NULLTYPE);
    if (type.type === 'null') {
      throw compileError(
        4127,
        'At least one of the arguments to COALESCE must be an expression that is not the NULL constant.',
        call.line,
      );
    }
    const sql = `coalesce(${parts.map((p) => convert(p, type, 'implicit').sql).join(', ')})`;
    return { ...merge(sql, parts, type), nullable: parts.every((p) => p.nullable) };
  },
  NULLIF(tr, call) {
    args(call, 2);
    const a = tr.scalar(call.args[0]);
    const b = tr.scalar(call.args[1]);
    const same = tr.compare(a, '=', b);
    return {
      ...merge(`(CASE WHEN ${same.sql} THEN NULL ELSE ${a.sql} END)`, [a, b], a.type),
      nullable: true,
    };
  },
  CHAR(tr, call) {
    args(call, 1);
    const n = int(tr, call.args[0]);
    return { ...merge(`tsql.char(${n.sql})`, [n], { type: 'char', length: 1 }), nullable: true };
  },
  LEN(tr, call) {
    args(call, 1);
    const s = tr.toText(tr.scalar(call.args[0]));
    return merge(`length(rtrim(${s.sql}, ' '))::int4`, [s], INT);
  },
  LEFT: leftRight('left'),
  RIGHT: leftRight('right'),
  LTRIM: trim('ltrim'),
  RTRIM: trim('rtrim'),
  UPPER: caseFn('upper'),
  LOWER: caseFn('lower'),
  SUBSTRING(tr, call) {
    args(call, 3);
    const s = tr.toText(tr.scalar(call.args[0]));
    const start = int(tr, call.args[1]);
    const n = int(tr, call.args[2]);
    const len = sourceLength(s.type);
    const known = typeof n.constant === 'number' && n.constant >= 0;
    const length =
      known && (len === 'max' || (n.constant as number) < len) ? Math.max(1, n.constant as number) : len;
    const sql = known
      ? `substring(${s.sql} FROM ${start.sql} FOR ${n.sql})`
      : `tsql.substring(${s.sql}, ${start.sql}, ${n.sql})`;
    return merge(sql, [s, start, n], textType(s.type, length));
  },
  REPLACE(tr, call) {
    args(call, 3);
    const [s, f, r] = call.args.map((a) => tr.toText(tr.scalar(a)));
    const unicode = [s, f, r].some((p) => isUnicode(p.type));
    const max = [s, f, r].some((p) => isString(p.type) && p.type.length === 'max');
    const type: TType = {
      type: unicode ? 'nvarchar' : 'varchar',
      length: max ? 'max' : unicode ? 4000 : 8000,
    };
    // Without letters in the pattern, case cannot matter: PostgreSQL's own replace is exact.
    const plain = typeof f.constant === 'string' && !/\p{L}/u.test(f.constant);
    const sql = plain
      ? `replace(${s.sql}, ${f.sql}, ${r.sql})`
      : `tsql.replace(${s.sql}, ${f.sql}, ${r.sql})`;
    return merge(sql, [s, f, r], type);
  },
  STR(tr, call) {
    args(call, 1, 3);
    const x = convert(tr.scalar(call.args[0]), FLOAT, 'implicit');
    const len = call.args[1]
      ? int(tr, call.args[1])
      : { sql: '10', constant: 10, type: INT, nullable: false, invariant: true };
    const dec = call.args[2]
      ? int(tr, call.args[2])
      : { sql: '0', constant: 0, type: INT, nullable: false, invariant: true };
    const length = typeof len.constant === 'number' && len.constant > 0 ? len.constant : 10;
    return merge(`tsql.str(${x.sql}, ${len.sql}, ${dec.sql})`, [x, len, dec], { type: 'varchar', length });
  },
  ISNUMERIC(tr, call) {
    args(call, 1);
    const s = tr.toText(tr.scalar(call.args[0]));
    return { ...merge(`tsql.isnumeric(${s.sql})`, [s], INT), nullable: false };
  },
  ISJSON(tr, call) {
    args(call, 1);
    const s = tr.scalar(call.args[0]);
    if (!isString(s.type) && s.type.type !== 'null') {
      throw compileError(
        8116,
        `Argument data type ${messageTypeName(s.type)} is invalid for argument 1 of isjson function.`,
        call.line,
      );
    }
    return merge(`tsql.isjson(${tr.toText(s).sql})`, [s], INT);
  },
  GETDATE(tr, call) {
    args(call, 0);
    return {
      sql: tr.ctx.params.placeholder({ kind: 'now' }, 'timestamp(3)'),
      type: { type: 'datetime' },
      nullable: false,
      invariant: true,
    };
  },
  ABS(tr, call) {
    args(call, 1);
    let x = tr.scalar(call.args[0]);
    if (isString(x.type)) x = convert(x, FLOAT, 'implicit');
    if (x.type.type === 'bit' || x.type.type === 'datetime')
      throw compileError(
        8116,
        `Argument data type ${messageTypeName(x.type)} is invalid for argument 1 of abs function.`,
        call.line,
      );
    return merge(`abs(${x.sql})`, [x], x.type);
  },
  ROUND(tr, call) {
    args(call, 2, 3);
    let x = tr.scalar(call.args[0]);
    if (isString(x.type)) x = convert(x, FLOAT, 'implicit');
    const n = int(tr, call.args[1]);
    const t = x.type;
    if (t.type === 'float' || t.type === 'real')
      return merge(`round(${x.sql}::numeric, ${n.sql})::float8`, [x, n], t);
    if (isInteger(t))
      return merge(`round(${x.sql}, ${n.sql})::${t.type === 'bigint' ? 'int8' : 'int4'}`, [x, n], t);
    if (t.type === 'decimal' || t.type === 'money') return merge(`round(${x.sql}, ${n.sql})`, [x, n], t);
    throw compileError(
      8116,
      `Argument data type ${messageTypeName(t)} is invalid for argument 1 of round function.`,
      call.line,
    );
  },
  ROW_NUMBER(tr, call) {
    args(call, 0);
    if (!call.over || call.over.orderBy.length === 0) {
      throw compileError(
        4112,
        "The function 'ROW_NUMBER' must have an OVER clause with ORDER BY.",
        call.line,
      );
    }
    if (!tr.opts.windows)
      throw compileError(
        4108,
        'Windowed functions can only appear in the SELECT or ORDER BY clauses.',
        call.line,
      );
    const inner = tr.with({ windows: false });
    const partition = call.over.partitionBy.map((p) => inner.scalar(p));
    const order = inner.orderList(call.over.orderBy);
    const part = partition.length ? `PARTITION BY ${partition.map((p) => p.sql).join(', ')} ` : '';
    const t = merge(`row_number() OVER (${part}ORDER BY ${order.sql})`, [...partition, ...order.parts], {
      type: 'bigint',
    });
    return { ...t, nullable: false, window: true, invariant: undefined };
  },
  /**
   * A hash of the values of a row: of the expressions given, or with * of every column of the
   * FROM clause's tables. Not SQL Server's own algorithm: only its uses (equal rows, equal
   * checksums; a changed value, almost always another one) hold here.
   */
  BINARY_CHECKSUM(tr, call) {
    let parts: Typed[];
    if (call.star) {
      const sources = tr.scope?.sources ?? [];
      if (sources.length === 0) throw compileError(263, 'Must specify table to select from.', call.line);
      parts = sources.flatMap((s) =>
        s.columns.map((c) => ({
          sql: `${ident(s.pgAlias)}.${ident(c.pgName)}`,
          type: c.type,
          nullable: c.nullable,
          ungrouped: `${s.exposed}.${c.name}`,
        })),
      );
    } else {
      if (call.args.length === 0)
        throw compileError(174, 'The binary_checksum function requires 1 argument(s).', call.line);
      parts = call.args.map((a) => tr.scalar(a));
    }
    // Typed as stored, so that a NULL or a literal hashes as a value of its type.
    const values = parts.map((p) => `(${p.sql})::${pgType(p.type)}`).join(', ');
    return { ...merge(`hash_record(ROW(${values}))`, parts, INT), nullable: false };
  },
  CHECKSUM_AGG: aggregate,
  COUNT: aggregate,
  COUNT_BIG: aggregate,
  SUM: aggregate,
  AVG: aggregate,
  MAX: aggregate,
  MIN: aggregate,
  ERROR_MESSAGE: errorInfo('message'),
  ERROR_NUMBER: errorInfo('number'),
  ERROR_SEVERITY: errorInfo('severity'),
  ERROR_STATE: errorInfo('state'),
  ERROR_LINE: errorInfo('line'),
  XACT_STATE(tr, call) {
    args(call, 0);
    return {
      sql: tr.ctx.params.placeholder({ kind: 'xactState' }, 'int2'),
      type: { type: 'smallint' },
      nullable: false,
      invariant: true,
    };
  },
  SERVERPROPERTY(tr, call) {
    args(call, 1);
    const name = tr.toText(tr.scalar(call.args[0]));
    const entries = Object.entries(SERVER_PROPERTIES).filter(([, value]) => value !== null);
    const cases = entries.map(
      ([key, value]) => `WHEN ${textLiteral(key)} THEN ${textLiteral(value as string)}`,
    );
    const sql = `(CASE lower(${name.sql}) ${cases.join(' ')} END)`;
    return { ...merge(sql, [name], SYSNAME), nullable: true };
  },
  DB_NAME(tr, call) {
    args(call, 0, 1);
    const current = connection(tr, 'database', SYSNAME);
    if (call.args.length === 0) return current;
    const id = int(tr, call.args[0]);
    const sql = `(CASE ${id.sql} WHEN 1 THEN 'master' WHEN 2 THEN 'tempdb' WHEN 3 THEN 'model' WHEN 4 THEN 'msdb' WHEN ${DATABASE_ID} THEN ${current.sql} END)`;
    return { ...merge(sql, [id, current], SYSNAME), nullable: true };
  },
  DB_ID(tr, call) {
    args(call, 0, 1);
    if (call.args.length === 0) return constant(DATABASE_ID, { type: 'smallint' });
    const name = tr.toText(tr.scalar(call.args[0]));
    const current = connection(tr, 'database', SYSNAME);
    const sql = `(CASE lower(${name.sql}) WHEN 'master' THEN 1 WHEN 'tempdb' THEN 2 WHEN 'model' THEN 3 WHEN 'msdb' THEN 4 WHEN lower(${current.sql}) THEN ${DATABASE_ID} END)::int2`;
    return { ...merge(sql, [name, current], { type: 'smallint' }), nullable: true };
  },
  SCHEMA_NAME(tr, call) {
    args(call, 0, 1);
    if (call.args.length === 0) return constant('dbo', SYSNAME);
    const id = int(tr, call.args[0]);
    return { ...merge(`(CASE ${id.sql} WHEN 1 THEN 'dbo' END)`, [id], SYSNAME), nullable: true };
  },
  SCHEMA_ID(tr, call) {
    args(call, 0, 1);
    if (call.args.length === 0) return constant(1, INT);
    const name = tr.toText(tr.scalar(call.args[0]));
    return { ...merge(`(CASE WHEN tsql.ci(${name.sql}) = 'dbo' THEN 1 END)`, [name], INT), nullable: true };
  },
  // The database user is named after the login, as the README's set-up on SQL Server makes it.
  USER_NAME(tr, call) {
    args(call, 0);
    return connection(tr, 'login', SYSNAME);
  },
  SUSER_SNAME(tr, call) {
    args(call, 0);
    return connection(tr, 'login', SYSNAME);
  },
  SUSER_NAME(tr, call) {
    args(call, 0);
    return connection(tr, 'login', SYSNAME);
  },
};

/** sysname: what names and SERVERPROPERTY come back as. */
const SYSNAME: TType = { type: 'nvarchar', length: 128 };

/** The id DB_ID() gives the database of the connection (the first user database's, as on SQL Server). */
const DATABASE_ID = 5;

function connection(tr: ExprTranslator, field: ConnectionField, type: TType): Typed {
  return {
    sql: tr.ctx.params.placeholder({ kind: 'connection', field }, 'text'),
    type,
    nullable: false,
    invariant: true,
  };
}

function constant(value: string | number, type: TType): Typed {
  const sql =
    typeof value === 'string'
      ? textLiteral(value)
      : `${value}::${type.type === 'smallint' ? 'int2' : 'int4'}`;
  return { sql, type, nullable: false, invariant: true, constant: value };
}

export function callFunction(tr: ExprTranslator, call: Call): Typed {
  const handler = FUNCTIONS[call.name.toUpperCase()];
  if (!handler) throw unknownFunction(call.name, call.line);
  if (call.over && call.name.toUpperCase() !== 'ROW_NUMBER') {
    throw compileError(102, "Incorrect syntax near 'OVER'.", call.line);
  }
  if (
    call.distinct &&
    !['COUNT', 'COUNT_BIG', 'SUM', 'AVG', 'MAX', 'MIN', 'CHECKSUM_AGG'].includes(call.name.toUpperCase())
  ) {
    throw compileError(102, "Incorrect syntax near 'DISTINCT'.", call.line);
  }
  return handler(tr, call);
}
