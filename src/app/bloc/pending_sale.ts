/**
 * The sale in progress whose save has gone out and is not settled yet, kept where a reload finds
 * it: the browser's storage of this till's page, keyed by the till's POS ID. It is written before
 * the save is sent, so it also covers a host that died before the call reached it; the host's
 * answer to "is this order stored?" decides what it became.
 */
import { z } from 'zod';
import type { Item } from '../../model/item';
import { PaymentMethod } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import type { SalesHeader } from '../../model/sales_header';
import { itemSchema, salesDetailSchema, salesHeaderSchema } from '../../rpc/contract';

/**
 * Where the sale stands: its save is on its way (`sent`), came back certainly not stored
 * (`notStored`), has an outcome nobody knows yet (`unknown`), or is stored and its end (the
 * receipt question) not yet done (`stored`).
 */
export type PendingPhase = 'sent' | 'notStored' | 'unknown' | 'stored';

export interface PendingSale {
  readonly phase: PendingPhase;
  /** The basket's lines and total, for the register. */
  readonly items: readonly Item[];
  readonly total: number;
  /** The header and lines as last sent: order number, opening time, money figures. */
  readonly header: SalesHeader;
  readonly details: readonly SalesDetail[];
  readonly discount: number;
  readonly surcharge: number;
  readonly payments: readonly (readonly [PaymentMethod, number])[];
}

/** The pending sale of one till: at most one at a time. */
export interface PendingSaleStore {
  load(): PendingSale | undefined;
  /** Fails when the storage refuses it (full, or switched off). */
  save(sale: PendingSale): void;
  /** Forgets the pending sale of that order number; a newer one stays. */
  clear(orderNo: string): void;
}

/**
 * A sale that may be stored, or is, cannot change until it is settled: only one that certainly is
 * not stored may.
 */
export function locksTheSale(phase: PendingPhase): boolean {
  return phase !== 'notStored';
}

/** The same lines, value for value. */
export function sameLines(a: readonly SalesDetail[], b: readonly SalesDetail[]): boolean {
  return a.length === b.length && a.every((line, i) => JSON.stringify(line) === JSON.stringify(b[i]));
}

const amount = z.number().finite();

const pendingSaleSchema = z.object({
  version: z.literal(1),
  phase: z.enum(['sent', 'notStored', 'unknown', 'stored']),
  items: z.array(itemSchema),
  total: amount,
  header: salesHeaderSchema,
  details: z.array(salesDetailSchema),
  discount: amount,
  surcharge: amount,
  payments: z.array(z.tuple([z.enum(PaymentMethod), amount])),
});

/** The storage operations used, as `localStorage` has them. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The pending sale in a key-value storage, under a key of this till's POS ID. A record that cannot
 * be read (written by another version, say) is set aside under a key of its own and reported,
 * never dropped.
 */
export class StoredPendingSales implements PendingSaleStore {
  constructor(
    private readonly storage: () => KeyValueStorage,
    private readonly posId: () => string,
  ) {}

  get key(): string {
    return `till-terminal:pending-sale:${this.posId()}`;
  }

  load(): PendingSale | undefined {
    let text: string | null;
    try {
      text = this.storage().getItem(this.key);
    } catch (error) {
      console.error(`pending sale: the browser's storage cannot be read: ${String(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    let record: ReturnType<typeof pendingSaleSchema.parse>;
    try {
      record = pendingSaleSchema.parse(JSON.parse(text));
    } catch {
      const aside = `${this.key}:unreadable:${Date.now()}`;
      console.error(`pending sale: the record of ${this.key} cannot be read; it is kept as ${aside}`);
      this.storage().setItem(aside, text);
      this.storage().removeItem(this.key);
      return undefined;
    }
    const { version: _version, ...sale } = record;
    return sale;
  }

  save(sale: PendingSale): void {
    this.storage().setItem(this.key, JSON.stringify({ version: 1, ...sale }));
  }

  clear(orderNo: string): void {
    const current = this.load();
    if (current && current.header.ORDER_NO !== orderNo) return;
    this.storage().removeItem(this.key);
  }
}

/** A storage that lives as long as the object: for tests and for holders given none. */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  get keys(): string[] {
    return [...this.values.keys()];
  }

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return this.keys[index] ?? null;
  }
}

/** A pending-sale store of its own in memory. */
export function memoryPendingSales(): StoredPendingSales {
  const storage = new MemoryStorage();
  return new StoredPendingSales(
    () => storage,
    () => 'memory',
  );
}
