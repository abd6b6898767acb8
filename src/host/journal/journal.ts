/**
 * The till's journal: every sale, stock movement, production and receipt job is appended here,
 * and on the disk, before it is sent to the back office, and leaves only once the back office has
 * it. The file `journal/journal.jsonl` in the data directory (0600) is append-only, one JSON
 * record per line:
 *
 *     {"op":"add","id","kind","at","body"}   an entry, written before it is first sent
 *     {"op":"done","id","at","result"}       the back office has it (and gave this back)
 *     {"op":"refused","id","at","reason"}    the back office refused it: it stays, listed with why
 *     {"op":"drop","id","at","reason"}       certainly not stored and given up (a refusal the
 *                                            cashier saw at once, a void)
 *
 * Appends wait until the record is synced to the disk; records that arrive while a sync is under
 * way share the next one. A torn last line (a crash mid-write) is cut off when the journal opens.
 * Once the file holds many settled entries it is rewritten with the open ones and the recently
 * settled ones only (which answer "what became of my sale?" for a day), atomically.
 */
import { mkdir, open, readFile, stat, truncate, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic_file';

export type EntryKind = 'sale' | 'stock' | 'production' | 'receipt';

export type JournalRecord =
  | { op: 'add'; id: string; kind: EntryKind; at: number; body: unknown }
  | { op: 'done'; id: string; at: number; result: unknown }
  | { op: 'refused'; id: string; at: number; reason: string }
  | { op: 'drop'; id: string; at: number; reason: string };

/** An entry as the journal holds it. */
export interface JournalEntry {
  readonly id: string;
  readonly kind: EntryKind;
  /** When it was journaled (ms since the epoch). */
  readonly at: number;
  readonly body: unknown;
  /** Open: waiting to be sent (refused: the back office's last answer); settled: done or dropped. */
  readonly state: 'open' | 'done' | 'dropped';
  /** The back office's last refusal of an open entry, or the reason it was dropped. */
  readonly reason?: string;
  /** What the back office gave back for a done entry. */
  readonly result?: unknown;
  /** When it was settled. */
  readonly settledAt?: number;
}

/** The journal cannot be written: nothing that needs it may be taken. */
export class JournalWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(
      `the till's journal cannot be written (${(cause as NodeJS.ErrnoException)?.code ?? String(cause)})`,
    );
    this.name = 'JournalWriteError';
  }
}

export interface JournalOptions {
  now?: () => number;
  warn?: (line: string) => void;
  /** Settled entries are kept this long to answer questions about them (a day by default). */
  keepSettledMs?: number;
  /** The file is rewritten once it holds this many records more than it would after (1000). */
  compactAfter?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface Waiting {
  line: string;
  done: (error?: unknown) => void;
}

export class Journal {
  private readonly entries = new Map<string, JournalEntry>();
  private handle: FileHandle | undefined;
  private waiting: Waiting[] = [];
  private flushing: Promise<void> | undefined;
  private records = 0;
  /** The records the file held when it was last looked at for a rewrite. */
  private lookedAt = 0;
  private failure: JournalWriteError | undefined;
  private readonly now: () => number;
  private readonly keepSettledMs: number;
  private readonly compactAfter: number;

  private constructor(
    readonly file: string,
    options: JournalOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.keepSettledMs = options.keepSettledMs ?? DAY_MS;
    this.compactAfter = options.compactAfter ?? 1000;
  }

  static fileIn(dataDir: string): string {
    return join(dataDir, 'journal', 'journal.jsonl');
  }

  /** The journal of the data directory, with every entry it holds. */
  static async open(dataDir: string, options: JournalOptions = {}): Promise<Journal> {
    const journal = new Journal(Journal.fileIn(dataDir), options);
    await journal.load(options.warn ?? ((line) => console.error(line)));
    return journal;
  }

  /** Why the journal cannot be written, when its last write failed. */
  get writeError(): JournalWriteError | undefined {
    return this.failure;
  }

  get(id: string): JournalEntry | undefined {
    return this.entries.get(id);
  }

  /** Every entry it holds of the kind (open, and settled in the last day), oldest first. */
  all(kind?: EntryKind): JournalEntry[] {
    return [...this.entries.values()].filter((e) => !kind || e.kind === kind);
  }

  /** The open entries, oldest first. */
  open(kind?: EntryKind): JournalEntry[] {
    return [...this.entries.values()].filter((e) => e.state === 'open' && (!kind || e.kind === kind));
  }

  /** Adds an entry; resolves once it is on the disk. Fails with JournalWriteError. */
  async add(id: string, kind: EntryKind, body: unknown): Promise<JournalEntry> {
    if (this.entries.get(id)?.state === 'open') throw new Error(`journal entry ${id} is already open`);
    const at = this.now();
    await this.write({ op: 'add', id, kind, at, body });
    return this.entries.get(id)!;
  }

  /**
   * The back office has the entry. Taken at once: a record lost to a crash before it reaches the
   * disk only makes the entry be sent once more, which finds it stored.
   */
  done(id: string, result: unknown = null): void {
    const record: JournalRecord = { op: 'done', id, at: this.now(), result };
    this.apply(record);
    this.write(record, false).catch((error: unknown) => {
      console.error(`journal: ${id} is stored, not yet marked so: ${String(error)}`);
    });
  }

  /** The back office refused the entry: it stays open, with the reason. */
  refused(id: string, reason: string): Promise<void> {
    return this.write({ op: 'refused', id, at: this.now(), reason });
  }

