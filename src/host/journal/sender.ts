/**
 * Keeps sending what waits in the journal: a pass every few seconds while anything waits, more
 * slowly while the back office cannot be reached (up to a minute between passes), and soon after
 * a nudge (a sale stored, say, which shows the back office is there).
 */
import type { SalesOutbox } from './sales_outbox';

export interface SenderOptions {
  intervalMs?: number;
  longestMs?: number;
}

export interface Sender {
  /** Makes the next pass start soon. */
  nudge(): void;
  /** Ends the passes; resolves once a pass under way is over. */
  stop(): Promise<void>;
}

export function keepSending(outbox: SalesOutbox, options: SenderOptions = {}): Sender {
  const interval = options.intervalMs ?? 5000;
  const longest = options.longestMs ?? 60_000;
  let wait = interval;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void pass(), ms);
    timer.unref();
  };
  const pass = async () => {
    if (running || stopped) return;
    const before = outbox.waiting().length;
    if (before === 0) {
      wait = interval;
      return schedule(interval);
    }
    running = outbox
      .sync()
      .then((after) => {
        wait = after > 0 && after >= before ? Math.min(longest, wait * 2) : interval;
      })
      .catch((error) => {
        console.error(`journal: sending failed: ${String(error)}`);
        wait = Math.min(longest, wait * 2);
      })
      .finally(() => {
        running = undefined;
        schedule(wait);
      });
    await running;
  };
  schedule(0);
  return {
    nudge: () => {
      wait = interval;
      if (!running) schedule(50);
    },
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
