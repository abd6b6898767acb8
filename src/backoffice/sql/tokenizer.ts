import { TsqlError } from './errors';

export type TokenKind =
  /** A plain identifier or keyword. */
  | 'ident'
  /** A [bracketed] or "quoted" identifier: never a keyword. */
  | 'qident'
  /** @name */
  | 'variable'
  /** @@name */
  | 'sysvar'
  /** '…' (value is the content with doubled quotes undone) */
  | 'string'
  /** N'…' */
  | 'nstring'
  | 'number'
  /** 0x… */
  | 'binary'
  | 'op'
  | 'eof';

export interface Token {
  kind: TokenKind;
  /** Identifier name, string content, number text or operator. */
  value: string;
  /** The source text, as SQL Server quotes it in "Incorrect syntax near '…'". */
  text: string;
  pos: number;
  /** 1-based line within the batch. */
  line: number;
}

const OPERATORS = ['<>', '!=', '<=', '>=', '!<', '!>', '||', '::', '+=', '-=', '*=', '/='];
const SINGLE = '(),.;=<>+-*/%&|^~!:';

function isIdentStart(c: string): boolean {
  return /[A-Za-z_#\u00C0-\uFFFF]/.test(c);
}

function isIdentPart(c: string): boolean {
  return /[A-Za-z0-9_#$@\u00C0-\uFFFF]/.test(c);
}

/** Splits a batch into tokens; comments and white space are dropped. */
export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const n = sql.length;
  const push = (kind: TokenKind, value: string, start: number, startLine: number) =>
    tokens.push({ kind, value, text: sql.slice(start, i), pos: start, line: startLine });

  while (i < n) {
    const c = sql[i];
    if (c === '\n') {
      line++;
      i++;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    const startLine = line;
    if (c === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      // Block comments nest in T-SQL.
      let depth = 0;
      while (i < n) {
        if (sql[i] === '/' && sql[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (sql[i] === '*' && sql[i + 1] === '/') {
          depth--;
          i += 2;
          if (depth === 0) break;
        } else {
          if (sql[i] === '\n') line++;
          i++;
        }
      }
      if (depth > 0) throw new TsqlError(113, "Missing end comment mark '*/'.", startLine);
      continue;
    }
    if (c === "'" || ((c === 'N' || c === 'n') && sql[i + 1] === "'")) {
      const unicode = c !== "'";
      i += unicode ? 2 : 1;
      let value = '';
      for (;;) {
        if (i >= n) {
          const shown = value.length > 0 ? value : '';
          throw new TsqlError(105, `Unclosed quotation mark after the character string '${shown}'.`, line);
        }
        const d = sql[i];
        if (d === "'") {
          if (sql[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (d === '\n') line++;
        value += d;
        i++;
      }
      push(unicode ? 'nstring' : 'string', value, start, startLine);
      continue;
    }
    if (c === '[' || c === '"') {
      const close = c === '[' ? ']' : '"';
      i++;
      let value = '';
      for (;;) {
        if (i >= n) {
          throw new TsqlError(105, `Unclosed quotation mark after the character string '${value}'.`, line);
        }
        if (sql[i] === close) {
          // A doubled closing character stands for itself.
          if (sql[i + 1] === close) {
            value += close;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += sql[i++];
      }
      push('qident', value, start, startLine);
      continue;
    }
    if (c === '@') {
      const sys = sql[i + 1] === '@';
      i += sys ? 2 : 1;
      while (i < n && isIdentPart(sql[i])) i++;
      const name = sql.slice(start, i);
      if (name.length === (sys ? 2 : 1)) throw syntaxNear(name, startLine);
      push(sys ? 'sysvar' : 'variable', name, start, startLine);
      continue;
    }
    if (c === '0' && (sql[i + 1] === 'x' || sql[i + 1] === 'X')) {
      i += 2;
      while (i < n && /[0-9A-Fa-f]/.test(sql[i])) i++;
      push('binary', sql.slice(start, i), start, startLine);
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      while (i < n && /[0-9]/.test(sql[i])) i++;
      if (sql[i] === '.') {
        i++;
        while (i < n && /[0-9]/.test(sql[i])) i++;
      }
      if ((sql[i] === 'e' || sql[i] === 'E') && /[-+0-9]/.test(sql[i + 1] ?? '')) {
        i++;
        if (sql[i] === '+' || sql[i] === '-') i++;
        while (i < n && /[0-9]/.test(sql[i])) i++;
      }
      push('number', sql.slice(start, i), start, startLine);
      continue;
    }
    if (isIdentStart(c)) {
      while (i < n && isIdentPart(sql[i])) i++;
      push('ident', sql.slice(start, i), start, startLine);
      continue;
    }
    const two = sql.slice(i, i + 2);
    if (OPERATORS.includes(two)) {
      i += 2;
      push('op', two, start, startLine);
      continue;
    }
    if (SINGLE.includes(c)) {
      i++;
      push('op', c, start, startLine);
      continue;
    }
    throw syntaxNear(c, startLine);
  }
  tokens.push({ kind: 'eof', value: '', text: '', pos: n, line });
  return tokens;
}

export function syntaxNear(text: string, line: number): TsqlError {
  return new TsqlError(102, `Incorrect syntax near '${text}'.`, line);
}
