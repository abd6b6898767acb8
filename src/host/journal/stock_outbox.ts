/**
 * The stock movements (the register's stock mode: lines of one kind) and productions (the label
 * page: one item, whose on-hand quantity it raises) leaving the till, exactly once. Each is
 * checked by the host, stamped with the host's clock, journaled (on the disk), and sent at once:
 *
 * - stored, or found stored by an earlier attempt: done, and the call succeeds;
 * - refused for certain (an item the back office does not have; a rollback of its only attempt):
 *   dropped, and the call is refused as it would be without the journal;
 * - not reached: kept, and the call succeeds: the movement reaches the back office later;
 * - not known (a reply that never came): sent once more at once, then kept.
 *
 * The stamp is the movement's key on the back office (`ItemRepository.production`): the batch
 * stores nothing when a row of it is stored already, so an attempt sent again after a lost reply
 * finds the first. Hence no two movements of this till share a stamp: each is later than the
 * last one the till made, read back from the journal at a restart.
 */
import { randomUUID } from 'node:crypto';
import type { StockInOutType, StockTempItem } from '../../model/production';
import { AppException } from '../../util/errors';
import { formatDate, formatTime } from '../../util/utils';
import { Refused } from '../refused';
import {
  checkStockMovement,
  type ItemRepository,
  type StockOutcome,
  type StockStamp,
} from '../repositories/item_repository';
import { JournalWriteError, type EntryKind, type Journal, type JournalEntry } from './journal';

/** A stock movement as the journal keeps it. */
export interface JournaledStock {
  readonly type: StockInOutType;
  /** As the screen sent them: the back office stores its own barcodes and names. */
  readonly lines: readonly StockTempItem[];
  /** Whose session took it. */
  readonly staff: string;
  readonly stamp: StockStamp;
}

/** A production as the journal keeps it. */
export interface JournaledProduction {
  readonly itmId: string;
  readonly qty: number;
  readonly staff: string;
  readonly stamp: StockStamp;
}

export interface StockOutboxOptions {
  journal: Journal;
  /** The repository on the database service of the moment. */
  repository: () => ItemRepository;
  now?: () => Date;
  /** Called when a movement is stored: the back office is there, and what waits can follow. */
  onStored?: () => void;
}

const STOCK_KINDS: readonly EntryKind[] = ['stock', 'production'];

/** How the call that took each kind reports a failure, as it did before the journal. */
const FAILURE: Record<'stock' | 'production', string> = {
  stock: 'Production failed',
  production: 'Failed to produce item',
};

export class StockOutbox {
  private readonly journal: Journal;
  private readonly now: () => Date;
  /** The till's last stamp: the next is later. */
  private last: StockStamp | undefined;
  private readonly attempts = new Map<string, Promise<StockOutcome>>();

  constructor(private readonly options: StockOutboxOptions) {
    this.journal = options.journal;
    this.now = options.now ?? (() => new Date());
    for (const kind of STOCK_KINDS)
      for (const entry of this.journal.all(kind)) {
        const stamp = (entry.body as { stamp?: StockStamp } | null)?.stamp;
        if (isStamp(stamp) && (!this.last || stampKey(stamp) > stampKey(this.last))) this.last = stamp;
      }
  }

  /** The host's date (style 102): the day the label page's figures are of. */
  today(): string {
    return formatDate(this.now());
  }

  /** Takes the register's stock movement; true once the till has it (stored or journaled). */
  async production(items: readonly StockTempItem[], type: StockInOutType, staff: string): Promise<true> {
    if (items.length === 0) return true;
    checkStockMovement(items.map((item, i) => ({ ...item, what: `line ${i + 1} (item ${item.itmId})` })));
    const lines = items.map(({ itmId, itmBarcode, itmNm, qty }) => ({ itmId, itmBarcode, itmNm, qty }));
    const body: JournaledStock = { type, lines, staff, stamp: this.stamp() };
    return this.take('stock', body);
  }

  /** Takes the label page's production of an item; true once the till has it. */
  async produceItem(itmId: string, qty: number, staff: string): Promise<true> {
    checkStockMovement([{ itmId, qty, what: `item ${itmId}` }]);
    const body: JournaledProduction = { itmId, qty, staff, stamp: this.stamp() };
    return this.take('production', body);
  }

  /**
   * Sends a waiting movement once (the journal's pass); a refused one stays, with the reason.
   * Whether the back office could be reached.
   */
  async send(entry: JournalEntry): Promise<boolean> {
    const outcome = await this.attempt(entry);
    if (outcome.outcome === 'notSent') return false;
    if (outcome.outcome === 'refused')
      await this.journal.refused(entry.id, outcome.reason).catch(() => undefined);
    return true;
  }

