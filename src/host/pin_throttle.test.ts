import { describe, expect, it } from 'vitest';
import { PinThrottle, type Attempt } from './pin_throttle';

/** A throttle on a clock the test moves by hand. */
function throttle() {
  let now = 1_000_000;
  const pins = new PinThrottle(() => now);
  return {
    pins,
    advance: (ms: number) => (now += ms),
    /** An attempt for `empId` that turns out wrong; the refusal's wait when it was not checked. */
    wrong: (empId: string): number => {
      const attempt: Attempt = pins.begin(empId);
      return attempt.allowed ? 0 : attempt.waitMs;
    },
  };
}

describe('PinThrottle', () => {
  it('lets 5 wrong PINs through, then makes each attempt wait 1, 2, 4, 8, 16 and then 30 s', async () => {
    const { pins, wrong, advance } = throttle();
    for (let i = 0; i < 5; i++) expect(wrong('E001')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = pins.waitMs('E001');
      waits.push(wait);
      // Too early by 1 ms: refused unchecked, and the wait is not made longer.
      advance(wait - 1);
      expect(wrong('E001')).toBe(1);
      advance(1);
      expect(wrong('E001')).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('counts attempts that start together before any of them is answered', () => {
    const { pins } = throttle();
    const started = Array.from({ length: 20 }, () => pins.begin('E001'));
    expect(started.filter((a) => a.allowed)).toHaveLength(5);
  });

  it('counts the till across staff ids, so trying many ids is slowed as well', () => {
    const { pins, wrong } = throttle();
    for (const id of ['E001', 'E002', 'E003', 'E004', 'X1']) expect(wrong(id)).toBe(0);
    expect(wrong('X2')).toBe(1000);
    expect(pins.waitMs('E009')).toBe(1000);
  });

  it('starts both counts again after a right PIN', () => {
    const { pins, wrong, advance } = throttle();
    for (let i = 0; i < 6; i++) {
      advance(pins.waitMs('E001'));
      wrong('E001');
    }
    advance(pins.waitMs('E001'));
    expect(pins.begin('E001').allowed).toBe(true);
    pins.succeeded('E001');
    expect([pins.waitMs('E001'), pins.waitMs('E002')]).toEqual([0, 0]);
    for (let i = 0; i < 5; i++) expect(wrong('E001')).toBe(0);
  });
});
