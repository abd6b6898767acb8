import type { PGlite } from '@electric-sql/pglite';

/** What a statement gave back: its rows in PostgreSQL's text form, and the rows it wrote. */
export interface StatementResult {
  rows: (string | null)[][];
  affectedRows: number;
}

/**
 * Runs the compiled statements on PostgreSQL as named prepared statements, over PGlite's wire
 * protocol: a statement is parsed (and planned) once, then each run is one Bind, Execute and
 * Sync with its values bound as text. PGlite's own `query` parses, describes and binds anew on
 * every call, which costs several times the statement itself. The most recently used statements
 * are kept; others are closed. The caller serialises the calls (one PostgreSQL session).
 */
export class PreparedStatements {
  private readonly names = new Map<string, string>();
  private count = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly limit = 500,
  ) {}

  async run(sql: string, values: readonly (string | null)[]): Promise<StatementResult> {
    const name = await this.prepared(sql);
    const messages = await this.pg.execProtocolStream(concat([bind(name, values), execute(), sync()]));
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

  /** The name of `sql`'s prepared statement, parsing it first if need be; a parse error throws. */
  private async prepared(sql: string): Promise<string> {
    const known = this.names.get(sql);
    if (known) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return known;
    }
    const parts: Uint8Array[] = [];
    while (this.names.size >= this.limit) {
      const [oldest, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      parts.push(close(oldName));
    }
    const name = `tsql_${++this.count}`;
    parts.push(parse(name, sql), sync());
    await this.pg.execProtocolStream(concat(parts));
    this.names.set(sql, name);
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