  /** The next stamp, taken at once so that calls at the same moment get one each. */
  private stamp(): StockStamp {
    const stamp = nextStockStamp(this.now(), this.last);
    this.last = stamp;
    return stamp;
  }

  private async take(
    kind: 'stock' | 'production',
    body: JournaledStock | JournaledProduction,
  ): Promise<true> {
    let entry: JournalEntry;
    try {
      entry = await this.journal.add(`${kind}:${randomUUID()}`, kind, body);
    } catch (error) {
      if (!(error instanceof JournalWriteError)) throw error;
      console.error(`${kind}: ${error.message}`);
      throw new AppException(`${FAILURE[kind]}: ${error.message}; nothing was recorded`);
    }
    let outcome = await this.attempt(entry);
    const retried = outcome.outcome === 'unknown';
    // A reply that never came: the batch is sent again, which stores it or finds it stored.
    if (retried) outcome = await this.attempt(entry);
    if (outcome.outcome !== 'refused') return true;
    // A rollback says nothing of an earlier attempt that may have committed: it stays.
    if (outcome.refusal === 'rolledBack' && retried) return true;
    await this.journal.drop(entry.id, outcome.reason).catch(() => undefined);
    if (outcome.refusal === 'item') throw new Refused(400, `${outcome.reason}: nothing was recorded`);
    throw new AppException(`${FAILURE[kind]}: ${outcome.reason}`);
  }

  /** One attempt for the entry; an attempt already under way (the page's, a pass's) is shared. */
  private attempt(entry: JournalEntry): Promise<StockOutcome> {
    const running = this.attempts.get(entry.id);
    if (running) return running;
    const attempt = this.sendOnce(entry).finally(() => this.attempts.delete(entry.id));
    this.attempts.set(entry.id, attempt);
    return attempt;
  }

  private async sendOnce(entry: JournalEntry): Promise<StockOutcome> {
    let outcome: StockOutcome;
    try {
      const repository = this.options.repository();
      if (entry.kind === 'production') {
        const p = entry.body as JournaledProduction;
        outcome = await repository.produceItem(p.itmId, p.staff, p.qty, p.stamp);
      } else {
        const s = entry.body as JournaledStock;
        outcome = await repository.production(s.lines, s.type, s.staff, s.stamp);
      }
    } catch (error) {
      // The host's checks passed before it was journaled; a refusal now is of the entry itself.
      if (error instanceof Refused)
        return { outcome: 'refused', refusal: 'item', reason: error.message.replace(/^Refused: /, '') };
      // No database service yet (no server saved): it waits like any movement not sent.
      return { outcome: 'notSent', reason: String(error) };
    }
    if (outcome.outcome === 'stored' || outcome.outcome === 'alreadyStored') {
      this.journal.done(entry.id, { outcome: outcome.outcome });
      this.options.onStored?.();
    }
    return outcome;
  }
}

const stampKey = (stamp: StockStamp) => `${stamp.date} ${stamp.time}`;

function isStamp(value: unknown): value is StockStamp {
  const stamp = value as StockStamp | undefined;
  return (
    typeof stamp?.date === 'string' &&
    /^\d{4}\.\d{2}\.\d{2}$/.test(stamp.date) &&
    typeof stamp.time === 'string' &&
    /^\d{2}:\d{2}:\d{2}$/.test(stamp.time)
  );
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The stamp of a movement made at `now` (the host's local date and time, to the second), later
 * than the till's last one: when the clock gives the same second or an earlier one (a second
 * movement within the second, a clock set back, the hour repeated when summer time ends), the
 * second after the last.
 */
export function nextStockStamp(now: Date, last: StockStamp | undefined): StockStamp {
  const stamp = { date: formatDate(now), time: formatTime(now) };
  if (!last || stampKey(stamp) > stampKey(last)) return stamp;
  const [year, month, day] = last.date.split('.').map(Number) as [number, number, number];
  const [hours, minutes, seconds] = last.time.split(':').map(Number) as [number, number, number];
  // Calendar arithmetic on the fields alone: no time zone may move them.
  const next = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds + 1));
  return {
    date: `${pad(next.getUTCFullYear(), 4)}.${pad(next.getUTCMonth() + 1, 2)}.${pad(next.getUTCDate(), 2)}`,
    time: `${pad(next.getUTCHours(), 2)}:${pad(next.getUTCMinutes(), 2)}:${pad(next.getUTCSeconds(), 2)}`,
  };
}
