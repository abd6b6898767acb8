import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_ATTEMPTS, PinThrottle, TILL_FREE_ATTEMPTS, TILL_QUIET_MS } from './pin_throttle';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A throttle kept in a fresh data directory, on a clock the test moves by hand. */
async function throttle() {
  const dir = await mkdtemp(join(tmpdir(), 'pins-'));
  dirs.push(dir);
  const clock = { now: 1_000_000 };
  const now = () => clock.now;
  const t = {
    dir,
    pins: await PinThrottle.load(dir, { now }),
    advance: (ms: number) => (clock.now += ms),
    /** The host restarting: the counts read back from the data directory. */
    restart: async () => {
      t.pins = await PinThrottle.load(dir, { now });
    },
    /** An attempt for `empId` that turns out wrong; the refusal's wait when it was not checked. */
    wrong: async (empId: string | undefined): Promise<number> => {
      const attempt = await t.pins.begin(empId);
      return attempt.allowed ? 0 : attempt.waitMs;
    },
  };
  return t;
}

describe('PinThrottle', () => {
  it('lets 5 wrong PINs of a member through, then makes each attempt wait 1, 2, 4, 8, 16 and then 30 s', async () => {
    const t = await throttle();
    for (let i = 0; i < FREE_ATTEMPTS; i++) expect(await t.wrong('E001')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = t.pins.waitMs('E001');
      waits.push(wait);
      // Too early by 1 ms: refused unchecked, and the wait is not made longer.
      t.advance(wait - 1);
      expect(await t.wrong('E001')).toBe(1);
      t.advance(1);
      expect(await t.wrong('E001')).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('counts attempts that start together before any of them is answered', async () => {
    const t = await throttle();
    const started = await Promise.all(Array.from({ length: 20 }, () => t.pins.begin('E001')));
    expect(started.filter((a) => a.allowed)).toHaveLength(FREE_ATTEMPTS);
  });

  it('clears only the signed-in member’s count; the till’s count is forgotten only after a quiet spell', async () => {
    const t = await throttle();
    for (let i = 0; i < FREE_ATTEMPTS; i++) await t.wrong('E002');
    expect(t.pins.waitMs('E002')).toBe(1000);
    // E001 signs in right in between: E002's count and the till's stay.
    expect((await t.pins.begin('E001')).allowed).toBe(true);
    await t.pins.succeeded('E001');
    expect(t.pins.waitMs('E002')).toBe(1000);
    expect(t.pins.waitMs('E001')).toBe(0);
    // Unknown ids count for the till only; past its free attempts every member waits.
    for (let i = FREE_ATTEMPTS; i < TILL_FREE_ATTEMPTS; i++) expect(await t.wrong(undefined)).toBe(0);
    expect(t.pins.tillWaitMs()).toBe(1000);
    expect(t.pins.waitMs('E009')).toBe(1000);
    t.advance(TILL_QUIET_MS);
    expect(t.pins.tillWaitMs()).toBe(0);
    expect(t.pins.waitMs('E002')).toBe(0);
  });

  it('does not slow a till whose sign-ins are right', async () => {
    const t = await throttle();
    for (let i = 0; i < 50; i++) {
      expect((await t.pins.begin(`E00${i % 3}`)).allowed).toBe(true);
      await t.pins.succeeded(`E00${i % 3}`);
    }
    expect(t.pins.tillWaitMs()).toBe(0);
  });

  it('keeps the counts across restarts in an owner-only file', async () => {
    const t = await throttle();
    for (let i = 0; i < FREE_ATTEMPTS; i++) await t.wrong('E002');
    await t.restart();
    expect(t.pins.waitMs('E002')).toBe(1000);
    t.advance(1000);
    await t.wrong('E002');
    await t.restart();
    expect(t.pins.waitMs('E002')).toBe(2000);
    expect((await stat(PinThrottle.fileIn(t.dir))).mode & 0o777).toBe(0o600);
  });

  it('lets at most 12 wrong PINs of one member through in any 120 s, with restarts and right PINs of others between', async () => {
    const t = await throttle();
    const checked: number[] = [];
    let clock = 0;
    for (let step = 0; step < 2000; step++) {
      // The attacker tries every 250 ms, restarts the host now and then and signs in as
      // themselves in between.
      t.advance(250);
      clock += 250;
      if (step % 7 === 0) await t.restart();
      if (step % 3 === 0 && (await t.pins.begin('E001')).allowed) await t.pins.succeeded('E001');
      if ((await t.pins.begin('E005')).allowed) checked.push(clock);
    }
    let most = 0;
    for (let i = 0; i < checked.length; i++) {
      const within = checked.filter((at) => at >= checked[i]! && at < checked[i]! + 120_000).length;
      most = Math.max(most, within);
    }
    expect(most).toBeLessThanOrEqual(12);
    expect(checked.length).toBeGreaterThan(5);
    // 2000 attempts, each written to disk: slow on a loaded machine.
  }, 60_000);
});
