import { describe, expect, it } from 'vitest';
import { checkEntry, normaliseEntry, pressKey, type KeypadEntry } from './keypad_entry';

/** Presses `keys` from `start`; the text shown and the last message. */
function type(
  keys: string[],
  { start = '', maxValue = 30, allowDecimal = false, first = true, capAtMax = false } = {},
) {
  let entry: KeypadEntry = { text: start, isFirstInput: first };
  let message: string | undefined;
  for (const key of keys) {
    const outcome = pressKey(entry, key, { maxValue, allowDecimal, capAtMax });
    entry = outcome;
    message = outcome.message;
  }
  return { text: entry.text, message };
}

describe('keypad keys', () => {
  it.each([
    // keys, options, text shown, message
    [['4', '5'], {}, '45', 'Maximum 30.0 allowed.'],
    [['3', '5'], {}, '35', 'Maximum 30.0 allowed.'],
    [['5'], { start: '1' }, '5', undefined],
    [['.'], { start: '1', allowDecimal: true }, '1.', undefined],
    [['0', '5'], { start: '', first: false }, '5', undefined],
    [['3', '0', '.', '5'], { allowDecimal: true }, '30.5', 'Maximum 30.0 allowed.'],
    [['.'], { allowDecimal: true }, '0.', undefined],
    [['.', '.'], { allowDecimal: true }, '0.', undefined],
    [['.'], { start: '7', allowDecimal: false }, '7', undefined],
    [['1', '.', '2', '5'], { allowDecimal: true }, '1.25', undefined],
    [['1', '.', '2', '5', '7'], { allowDecimal: true }, '1.26', undefined],
    // A zero typed after the point stays, so 1.05 can be entered.
    [['1', '.', '0'], { allowDecimal: true }, '1.0', undefined],
    [['1', '.', '0', '5'], { allowDecimal: true }, '1.05', undefined],
    [['C'], { start: '12' }, '', undefined],
    [['C', '7'], { start: '12', first: false }, '7', undefined],
    [['⌫'], { start: '12', first: false }, '1', undefined],
    [['⌫', '⌫', '4'], { start: '12', first: false }, '4', undefined],
    [['⌫', '3'], { start: '', first: false }, '3', undefined],
    [['2', '5'], { maxValue: 999, allowDecimal: true }, '25', undefined],
    // Capped at the maximum: the digit past it is not taken, the next key goes on from there.
    [['9', '9', '9', '9'], { maxValue: 999, capAtMax: true }, '999', 'Maximum 999.0 allowed.'],
    [['1', '0', '0', '0', '⌫', '5'], { maxValue: 999, capAtMax: true }, '105', undefined],
    [['1', '0', '0', '0'], { start: '7', maxValue: 999, capAtMax: true }, '100', 'Maximum 999.0 allowed.'],
  ])('%j with %j shows %s', (keys, options, text, message) => {
    expect(type(keys, options)).toEqual({ text, message });
  });

  it('a key after "⌫" left text continues it rather than replacing it', () => {
    expect(type(['⌫', '9'], { start: '12', first: false })).toEqual({ text: '19', message: undefined });
  });
});

describe('number form', () => {
  it.each([
    ['1.0', true, '1'],
    ['10.0', true, '10'],
    ['0.5', true, '0.5'],
    ['12.504', true, '12.5'],
    ['0', true, '0'],
    ['05', false, '5'],
    ['3.9', false, '3'],
    ['abc', true, 'abc'],
    ['', false, ''],
  ])('%s (decimals %s) reads %s', (text, allowDecimal, shown) => {
    expect(normaliseEntry(text, allowDecimal)).toBe(shown);
  });
});

describe('OK checks', () => {
  const defaults = { maxValue: 30, allowDecimal: false, allowZero: false };
  it.each([
    ['1', defaults, { value: 1 }],
    ['', defaults, { message: 'Enter a valid amount' }],
    ['0', defaults, { message: 'Enter a valid amount' }],
    ['35', defaults, { message: 'Maximum 30.00 allowed.' }],
    ['30.00', { ...defaults, allowDecimal: true }, { value: 30 }],
    ['30.5', { ...defaults, allowDecimal: true }, { message: 'Maximum 30.00 allowed.' }],
    ['1.255', { ...defaults, allowDecimal: true }, { message: 'Up to 2 decimal places allowed' }],
    ['2.5', defaults, { message: 'Decimal not allowed' }],
    ['', { ...defaults, allowZero: true }, { value: 0 }],
    [' 12 ', { ...defaults, maxValue: 999 }, { value: 12 }],
  ])('%j with %j gives %j', (text, rules, outcome) => {
    expect(checkEntry(text, rules)).toEqual(outcome);
  });
});
