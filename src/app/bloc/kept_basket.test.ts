import { afterEach, describe, expect, it, vi } from 'vitest';
import { newSalesHeader } from '../../model/sales_header';
import { droppingKeptBasket, KEEP_AFTER_MS, keepBasket, KeptBaskets, type KeptSource } from './kept_basket';
import type { PageClaim } from './page_claim';
import { MemoryStorage, singlePage, StoredPendingSales, type PendingSale } from './pending_sale';
import { line } from './selling_fixtures';

afterEach(() => vi.useRealTimers());

/** Pages of one browser: each holds its id until it goes. */
function browser() {
  const storage = new MemoryStorage();
  const live = new Set<string>();
  let clock = 0;
  const page = (id: string) => {
    live.add(id);
    const claim: PageClaim = { id: Promise.resolve(id), isGone: async (other) => !live.has(other) };
    return new KeptBaskets(
      () => storage,
      () => 'POS02',
      claim,
      () => ++clock,
    );
  };
  return { storage, page, close: (id: string) => live.delete(id) };
}

const loaf = line('1001', 4.5);
const roll = line('1006', 1);

describe('kept baskets', () => {
  it('keep one record per page, so two tabs of a till never write over each other', async () => {
    const { storage, page } = browser();
    const a = page('A');
    const b = page('B');
    a.keep(await a.ownKey(), [loaf], 4.5);
    b.keep(await b.ownKey(), [roll, roll], 2);
    expect(storage.keys.sort()).toEqual(['till-terminal:basket:POS02:A', 'till-terminal:basket:POS02:B']);
    expect((await a.offer())?.items).toEqual([loaf]);
    expect((await b.offer())?.items).toEqual([roll, roll]);
  });

  it('offer a page its own basket after a reload, and another page’s only once that page is gone, newest first', async () => {
    const { page, close } = browser();
    const a = page('A');
    const b = page('B');
    a.keep(await a.ownKey(), [loaf], 4.5);
    b.keep(await b.ownKey(), [roll], 1);
    const c = page('C');
    expect(await c.offer()).toBeUndefined();
    close('A');
    expect((await c.offer())?.items).toEqual([loaf]);
    close('B');
    expect((await c.offer())?.items).toEqual([roll]);
    // A reload keeps the page's id: it finds its own basket.
    expect((await page('A').offer())?.items).toEqual([loaf]);
  });

  it('leave no record for an empty basket, and pass over a record that cannot be read', async () => {
    const { storage, page } = browser();
    const a = page('A');
    const key = await a.ownKey();
    a.keep(key, [loaf], 4.5);
    a.keep(key, [], 0);
    expect(storage.keys).toEqual([]);
    storage.setItem(key, '{"version":7}');
    expect(await a.offer()).toBeUndefined();
    expect(storage.getItem(key)).toBe('{"version":7}');
  });
});

describe('keeping a register’s basket', () => {
  function register() {
    const { storage, page } = browser();
    const baskets = page('A');
    const listeners = new Set<() => void>();
    let state: KeptSource['state'] = { items: [], total: 0 };
    const source = {
      get state() {
        return state;
      },
      listen: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      set(items: (typeof loaf)[]) {
        state = { items, total: items.length };
        for (const l of listeners) l();
      },
    };
    const pendingSales = new StoredPendingSales(
      () => storage,
      () => 'POS02',
      singlePage(),
    );
    const events = new EventTarget();
    return { storage, baskets, source, pendingSales, events };
  }
  const sale = {
    phase: 'sent',
    items: [loaf],
    total: 4.5,
    header: newSalesHeader({ ORDER_NO: '1' }),
    details: [],
    discount: 0,
    surcharge: 0,
    payments: [],
  } as PendingSale;

  it('writes a burst of changes once, a while after the first, and at once when the page is hidden', async () => {
    vi.useFakeTimers();
    const { storage, baskets, source, pendingSales, events } = register();
    const key = await baskets.ownKey();
    const setItem = vi.spyOn(storage, 'setItem');
    const stop = keepBasket(source, baskets, key, pendingSales, events as unknown as Window);
    source.set([loaf]);
    source.set([loaf, roll]);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(KEEP_AFTER_MS);
    expect(setItem).toHaveBeenCalledTimes(1);
    source.set([loaf, roll, roll]);
    events.dispatchEvent(new Event('pagehide'));
    expect(setItem).toHaveBeenCalledTimes(2);
    expect((await baskets.offer())?.items).toHaveLength(3);
    stop();
  });

  it('keeps nothing once the sale has gone out: the pending sale takes the basket’s place in the same step', async () => {
    const { storage, baskets, source, pendingSales, events } = register();
    const key = await baskets.ownKey();
    const stop = keepBasket(source, baskets, key, pendingSales, events as unknown as Window);
    source.set([loaf]);
    events.dispatchEvent(new Event('pagehide'));
    expect(storage.keys).toEqual([key]);
    droppingKeptBasket(pendingSales, baskets).save(sale);
    expect(storage.keys).toEqual(['till-terminal:pending-sale:POS02:page']);
    source.set([loaf]);
    stop();
    expect(storage.keys).toEqual(['till-terminal:pending-sale:POS02:page']);
  });
});
