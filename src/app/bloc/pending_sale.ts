/**
 * The sale in progress whose save has gone out and is not settled yet, kept where a reload finds
 * it: the browser's storage of this till's page, one record per page (tab) of the till, so that
 * two pages never write over each other's sale. It is written before the save is sent, so it also
 * covers a host that died before the call reached it. It is a copy to redraw the screen with: the
 * host's journal is the authority, and its answer to "what became of this order?" decides what
 * the sale became. A page takes up its own record, or that of a page that is gone (a closed tab,
 * a browser restarted).
 */
import { z } from 'zod';
import type { Item } from '../../model/item';
import { PaymentMethod } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import type { SalesHeader } from '../../model/sales_header';
import { itemSchema, salesDetailSchema, salesHeaderSchema } from '../../rpc/contract';
import type { PageClaim } from './page_claim';

/**
 * Where the sale stands: its save is on its way (`sent`), came back certainly not stored
 * (`notStored`), has an outcome nobody knows yet (`unknown`: the host was not reached, or did not
 * answer), is stored (`stored`) or kept by the till's journal on its way to the back office
 * (`journaled`) and its end (the receipt question) not yet done.
 */
export type PendingPhase = 'sent' | 'notStored' | 'unknown' | 'stored' | 'journaled';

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

/** The pending sale of one page of the till: at most one at a time. */
export interface PendingSaleStore {
  /** Resolves once the store knows which record is this page's (absent: at once). */
  readonly ready?: Promise<void>;
  readonly isReady?: boolean;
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
  savedAt: z.number().optional(),
  phase: z.enum(['sent', 'notStored', 'unknown', 'stored', 'journaled']),
  items: z.array(itemSchema),
  total: amount,
  header: salesHeaderSchema,
  details: z.array(salesDetailSchema),
  discount: amount,
  surcharge: amount,
  payments: z.array(z.tuple([z.enum(PaymentMethod), amount])),
});

/** The storage operations used, as `localStorage` has them. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const prefixOf = (posId: string) => `till-terminal:pending-sale:${posId}:`;
/** Where a version that kept one pending sale per till kept it. */
const singleKeyOf = (posId: string) => `till-terminal:pending-sale:${posId}`;

/**
 * The pending sales of one till in a key-value storage shared by its pages: this page's under a
 * key of its own. `ready` resolves once the page holds its id and has taken up what it may: its
 * own record, or else the oldest one whose page is gone. A record that cannot be read (written by
 * another version, say) is set aside under a key of its own and reported, never dropped.
 */
export class StoredPendingSales implements PendingSaleStore {
  private pageId: string | undefined;
  readonly ready: Promise<void>;
  /** True once `ready` has resolved. */
  isReady = false;

  constructor(
    private readonly storage: () => KeyValueStorage,
    private readonly posId: () => string,
    private readonly page: PageClaim,
  ) {
    this.pageId = page.idNow;
    this.ready = this.claim()
      .catch((error: unknown) => {
        console.error(`pending sale: not taken up: ${String(error)}`);
      })
      .finally(() => {
        this.isReady = true;
      });
  }

  /** Whether any page of the till holds a pending sale (a POS ID change must wait for it). */
  static anyFor(storage: KeyValueStorage, posId: string): boolean {
    if (storage.getItem(singleKeyOf(posId)) !== null) return true;
    return keysOf(storage, prefixOf(posId)).length > 0;
  }

  /** This page's record key, once the page holds its id. */
  get key(): string | undefined {
    return this.pageId === undefined ? undefined : prefixOf(this.posId()) + this.pageId;
  }

  load(): PendingSale | undefined {
    const key = this.key;
    return key === undefined ? undefined : this.read(key);
  }

  save(sale: PendingSale): void {
    const key = this.key;
    if (key === undefined) throw new Error("this page's storage is not ready yet");
    this.storage().setItem(key, JSON.stringify({ version: 1, savedAt: Date.now(), ...sale }));
  }

  clear(orderNo: string): void {
    const key = this.key;
    const current = this.load();
    if (key === undefined || (current && current.header.ORDER_NO !== orderNo)) return;
    this.storage().removeItem(key);
  }

  private async claim(): Promise<void> {
    const id = await this.page.id;
    this.pageId = id;
    const own = this.key!;
    if (this.read(own)) return;
    const storage = this.storage();
    const prefix = prefixOf(this.posId());
    // Oldest first: the sale that has waited longest is finished first.
    const others = [singleKeyOf(this.posId()), ...keysOf(storage, prefix).filter((k) => k !== own)]
      .map((key) => ({ key, text: storage.getItem(key) }))
      .filter((r): r is { key: string; text: string } => r.text !== null)
      .sort((a, b) => savedAtOf(a.text) - savedAtOf(b.text));
    for (const { key, text } of others) {
      const gone = key === singleKeyOf(this.posId()) || (await this.page.isGone(key.slice(prefix.length)));
      if (!gone || storage.getItem(key) !== text || this.read(own)) continue;
      storage.setItem(own, text);
      storage.removeItem(key);
      return;
    }
  }

  private read(key: string): PendingSale | undefined {
    let text: string | null;
    try {
      text = this.storage().getItem(key);
    } catch (error) {
      console.error(`pending sale: the browser's storage cannot be read: ${String(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    let record: ReturnType<typeof pendingSaleSchema.parse>;
    try {
      record = pendingSaleSchema.parse(JSON.parse(text));
    } catch {
      const aside = `till-terminal:unreadable:${key}:${Date.now()}`;
      console.error(`pending sale: the record of ${key} cannot be read; it is kept as ${aside}`);
      this.storage().setItem(aside, text);
      this.storage().removeItem(key);
      return undefined;
    }
    const { version: _version, savedAt: _savedAt, ...sale } = record;
    return sale;
  }
}

function keysOf(storage: KeyValueStorage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

function savedAtOf(text: string): number {
  try {
    const savedAt = (JSON.parse(text) as { savedAt?: unknown }).savedAt;
    return typeof savedAt === 'number' ? savedAt : 0;
  } catch {
    return 0;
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

/** A page that holds its id at once and sees every other page as alive: a single page. */
export function singlePage(id = 'page'): PageClaim {
  return { id: Promise.resolve(id), idNow: id, isGone: async () => false };
}

/**
 * A pending-sale store of its own in memory, ready at once (its page id is known before anything
 * reads it).
 */
export function memoryPendingSales(): StoredPendingSales {
  const storage = new MemoryStorage();
  return new StoredPendingSales(
    () => storage,
    () => 'memory',
    singlePage(),
  );
}
