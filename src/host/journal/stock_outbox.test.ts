import { describe, expect, it } from 'vitest';
import { nextStockStamp } from './stock_outbox';

describe('the stamp of a stock movement', () => {
  const at = (date: string, time: string) => ({ date, time });
  it.each([
    ['the first of the till', new Date(2025, 2, 5, 10, 0, 0), undefined, at('2025.03.05', '10:00:00')],
    [
      'a later second than the last',
      new Date(2025, 2, 5, 10, 0, 1, 999),
      at('2025.03.05', '10:00:00'),
      at('2025.03.05', '10:00:01'),
    ],
    [
      'the same second as the last',
      new Date(2025, 2, 5, 10, 0, 0, 900),
      at('2025.03.05', '10:00:00'),
      at('2025.03.05', '10:00:01'),
    ],
    [
      'a clock set back',
      new Date(2025, 2, 5, 9, 0, 0),
      at('2025.03.05', '10:00:59'),
      at('2025.03.05', '10:01:00'),
    ],
    [
      'the last second of a year',
      new Date(2025, 11, 31, 23, 59, 59),
      at('2025.12.31', '23:59:59'),
      at('2026.01.01', '00:00:00'),
    ],
    [
      'the last second of February in a leap year',
      new Date(2024, 1, 28, 23, 0, 0),
      at('2024.02.28', '23:59:59'),
      at('2024.02.29', '00:00:00'),
    ],
  ])('%s', (_case, now, last, stamp) => {
    expect(nextStockStamp(now, last)).toEqual(stamp);
  });
});
