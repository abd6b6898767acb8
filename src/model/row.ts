/** One database row as the connection service decodes it: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** A value's ordinary text form ("" for null), as a row column read as text. */
export function textOf(value: unknown, whenNull = ''): string {
  if (value === null || value === undefined) return whenNull;
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

/** A numeric column as a double; null gives the default, text that is not a number fails. */
export function numberOf(value: unknown, whenNull = 0): number {
  if (value === null || value === undefined) return whenNull;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') throw new TypeError(`Expected a number, got ${String(value)}`);
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value))
    return Number(value);
  throw new TypeError(`Expected a number, got ${JSON.stringify(value)}`);
}

/** A column that must hold text. */
export function requireText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`Column ${column} is not text: ${JSON.stringify(value)}`);
  return value;
}

/** The text a whole number shows in a row ("12", not "12.0"). */
function numberText(value: number): string {
  return String(value);
}
