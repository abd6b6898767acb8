/**
 * Slows PIN guessing. Attempts are counted per staff member as the back office names them
 * (its EMP_ID, whatever spelling was typed), and once more for the whole till. Every attempt is
 * counted as wrong when it starts, so attempts sent at the same moment cannot slip past the count.
 * After FREE_ATTEMPTS wrong ones for a member, the next attempt for that member is allowed only
 * after a wait that doubles from 1 s up to 30 s; a right PIN clears that member's count only.
 * The till's count works the same way over all members, with TILL_FREE_ATTEMPTS free, and is
 * forgotten after TILL_QUIET_MS without an attempt (a right PIN takes back only its own attempt, so
 * a cashier's own sign-ins cannot reset another member's guessing). Attempts inside a wait are refused
 * unchecked and not counted. The counts are kept in `pin_attempts.json` (0600, in the data
 * directory), written before the PIN is checked, so that a host restart forgets nothing.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { WriteQueue, writeFileAtomic } from './platform/atomic_file';
import { othersMayAccess } from './platform/file_modes';

export const FREE_ATTEMPTS = 5;
export const TILL_FREE_ATTEMPTS = 10;
export const TILL_QUIET_MS = 10 * 60_000;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;
/** Members whose counts have run out are forgotten after this long. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;

interface Count {
  wrong: number;
  /** Before this moment (ms) no attempt is checked. */
  notBefore: number;
  /** The last wrong attempt (ms). */
  last: number;
}

export type Attempt = { allowed: true } | { allowed: false; waitMs: number };

export interface PinThrottleOptions {
  now?: () => number;
  /** Where a counts file that cannot be used is reported (stderr by default). */
  warn?: (line: string) => void;
}

export class PinThrottle {
  private readonly queue = new WriteQueue();

  private constructor(
    private readonly file: string | undefined,
    private readonly byStaff: Map<string, Count>,
    private till: Count,
    private readonly now: () => number,
  ) {}

  /** A throttle that keeps its counts in memory only (tests, tools). */
  static inMemory(now: () => number = Date.now): PinThrottle {
    return new PinThrottle(undefined, new Map(), fresh(), now);
  }

  static fileIn(dataDir: string): string {
    return join(dataDir, 'pin_attempts.json');
  }

  /** The counts kept in the data directory; none when there is no usable file. */
  static async load(dataDir: string, options: PinThrottleOptions = {}): Promise<PinThrottle> {
    const file = PinThrottle.fileIn(dataDir);
    const now = options.now ?? Date.now;
    const warn = options.warn ?? ((line: string) => console.error(line));
    const stored = await readCounts(file, warn);
    return new PinThrottle(file, new Map(Object.entries(stored.staff)), stored.till, now);
  }

  /**
   * Whether the till lets an attempt be checked now. Asked before the staff member is looked up,
   * so a till that is waiting sends nothing to the back office.
   */
  tillWaitMs(): number {
    this.quieten();
    return Math.max(0, this.till.notBefore - this.now());
  }

  /**
   * Starts an attempt for the member `empId` (the back office's id; undefined when no member has
   * the typed id, which counts for the till only), or says how long to wait first. The counts are
   * stored before this resolves.
   */
  async begin(empId: string | undefined): Promise<Attempt> {
    const now = this.now();
    this.quieten();
    const staff = empId === undefined ? undefined : (this.byStaff.get(empId) ?? fresh());
    const waitMs = Math.max(staff?.notBefore ?? 0, this.till.notBefore) - now;
    if (waitMs > 0) return { allowed: false, waitMs };
    if (staff && empId !== undefined) {
      charge(staff, now, FREE_ATTEMPTS);
      this.byStaff.set(empId, staff);
    }
    charge(this.till, now, TILL_FREE_ATTEMPTS);
    await this.save();
    return { allowed: true };
  }

  /**
   * The attempt's PIN was right: the member's count starts again, and the till no longer counts
   * this attempt; its other wrong ones stay.
   */
  async succeeded(empId: string): Promise<void> {
    this.byStaff.delete(empId);
    this.till.wrong = Math.max(0, this.till.wrong - 1);
    if (this.till.wrong < TILL_FREE_ATTEMPTS) this.till.notBefore = 0;
    await this.save();
  }

  /** How long the next attempt for `empId` has to wait from now (0: none). */
  waitMs(empId: string | undefined): number {
    this.quieten();
    const staff = empId === undefined ? undefined : this.byStaff.get(empId);
    return Math.max(0, Math.max(staff?.notBefore ?? 0, this.till.notBefore) - this.now());
  }

  private quieten(): void {
    if (this.till.wrong > 0 && this.now() - this.till.last >= TILL_QUIET_MS) this.till = fresh();
  }

  private save(): Promise<void> {
    const now = this.now();
    for (const [id, count] of this.byStaff)
      if (now - count.last >= FORGET_AFTER_MS && count.notBefore <= now) this.byStaff.delete(id);
    if (!this.file) return Promise.resolve();
    const file = this.file;
    const text = JSON.stringify({ till: this.till, staff: Object.fromEntries(this.byStaff) }) + '\n';
    return this.queue.run(() => writeFileAtomic(file, text));
  }
}

const fresh = (): Count => ({ wrong: 0, notBefore: 0, last: 0 });

function charge(count: Count, now: number, free: number): void {
  count.wrong += 1;
  count.last = now;
  if (count.wrong < free) return;
  // 1 s after the last free wrong PIN, then 2, 4, 8, 16 and 30 s from then on.
  const doublings = Math.min(count.wrong - free, 5);
  count.notBefore = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

interface StoredCounts {
  till: Count;
  staff: Record<string, Count>;
}

async function readCounts(file: string, warn: (line: string) => void): Promise<StoredCounts> {
  const none: StoredCounts = { till: fresh(), staff: {} };
  let mode: number;
  try {
    mode = (await stat(file)).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return none;
    throw error;
  }
  // A file others could write could be emptied by them; its counts are kept all the same (they
  // only ever slow sign-in down), and the next write replaces it with an owner-only one.
  if (othersMayAccess(mode)) warn(`PIN attempts file ${file} is open to other users: it is replaced`);
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredCounts>;
    const staff: Record<string, Count> = {};
    for (const [id, count] of Object.entries(parsed.staff ?? {})) if (isCount(count)) staff[id] = count;
    return { till: isCount(parsed.till) ? parsed.till : fresh(), staff };
  } catch {
    warn(`PIN attempts file ${file} is not valid JSON: the counts start again`);
    return none;
  }
}

function isCount(value: unknown): value is Count {
  const c = value as Count | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    Number.isFinite(c.wrong) &&
    Number.isFinite(c.notBefore) &&
    Number.isFinite(c.last)
  );
}
