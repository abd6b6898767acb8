/**
 * The payment keypad's rules, without a screen: what a key does to the tender being typed (its
 * text and its amount). The numbers read as the other keypads read them (`parseEntry`).
 */
import { gt } from '../../../util/utils';
import { parseEntry } from './keypad_entry';

/** The keys the payment keypad sends: digits, ".", "C" (clear) and "⌫" (backspace). */
export const TENDER_KEYS: ReadonlySet<string> = new Set([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '.',
  'C',
  '⌫',
]);

/**
 * The tender's text after a key, and its amount: a number, `null` when the method has no tender
 * any more, `'kept'` when the amount stays as it was. Undefined: the key changes nothing.
 */
export type TenderKeyResult = { readonly input: string; readonly tender: number | null | 'kept' } | undefined;

/**
 * What `key` does to the tender typed as `input`. `most` is the largest amount the method may take
 * (compared to the cent, so the exact balance is always accepted); none for cash, which may
 * exceed what is owed.
 */
export function pressTenderKey(input: string, key: string, most?: number): TenderKeyResult {
  if (!TENDER_KEYS.has(key)) return undefined;
  if (key === 'C') return { input: '', tender: null };
  if (key === '⌫') {
    const rest = input.slice(0, -1);
    return { input: rest, tender: rest === '' ? null : parseEntry(rest) };
  }
  if (key === '.') {
    if (input.includes('.')) return undefined;
    if (input === '') return { input: '0.', tender: 'kept' };
  }
  const candidate = input + key;
  const amount = parseEntry(candidate);
  if (most !== undefined && gt(amount, most)) return undefined;
  return { input: candidate, tender: amount };
}
