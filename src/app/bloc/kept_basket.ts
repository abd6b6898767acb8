/**
 * The unpaid basket of a register, kept in the till's browser storage so that a reload does not
 * lose it, and offered back when the register opens again. One record per page of the till (a
 * tab): two tabs of one till never write over each other's basket, and a page takes up only its
 * own record or one whose page is gone. A basket whose sale has gone out is no longer kept: from
 * then on the pending sale (`pending_sale.ts`) is the record, so that a stored sale can never be
 * offered back as an unpaid basket.
 */
import { z } from 'zod';
import type { Item } from '../../model/item';
import { itemSchema } from '../../rpc/contract';
import type { PageClaim } from './page_claim';
import type { KeyValueStorage, PendingSale, PendingSaleStore } from './pending_sale';

export interface KeptBasket {
  /** The record's key: forget it once it was taken up or declined. */
  readonly key: string;
  readonly items: readonly Item[];
  readonly total: number;
  readonly savedAt: number;
}

const recordSchema = z.object({
  version: z.literal(1),
  savedAt: z.number(),
  items: z.array(itemSchema),
  total: z.number().finite(),
});

/** The kept baskets of one till (POS ID) in a key-value storage shared by its pages. */
export class KeptBaskets {
  private pageId: string | undefined;

  constructor(
    private readonly storage: () => KeyValueStorage & Pick<Storage, 'key' | 'length'>,
    private readonly posId: () => string,
    private readonly page: PageClaim,
    private readonly now: () => number = Date.now,
  ) {
    void page.id.then((id) => (this.pageId = id));
  }

  private prefix(): string {
    return `till-terminal:basket:${this.posId()}:`;
  }

  /** This page's own record key. */
  async ownKey(): Promise<string> {
    return this.prefix() + (await this.page.id);
  }

  /** This page's own record key, once the page holds its id. */
  get ownKeyNow(): string | undefined {
    return this.pageId === undefined ? undefined : this.prefix() + this.pageId;
  }

  /** The basket this page may take up: its own, else the newest one whose page is gone. */
  async offer(): Promise<KeptBasket | undefined> {
    const own = await this.ownKey();
    const found: KeptBasket[] = [];
    for (const key of this.keys()) {
      const basket = this.read(key);
      if (basket) found.push(basket);
    }
    const mine = found.find((b) => b.key === own);
    if (mine) return mine;
    found.sort((a, b) => b.savedAt - a.savedAt);
    for (const basket of found)
      if (await this.page.isGone(basket.key.slice(this.prefix().length))) return basket;
    return undefined;
  }

  /** Writes this page's basket; an empty basket leaves no record. */
  keep(key: string, items: readonly Item[], total: number): void {
    if (items.length === 0) return this.forget(key);
    const record = { version: 1, savedAt: this.now(), items, total };
    this.storage().setItem(key, JSON.stringify(record));
  }

  forget(key: string): void {
    this.storage().removeItem(key);
  }

  private keys(): string[] {
    const storage = this.storage();
    const prefix = this.prefix();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }

  /** A record that cannot be read is left where it is and not offered. */
  private read(key: string): KeptBasket | undefined {
    try {
      const record = recordSchema.parse(JSON.parse(this.storage().getItem(key) ?? ''));
      return { key, items: record.items, total: record.total, savedAt: record.savedAt };
    } catch {
      return undefined;
    }
  }
}

/** What the keeper follows: the basket's lines as they change. */
export interface KeptSource {
  readonly state: { readonly items: readonly Item[]; readonly total: number };
  listen(listener: () => void): () => void;
}

/** Writes are put off this long after a change, so a burst of scans costs one write. */
export const KEEP_AFTER_MS = 300;

/**
 * Keeps the basket of `source` under `key` from now on: a while after each change, and at once
 * when the page is hidden or the keeper stops. While the till has a pending sale nothing is kept.
 */
export function keepBasket(
  source: KeptSource,
  baskets: KeptBaskets,
  key: string,
  pendingSales: PendingSaleStore,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    clearTimeout(timer);
    timer = undefined;
    try {
      if (pendingSales.load()) baskets.forget(key);
      else baskets.keep(key, source.state.items, source.state.total);
    } catch (error) {
      console.error(`kept basket: not written: ${String(error)}`);
    }
  };
  const stop = source.listen(() => {
    timer ??= setTimeout(write, KEEP_AFTER_MS);
  });
  events?.addEventListener('pagehide', write);
  write();
  return () => {
    stop();
    events?.removeEventListener('pagehide', write);
    write();
  };
}

/**
 * The pending-sale store as the payment screen of a register uses it: when its sale goes out, the
 * kept basket of the register goes in the same step, so that one record never becomes two.
 */
export function droppingKeptBasket(store: PendingSaleStore, baskets: KeptBaskets): PendingSaleStore {
  return {
    load: () => store.load(),
    clear: (orderNo) => store.clear(orderNo),
    save(sale: PendingSale) {
      store.save(sale);
      const own = baskets.ownKeyNow;
      if (own !== undefined) baskets.forget(own);
    },
  };
}
