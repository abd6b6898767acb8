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

const OPERATORS = new Set(['<>', '!=', '<=', '>=', '!<', '!>', '||', '::', '+=', '-=', '*=', '/=']);
const SINGLE = '(),.;=<>+-*/%&|^~!:';

/** Letters, _ and # start a name; from U+00C0 on every character counts as a letter. */
function isIdentStart(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 35 || code >= 0xc0
  );
}

function isIdentPart(code: number): boolean {
  return isIdentStart(code) || isDigit(code) || code === 36 || code === 64;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || (code >= 0x80 && /\s/.test(String.fromCharCode(code)));
}

/** Splits a batch into tokens; comments and white space are dropped. */
export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const n = sql.length;
  const push = (kind: TokenKind, value: string, start: number, startLine: number) =>
    tokens.push({ kind, value, text: sql.slice(start, i), pos: start, line: startLine });
  /** Counts the line breaks of sql[from, to). */
  const lines = (from: number, to: number) => {
    for (let k = sql.indexOf('\n', from); k !== -1 && k < to; k = sql.indexOf('\n', k + 1)) line++;
  };

  while (i < n) {
    const code = sql.charCodeAt(i);
    if (code === 10) {
      line++;
      i++;
      continue;
    }
    if (isSpace(code)) {
      i++;
      continue;
    }
    const c = sql[i];
    const start = i;
    const startLine = line;
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? n : end;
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
      const parts: string[] = [];
      for (;;) {
        const quote = sql.indexOf("'", i);
        if (quote === -1) {
          lines(i, n);
          const shown = parts.join('') + sql.slice(i);
          throw new TsqlError(105, `Unclosed quotation mark after the character string '${shown}'.`, line);
        }
        parts.push(sql.slice(i, quote));
        lines(i, quote);
        i = quote + 1;
        if (sql[i] !== "'") break;
        parts.push("'");
        i++;
      }
      push(unicode ? 'nstring' : 'string', parts.join(''), start, startLine);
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
      while (i < n && isIdentPart(sql.charCodeAt(i))) i++;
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
    if (isDigit(code) || (c === '.' && isDigit(sql.charCodeAt(i + 1)))) {
      while (i < n && isDigit(sql.charCodeAt(i))) i++;
      if (sql[i] === '.') {
        i++;
        while (i < n && isDigit(sql.charCodeAt(i))) i++;
      }
      if ((sql[i] === 'e' || sql[i] === 'E') && /[-+0-9]/.test(sql[i + 1] ?? '')) {
        i++;
        if (sql[i] === '+' || sql[i] === '-') i++;
        while (i < n && isDigit(sql.charCodeAt(i))) i++;
      }
      push('number', sql.slice(start, i), start, startLine);
      continue;
    }
    if (isIdentStart(code)) {
      while (i < n && isIdentPart(sql.charCodeAt(i))) i++;
      push('ident', sql.slice(start, i), start, startLine);
      continue;
    }
    const two = sql.slice(i, i + 2);
    if (OPERATORS.has(two)) {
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
