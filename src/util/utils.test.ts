import { describe, expect, it } from 'vitest';
import { cents, doubleText, eq, formatDate, formatIssuedAt, formatTime, gt } from './utils';

describe('date and time texts', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 37, 9), '2025.03.05', '14:37:09', '05/03/2025 14:00'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025.01.01', '00:00:00', '01/01/2025 00:00'],
  ])('%s', (d, date, time, issued) => {
    expect(formatDate(d)).toBe(date);
    expect(formatTime(d)).toBe(time);
    expect(formatIssuedAt(d)).toBe(issued);
  });

  it('pads a short year in the stored date but not in the shown one', () => {
    const d = new Date(2000, 0, 1, 9, 59);
    d.setFullYear(999);
    expect(formatDate(d)).toBe('0999.01.01');
    expect(formatIssuedAt(d)).toBe('01/01/999 09:00');
  });
});

describe('cents comparisons', () => {
  it.each([
    [30.004, 30, false],
    [30.005, 30, true],
    [0.01, 0, true],
  ])('%f gt %f is %s', (a, b, expected) => expect(gt(a, b)).toBe(expected));

  it.each([
    [0.1 + 0.2, 0.3, true],
    [0.004, 0, true],
    [0.005, 0, false],
    [0.1 + 0.2 - 0.3, 0, true],
  ])('%f eq %f is %s', (a, b, expected) => expect(eq(a, b)).toBe(expected));

  it('rounds halves away from zero on both sides', () => {
    expect(cents(-0.005)).toBe(-1n);
    expect(cents(0.005)).toBe(1n);
  });

  it('refuses values that are not finite', () => {
    expect(() => cents(Number.NaN)).toThrow(RangeError);
    expect(() => cents(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('number texts in statements', () => {
  it.each([
    [12, '12.0'],
    [3.5, '3.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-1, '-1.0'],
    [1e21, '1e+21'],
  ])('%f reads %s', (value, text) => expect(doubleText(value)).toBe(text));
});
