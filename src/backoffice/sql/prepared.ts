import type { PGlite } from '@electric-sql/pglite';

/** What a statement gave back: its rows in PostgreSQL's text form, and the rows it wrote. */
export interface StatementResult {
  rows: (string | null)[][];
  affectedRows: number;
}

/** How much the prepared statements may hold. */
export interface PreparedLimits {
  /** Statements kept prepared at most. */
  count: number;
  /** Their texts' total length at most (characters): PostgreSQL's plans grow with it. */
  chars: number;
  /** A longer statement is never kept. */
  statementChars: number;
  /** Statements run once that are remembered, so that their second run prepares them. */
  seen: number;
}

export const PREPARED_LIMITS: PreparedLimits = {
  count: 500,
  chars: 1024 * 1024,
  statementChars: 16 * 1024,
  seen: 500,
};

/**
 * Runs the compiled statements on PostgreSQL over PGlite's wire protocol. A statement run again
 * becomes a named prepared statement: parsed (and planned) once, then each run is one Bind, Execute
 * and Sync with its values bound as text (PGlite's own `query` parses, describes and binds anew on
 * every call, which costs several times the statement itself). A statement seen for the first
 * time, or too long to keep, runs as the unnamed statement, which the next one replaces: a data
 * import of one-off 1000-row INSERTs leaves nothing behind. The most recently used statements are
 * kept within the limits by count and by total length; others are closed. The caller serialises
 * the calls (one PostgreSQL connection).
 */
export class PreparedStatements {
  private readonly names = new Map<string, string>();
  /** Texts run once, unprepared, oldest first. */
  private readonly seen = new Set<string>();
  private chars = 0;
  private count = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly limits: PreparedLimits = PREPARED_LIMITS,
  ) {}

  /** What is kept: prepared statements and the length of their texts. */
  get size(): { statements: number; chars: number } {
    return { statements: this.names.size, chars: this.chars };
  }

  async run(sql: string, values: readonly (string | null)[]): Promise<StatementResult> {
    let name = this.names.get(sql);
    let messages;
    if (name !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, name);
      messages = await this.pg.execProtocolStream(concat([bind(name, values), execute(), sync()]));
    } else if (this.seen.has(sql)) {
      this.seen.delete(sql);
      name = await this.prepare(sql);
      messages = await this.pg.execProtocolStream(concat([bind(name, values), execute(), sync()]));
    } else {
      if (sql.length <= this.limits.statementChars) this.remember(sql);
      messages = await this.pg.execProtocolStream(
        concat([parse('', sql), bind('', values), execute(), sync()]),
      );
    }
    const rows: (string | null)[][] = [];
    let affectedRows = 0;
    for (const message of messages) {
      if (message.name === 'dataRow') rows.push((message as unknown as { fields: (string | null)[] }).fields);
      else if (message.name === 'commandComplete') {
        const text = (message as unknown as { text: string }).text;
        affectedRows = Number(/(\d+)$/.exec(text)?.[1] ?? 0);
      }
    }
    return { rows, affectedRows };
  }

  private remember(sql: string): void {
    this.seen.add(sql);
    if (this.seen.size > this.limits.seen) this.seen.delete(this.seen.values().next().value as string);
  }

  /** Parses `sql` as a named statement, closing the least recently used ones beyond the limits. */
  private async prepare(sql: string): Promise<string> {
    const parts: Uint8Array[] = [];
    while (
      this.names.size > 0 &&
      (this.names.size >= this.limits.count || this.chars + sql.length > this.limits.chars)
    ) {
      const [oldest, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      this.chars -= oldest.length;
      parts.push(close(oldName));
    }
    const name = `tsql_${++this.count}`;
    parts.push(parse(name, sql), sync());
    await this.pg.execProtocolStream(concat(parts));
    this.names.set(sql, name);
    this.chars += sql.length;
    return name;
  }
}

// ---- frontend messages of the PostgreSQL protocol ----

const encoder = new TextEncoder();

function message(type: string, parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, part) => n + part.length, 4);
  const out = new Uint8Array(1 + length);
  out[0] = type.charCodeAt(0);
  new DataView(out.buffer).setInt32(1, length);
  let offset = 5;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function cstring(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

function int16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, n);
  return out;
}

function int32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, n);
  return out;
}

/** Parse: the parameters' types come from the statement's own casts ($1::text). */
function parse(name: string, sql: string): Uint8Array {
  return message('P', [cstring(name), cstring(sql), int16(0)]);
}

/** Bind to the unnamed portal, every value and result in text form. */
function bind(name: string, values: readonly (string | null)[]): Uint8Array {
  const params = values.flatMap((value) => {
    if (value === null) return [int32(-1)];
    const bytes = encoder.encode(value);
    return [int32(bytes.length), bytes];
  });
  return message('B', [cstring(''), cstring(name), int16(0), int16(values.length), ...params, int16(0)]);
}

function execute(): Uint8Array {
  return message('E', [cstring(''), int32(0)]);
}

function sync(): Uint8Array {
  return message('S', []);
}

function close(name: string): Uint8Array {
  return message('C', [encoder.encode('S'), cstring(name)]);
}
