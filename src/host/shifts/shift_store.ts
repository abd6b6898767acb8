/**
 * The till's shifts in the data directory, folder `shifts/` (0700): `current.json` holds the open
 * shift, if any, and when the last one closed; each closed shift leaves its Z report as
 * `<shift id>.txt` and `<shift id>.json` for the back office to pick up. Every file is 0600 and
 * replaced whole, so a crash leaves the old version or the new one, and the open shift survives
 * host restarts. A close writes the report files before it marks the shift closed: a shift whose
 * report is found on disk counts as closed.
 */
import { chmod, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CashMove, Shift, ShiftReport } from '../../model/shift';
import { reportText } from '../../model/shift';
import { WriteQueue, writeFileAtomic } from '../platform/atomic_file';
import { othersMayAccess } from '../platform/file_modes';

interface Current {
  open: Shift | null;
  /** The last moment whose sales the last closed shift counted: the next one counts from after it. */
  lastClosedStamp: string | null;
}

export class ShiftStore {
  private readonly queue = new WriteQueue();

  private constructor(
    readonly dir: string,
    private current: Current,
  ) {}

  /** The shifts folder of a data directory. */
  static dirIn(dataDir: string): string {
    return join(dataDir, 'shifts');
  }

  static async load(
    dir: string,
    warn: (line: string) => void = (l) => console.error(l),
  ): Promise<ShiftStore> {
    const current = await readCurrent(join(dir, 'current.json'), warn);
    const store = new ShiftStore(dir, current);
    // Closed, but the crash came before the mark: its report is there.
    if (current.open && (await exists(store.reportFile(current.open.id, 'json')))) {
      const report = JSON.parse(await readFile(store.reportFile(current.open.id, 'json'), 'utf8')) as {
        salesTo?: string;
      };
      store.current = { open: null, lastClosedStamp: report.salesTo ?? current.lastClosedStamp };
      await store.save();
    }
    return store;
  }

  get open(): Shift | undefined {
    return this.current.open ?? undefined;
  }

  get lastClosedStamp(): string | undefined {
    return this.current.lastClosedStamp ?? undefined;
  }

  /** Runs `task` alone: no other change of the store runs meanwhile. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  /** A shift id not used by a report in the folder yet. */
  async freeId(base: string): Promise<string> {
    let id = base;
    for (let n = 2; await exists(this.reportFile(id, 'json')); n++) id = `${base}-${n}`;
    return id;
  }

  async openShift(shift: Shift): Promise<void> {
    this.current = { ...this.current, open: shift };
    await this.save();
  }

  async addCashMove(move: CashMove): Promise<Shift> {
    const open = this.current.open;
    if (!open) throw new Error('no shift is open');
    const shift = { ...open, cashMoves: [...open.cashMoves, move] };
    this.current = { ...this.current, open: shift };
    await this.save();
    return shift;
  }

  /** Keeps the Z report (text, then JSON) and then marks the shift closed. */
  async close(report: ShiftReport): Promise<void> {
    await writeFileAtomic(this.reportFile(report.id, 'txt'), reportText(report));
    await writeFileAtomic(this.reportFile(report.id, 'json'), JSON.stringify(report, null, 2) + '\n');
    this.current = { open: null, lastClosedStamp: report.salesTo };
    await this.save();
  }

  reportFile(id: string, ext: 'txt' | 'json'): string {
    return join(this.dir, `${id}.${ext}`);
  }

  private save(): Promise<void> {
    return writeFileAtomic(join(this.dir, 'current.json'), JSON.stringify(this.current, null, 2) + '\n');
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function readCurrent(file: string, warn: (line: string) => void): Promise<Current> {
  let mode: number;
  try {
    mode = (await stat(file)).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { open: null, lastClosedStamp: null };
    throw error;
  }
  if (othersMayAccess(mode)) {
    warn(`Shift file ${file} was open to other users; it is now 0600`);
    await chmod(file, 0o600);
  }
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<Current>;
    if (parsed.open !== null && parsed.open !== undefined && !isShift(parsed.open))
      throw new Error('not a shift');
    return {
      open: parsed.open ?? null,
      lastClosedStamp: typeof parsed.lastClosedStamp === 'string' ? parsed.lastClosedStamp : null,
    };
  } catch {
    // The record of a till's money is never dropped: it is set aside for somebody to look at.
    const aside = `${file}.unreadable-${Date.now()}`;
    await rename(file, aside);
    warn(`Shift file ${file} could not be read; it is kept as ${aside} and the till counts as closed`);
    return { open: null, lastClosedStamp: null };
  }
}

function isShift(value: unknown): value is Shift {
  const s = value as Shift;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.id === 'string' &&
    typeof s.posId === 'string' &&
    typeof s.openedAt === 'string' &&
    typeof s.openedBy === 'string' &&
    typeof s.float === 'number' &&
    typeof s.salesFrom === 'string' &&
    Array.isArray(s.cashMoves)
  );
}
