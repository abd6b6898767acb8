import { describe, expect, it } from 'vitest';
import { decodeCp1252, encodeCp1252 } from '../code_page';
import { toScaledInteger } from './decimal_text';
import { RequestRefused } from './errors';
import { datetimeParts } from './type_encoding';

describe('toScaledInteger', () => {
  it.each([
    [1.1, 2, 110n],
    ['1.10', 2, 110n],
    ['-12.3456', 4, -123456n],
    [0.125, 2, 13n],
    [-0.125, 2, -13n],
    ['0.124999', 2, 12n],
    [1.005, 2, 101n],
    ['12', 0, 12n],
    ['  7.5 ', 0, 8n],
    ['.5', 1, 5n],
    ['5.', 1, 50n],
    [1e-7, 4, 0n],
    [1.5e21, 0, 1500000000000000000000n],
    ['1180591620717411303424', 0, 1180591620717411303424n],
    [12n, 4, 120000n],
  ])('%s at scale %i is %s', (value, scale, expected) => {
    expect(toScaledInteger(value, scale)).toBe(expected);
  });

  it.each(['', '.', 'abc', '1,5', '1.2.3', NaN, Infinity])('refuses %s', (value) => {
    expect(toScaledInteger(value, 2)).toBeNull();
  });
});

describe('datetimeParts', () => {
  it.each([
    ['1900-01-01T00:00:00.000Z', 0, 0],
    ['2026-03-05T14:37:09.000Z', 46084, (14 * 3600 + 37 * 60 + 9) * 300],
    // 1/300 s steps: .002 rounds to the tick of .003, .005 to that of .007.
    ['2026-03-05T00:00:00.002Z', 46084, 1],
    ['2026-03-05T00:00:00.005Z', 46084, 2],
    ['2026-03-05T23:59:59.999Z', 46085, 0],
    ['1899-12-31T12:00:00.000Z', -1, 12 * 3600 * 300],
    ['1753-01-01T00:00:00.000Z', -53690, 0],
  ])('%s is day %i, tick %i', (iso, days, ticks) => {
    expect(datetimeParts(new Date(iso))).toEqual({ days, ticks });
  });

  it.each(['1752-12-31T23:59:59.999Z', '+010000-01-01T00:00:00.000Z'])(
    'refuses %s, outside datetime',
    (iso) => {
      expect(() => datetimeParts(new Date(iso))).toThrow(RequestRefused);
    },
  );
});

describe('code page 1252', () => {
  it.each([
    ['plain ASCII', 'Rye loaf 500g', 'Rye loaf 500g'],
    ['Latin-1 letters', 'Crème brûlée', 'Crème brûlée'],
    ['the 0x80–0x9F range', '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'],
    ['characters it lacks', 'Ω 日本 🍞', '? ?? ?'],
  ])('round-trips %s', (_case, text, expected) => {
    const bytes = encodeCp1252(text);
    expect(decodeCp1252(bytes)).toBe(expected);
  });

  it('puts the euro sign at 0x80 and é at 0xE9', () => {
    expect([...encodeCp1252('€é')]).toEqual([0x80, 0xe9]);
  });
});
