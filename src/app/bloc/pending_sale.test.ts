import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaymentMethod } from '../../model/payment';
import { newSalesHeader } from '../../model/sales_header';
import type { PageClaim } from './page_claim';
import { MemoryStorage, singlePage, StoredPendingSales, type PendingSale } from './pending_sale';
import { line } from './selling_fixtures';

afterEach(() => vi.restoreAllMocks());

const sale = (orderNo: string): PendingSale => ({
  phase: 'unknown',
  items: [line('101', 5, { qty: 2 })],
  total: 10,
  header: newSalesHeader({ ORDER_NO: orderNo, TOT_AMT: 10, CASH_AMT: 20 }),
  details: [],
  discount: 1,
  surcharge: 0,
  payments: [
    [PaymentMethod.card, 4],
    [PaymentMethod.cash, 20],
  ],
});

/** Pages of one till over one storage; `alive` says which pages are open. */
function till() {
  const storage = new MemoryStorage();
  const alive = new Set<string>();
  const page = (id: string): PageClaim => {
    alive.add(id);
    return { id: Promise.resolve(id), isGone: async (other) => !alive.has(other) };
  };
  const open = async (id: string, posId = 'POS02') => {
    const store = new StoredPendingSales(
      () => storage,
      () => posId,
      page(id),
    );
    await store.ready;
    return store;
  };
  return { storage, alive, open };
}

describe('the pending sale store', () => {
  it('keeps one sale per page, so two pages of a till never write over each other', async () => {
    const t = till();
    const a = await t.open('a');
    const b = await t.open('b');
    a.save(sale('0000000042'));
    b.save(sale('0000000043'));
    expect([a.load()?.header.ORDER_NO, b.load()?.header.ORDER_NO]).toEqual(['0000000042', '0000000043']);
    b.clear('0000000043');
    expect([a.load()?.header.ORDER_NO, b.load()]).toEqual(['0000000042', undefined]);
    // A reload of page a (same id) finds its sale.
    expect((await t.open('a')).load()).toEqual(sale('0000000042'));
    expect(StoredPendingSales.anyFor(t.storage, 'POS02')).toBe(true);
    expect(StoredPendingSales.anyFor(t.storage, 'POS03')).toBe(false);
  });

  it('takes up the oldest sale of a page that is gone, never one of a page that is open', async () => {
    const t = till();
    const gone = await t.open('gone');
    gone.save(sale('0000000050'));
    const open = await t.open('open');
    open.save(sale('0000000051'));
    t.alive.delete('gone');
    const next = await t.open('next');
    expect(next.load()?.header.ORDER_NO).toBe('0000000050');
    expect(open.load()?.header.ORDER_NO).toBe('0000000051');
    // Moved, not copied: no other page takes it up again.
    const another = await t.open('another');
    expect(another.load()).toBeUndefined();
  });

  it('takes up the sale an earlier version kept under the till alone', async () => {
    const t = till();
    t.storage.setItem(
      'till-terminal:pending-sale:POS02',
      JSON.stringify({ version: 1, ...sale('0000000060') }),
    );
    expect((await t.open('p')).load()?.header.ORDER_NO).toBe('0000000060');
    expect(t.storage.getItem('till-terminal:pending-sale:POS02')).toBeNull();
  });

  it('forgets only the sale of the order it is told', () => {
    const storage = new MemoryStorage();
    const own = new StoredPendingSales(
      () => storage,
      () => 'POS02',
      singlePage(),
    );
    own.save(sale('0000000043'));
    own.clear('0000000042');
    expect(own.load()?.header.ORDER_NO).toBe('0000000043');
    own.clear('0000000043');
    expect(own.load()).toBeUndefined();
  });

  it.each([
    ['no JSON', '{'],
    ['another shape', JSON.stringify({ version: 2, phase: 'sent' })],
  ])('sets a record with %s aside instead of dropping it', (_case, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new MemoryStorage();
    storage.setItem('till-terminal:pending-sale:POS02:page', text);
    expect(
      new StoredPendingSales(
        () => storage,
        () => 'POS02',
        singlePage(),
      ).load(),
    ).toBeUndefined();
    const [aside] = storage.keys;
    expect(aside).toMatch(/^till-terminal:unreadable:till-terminal:pending-sale:POS02:page:\d+$/);
    expect(storage.getItem(aside!)).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
