/**
 * The till's state as its host tells it, asked every few seconds while a screen shows it: whether
 * the back office can be reached (the "OFFLINE" sign and the copy's time), the sales waiting in
 * the journal, and a journal that cannot be written. Null until the first answer; a host that
 * does not answer leaves the last one.
 */
import type { Call } from '../../rpc/client';
import type { Result } from '../../rpc/contract';
import { Cubit } from '../toolkit/cubit';

export type TillStatus = Result<'till', 'status'>;

/** How often the screens ask. */
export const TILL_STATUS_EVERY_MS = 2000;

export class TillStatusCubit extends Cubit<TillStatus | null> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking = false;

  constructor(
    private readonly call: Call,
    private readonly everyMs = TILL_STATUS_EVERY_MS,
  ) {
    super(null);
    void this.ask();
  }

  /** Asks at once (after a sale, say), then on the usual beat. */
  async ask(): Promise<void> {
    if (this.isClosed || this.asking) return;
    this.asking = true;
    clearTimeout(this.timer);
    try {
      this.emit(await this.call('till', 'status'));
    } catch {
      // The host did not answer: the last state stands until it does.
    } finally {
      this.asking = false;
      if (!this.isClosed) this.timer = setTimeout(() => void this.ask(), this.everyMs);
    }
  }

  override close(): void {
    clearTimeout(this.timer);
    super.close();
  }
}

/** "OFFLINE · copy of 14:32" (the day too when the copy is older than today), or null when online. */
export function offlineSignText(status: TillStatus | null, now: Date = new Date()): string | null {
  if (!status || status.online) return null;
  if (!status.copyAt) return 'OFFLINE · no copy of the catalogue';
  const at = new Date(status.copyAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  return `OFFLINE · copy of ${sameDay ? time : `${pad(at.getDate())}/${pad(at.getMonth() + 1)} ${time}`}`;
}

/** The home screen's line on the journal, or null when nothing waits and it can be written. */
export function journalText(status: TillStatus | null): string | null {
  if (!status) return null;
  if (!status.journalWritable)
    return `Selling is stopped: ${status.journalError ?? "the till's journal cannot be written"}`;
  const n = status.waitingSales;
  if (n === 0) return null;
  return `${n} ${n === 1 ? 'sale waits' : 'sales wait'} in the journal for the back office`;
}
