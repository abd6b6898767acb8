/**
 * Slows PIN guessing. Every attempt is counted as wrong when it starts, so attempts sent at the
 * same moment cannot slip past the count; a right PIN clears it. After FREE_ATTEMPTS wrong ones
 * for a staff id, the next attempt for it is allowed only after a wait that doubles from 1 s up to
 * 30 s. The till (this host) keeps one more count across all staff ids, so that trying many ids
 * is slowed the same way. Attempts inside a wait are refused unchecked and not counted.
 */

export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

interface Count {
  wrong: number;
  /** Before this moment (ms) no attempt is checked. */
  notBefore: number;
}

export type Attempt = { allowed: true } | { allowed: false; waitMs: number };

export class PinThrottle {
  private readonly byStaff = new Map<string, Count>();
  private readonly till: Count = { wrong: 0, notBefore: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts an attempt for `empId`, or says how long to wait first. */
  begin(empId: string): Attempt {
    const now = this.now();
    const staff = this.byStaff.get(empId) ?? { wrong: 0, notBefore: 0 };
    const waitMs = Math.max(staff.notBefore, this.till.notBefore) - now;
    if (waitMs > 0) return { allowed: false, waitMs };
    charge(staff, now);
    charge(this.till, now);
    this.byStaff.set(empId, staff);
    return { allowed: true };
  }

  /** The attempt's PIN was right: both counts start again. */
  succeeded(empId: string): void {
    this.byStaff.delete(empId);
    this.till.wrong = 0;
    this.till.notBefore = 0;
  }

  /** How long the next attempt for `empId` has to wait from now (0: none). */
  waitMs(empId: string): number {
    const staff = this.byStaff.get(empId);
    return Math.max(0, Math.max(staff?.notBefore ?? 0, this.till.notBefore) - this.now());
  }
}

function charge(count: Count, now: number): void {
  count.wrong += 1;
  if (count.wrong < FREE_ATTEMPTS) return;
  // 1 s after the fifth wrong PIN, then 2, 4, 8, 16 and 30 s from the tenth on.
  const doublings = Math.min(count.wrong - FREE_ATTEMPTS, 5);
  count.notBefore = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}
