/** Date and time texts as the back office keeps them, cents comparisons and number texts. */

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** year.month.day (SQL Server style 102), the year padded to at least 4 digits. */
export function formatDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}.${pad(d.getMonth() + 1, 2)}.${pad(d.getDate(), 2)}`;
}

/** hh:mm:ss on the 24-hour clock (SQL Server style 108). */
export function formatTime(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}

/** dd/mm/yyyy hh:00 for display: the time is told to the hour. */
export function formatIssuedAt(d: Date): string {
  return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${d.getFullYear()} ${pad(d.getHours(), 2)}:00`;
}

/** Whole cents, halves rounded away from zero. Fails on values that are not finite. */
export function cents(value: number): bigint {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot convert ${value} to whole cents`);
  const scaled = value * 100;
  const rounded = scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
  // Math.round rounds halves up; for the magnitude that is away from zero.
  return BigInt(rounded);
}

/** a > b to the cent. */
export function gt(a: number, b: number): boolean {
  return cents(a) > cents(b);
}

/** a = b to the cent. */
export function eq(a: number, b: number): boolean {
  return cents(a) === cents(b);
}

/**
 * The shortest decimal text that reads back to the same double, with one decimal kept on whole
 * values (12.0, 3.5). Used in statements and where a number is shown unpadded.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** A whole amount without decimals (12), any other in its shortest form (12.5). */
export function amountText(value: number): string {
  return String(value);
}

/** "$" and two decimals, as every screen shows money. */
export function money(value: number): string {
  return `$${value.toFixed(2)}`;
}
