/**
 * The number keypads' rules, without a screen: what a key does to the entered text, how the text
 * is kept in number form, and the checks of the keypad dialog's OK.
 */
import { doubleText, gt } from '../../../util/utils';

/** The keypad's keys row by row, with and without the point. */
export function keypadKeys(allowDecimal: boolean): readonly string[] {
  return allowDecimal
    ? ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', '.', '⌫', 'C']
    : ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', '⌫', 'C'];
}

/** The entered text and whether the next digit replaces it. */
export interface KeypadEntry {
  readonly text: string;
  readonly isFirstInput: boolean;
}

export interface KeypadRules {
  readonly maxValue: number;
  readonly allowDecimal: boolean;
  /** A digit that takes the value past the maximum is not taken (it is only reported otherwise). */
  readonly capAtMax?: boolean;
}

export interface KeyOutcome extends KeypadEntry {
  /** The over-limit message, when the key took the value past the maximum. */
  readonly message?: string;
}

/** A text that does not read as a number counts as 0; "12." reads as 12. */
export function parseEntry(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

function parsesAsNumber(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Number(text.trim()));
}

/**
 * The text in number form: with decimals rounded to two places in its shortest form without
 * trailing zeros (1.0 → 1, 0.50 → 0.5); without, the whole part (05 → 5). A text that does not
 * read as a number stays as it is.
 */
export function normaliseEntry(text: string, allowDecimal: boolean): string {
  if (!parsesAsNumber(text)) return text;
  const value = Number(text.trim());
  if (!allowDecimal) return String(Math.trunc(value) + 0);
  return doubleText(Number(value.toFixed(2))).replace(/\.?0+$/, '');
}

/**
 * As `normaliseEntry`, but a point and up to two decimals the cashier is typing stay on show, so
 * that "1", ".", "0", "5" reads 1.0 and then 1.05 instead of losing the zero.
 */
function normaliseTyped(text: string, allowDecimal: boolean): string {
  const point = text.indexOf('.');
  if (!allowDecimal || point < 0 || !parsesAsNumber(text)) return normaliseEntry(text, allowDecimal);
  const fraction = text.slice(point + 1);
  if (fraction.length > 2) return normaliseEntry(text, allowDecimal);
  return `${normaliseEntry(text.slice(0, point) || '0', false)}.${fraction}`;
}

/** What key `key` does to `entry`. */
export function pressKey(entry: KeypadEntry, key: string, rules: KeypadRules): KeyOutcome {
  const t = entry.text;
  if (key === 'C') return { text: '', isFirstInput: true };
  if (key === '⌫') {
    const text = t.slice(0, -1);
    return { text, isFirstInput: text === '' ? true : entry.isFirstInput };
  }
  if (key === '.') {
    if (!rules.allowDecimal || t.includes('.')) return entry;
    return { text: t === '' ? '0.' : `${t}.`, isFirstInput: false };
  }
  if (!/^[0-9]$/.test(key)) return entry;
  const text = entry.isFirstInput ? key : t + key;
  const value = parseEntry(text);
  if (value > rules.maxValue) {
    const message = `Maximum ${doubleText(rules.maxValue)} allowed.`;
    return rules.capAtMax ? { ...entry, message } : { text, isFirstInput: false, message };
  }
  return { text: normaliseTyped(text, rules.allowDecimal), isFirstInput: false };
}

export interface EntryRules extends KeypadRules {
  readonly allowZero: boolean;
}

/** The OK checks of the keypad dialog, in order: the value to close with, or the first failure. */
export function checkEntry(
  fieldText: string,
  rules: EntryRules,
): { readonly value: number } | { readonly message: string } {
  const text = fieldText.trim();
  const value = parseEntry(text);
  if (!rules.allowZero && (text === '' || value === 0)) return { message: 'Enter a valid amount' };
  if (gt(value, rules.maxValue)) return { message: `Maximum ${rules.maxValue.toFixed(2)} allowed.` };
  if (rules.allowDecimal) {
    const pieces = text.split('.');
    if (pieces.length === 2 && pieces[1].length > 2) return { message: 'Up to 2 decimal places allowed' };
  } else if (text.includes('.')) {
    return { message: 'Decimal not allowed' };
  }
  return { value };
}