  /** The entry is certainly not stored and given up. */
  drop(id: string, reason: string): Promise<void> {
    return this.write({ op: 'drop', id, at: this.now(), reason });
  }

  async close(): Promise<void> {
    await this.flushing;
    await this.handle?.close();
    this.handle = undefined;
  }

  private apply(record: JournalRecord): void {
    const entry = this.entries.get(record.id);
    switch (record.op) {
      case 'add':
        this.entries.set(record.id, {
          id: record.id,
          kind: record.kind,
          at: record.at,
          body: record.body,
          state: 'open',
        });
        return;
      case 'refused':
        if (entry?.state === 'open') this.entries.set(record.id, { ...entry, reason: record.reason });
        return;
      case 'done':
        if (entry)
          this.entries.set(record.id, {
            ...entry,
            state: 'done',
            result: record.result,
            settledAt: record.at,
            reason: undefined,
          });
        return;
      case 'drop':
        if (entry)
          this.entries.set(record.id, {
            ...entry,
            state: 'dropped',
            reason: record.reason,
            settledAt: record.at,
          });
        return;
    }
  }

  /** Applies the record in memory once it is on the disk (unless it was applied before). */
  private write(record: JournalRecord, apply = true): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({
        line: JSON.stringify(record) + '\n',
        done: (error) => {
          if (error) return reject(error instanceof JournalWriteError ? error : new JournalWriteError(error));
          if (apply) this.apply(record);
          resolve();
        },
      });
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        this.handle ??= await this.openForAppend();
        await this.handle.write(batch.map((w) => w.line).join(''));
        await this.handle.datasync();
        this.failure = undefined;
        this.records += batch.length;
      } catch (error) {
        this.failure = new JournalWriteError(error);
        // A handle that failed may have written part of a line: the next write starts afresh.
        await this.handle?.close().catch(() => undefined);
        this.handle = undefined;
        for (const w of batch) w.done(this.failure);
        continue;
      }
      for (const w of batch) w.done();
      await this.compactIfDue().catch((error) => {
        console.error(`journal: not compacted: ${String(error)}`);
      });
    }
    this.flushing = undefined;
  }

  private async openForAppend(): Promise<FileHandle> {
    await mkdir(join(this.file, '..'), { recursive: true, mode: 0o700 });
    const handle = await open(this.file, 'a', 0o600);
    // A line cut short by an earlier failed write would join the next record.
    const size = (await handle.stat()).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      const read = await open(this.file, 'r');
      try {
        await read.read(last, 0, 1, size - 1);
      } finally {
        await read.close();
      }
      if (last[0] !== 0x0a) await handle.write('\n');
    }
    return handle;
  }

  /** The records a rewritten file holds: every open entry and the recently settled ones. */
  private kept(): JournalRecord[] {
    const cutoff = this.now() - this.keepSettledMs;
    const records: JournalRecord[] = [];
    for (const e of this.entries.values()) {
      if (e.state !== 'open' && (e.settledAt ?? 0) < cutoff) continue;
      records.push({ op: 'add', id: e.id, kind: e.kind, at: e.at, body: e.body });
      if (e.state === 'open' && e.reason !== undefined)
        records.push({ op: 'refused', id: e.id, at: e.at, reason: e.reason });
      if (e.state === 'done')
        records.push({ op: 'done', id: e.id, at: e.settledAt!, result: e.result ?? null });
      if (e.state === 'dropped')
        records.push({ op: 'drop', id: e.id, at: e.settledAt!, reason: e.reason ?? '' });
    }
    return records;
  }

  private async compactIfDue(): Promise<void> {
    // Looked at only once enough records came since the last rewrite: the look walks every entry.
    if (this.records - this.lookedAt < this.compactAfter) return;
    this.lookedAt = this.records;
    const kept = this.kept();
    if (this.records - kept.length < this.compactAfter) return;
    await this.handle?.close();
    this.handle = undefined;
    await writeFileAtomic(this.file, kept.map((r) => JSON.stringify(r) + '\n').join(''));
    const cutoff = this.now() - this.keepSettledMs;
    for (const [id, e] of this.entries)
      if (e.state !== 'open' && (e.settledAt ?? 0) < cutoff) this.entries.delete(id);
    this.records = kept.length;
    this.lookedAt = kept.length;
  }

  private async load(warn: (line: string) => void): Promise<void> {
    let text: string;
    try {
      if (((await stat(this.file)).mode & 0o077) !== 0) warn(`Journal ${this.file} is open to other users`);
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const lines = text.split('\n');
    let offset = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const isLast = i === lines.length - 1;
      if (line !== '') {
        let record: JournalRecord | undefined;
        try {
          record = JSON.parse(line) as JournalRecord;
        } catch {
          record = undefined;
        }
        if (record && typeof record.id === 'string' && typeof record.op === 'string') {
          this.apply(record);
          this.records += 1;
        } else if (isLast || lines.slice(i + 1).every((l) => l === '')) {
          // Cut short by a crash while it was written: never synced, so never acknowledged.
          warn(`Journal ${this.file}: an incomplete last record is dropped`);
          await truncate(this.file, offset);
          return;
        } else {
          warn(`Journal ${this.file}: record ${i + 1} cannot be read and is skipped`);
        }
      }
      offset += Buffer.byteLength(line, 'utf8') + 1;
    }
  }
}
