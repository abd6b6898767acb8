import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaymentMethod } from '../../model/payment';
import { newSalesHeader } from '../../model/sales_header';
import { MemoryStorage, StoredPendingSales, type PendingSale } from './pending_sale';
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

describe('the pending sale store', () => {
  it('keeps one sale per till, as it was written, across stores over the same storage', () => {
    const storage = new MemoryStorage();
    let posId = 'POS02';
    const store = new StoredPendingSales(
      () => storage,
      () => posId,
    );
    store.save(sale('0000000042'));
    expect(
      new StoredPendingSales(
        () => storage,
        () => 'POS02',
      ).load(),
    ).toEqual(sale('0000000042'));
    posId = 'POS03';
    expect(store.load()).toBeUndefined();
    expect(storage.keys).toEqual(['till-terminal:pending-sale:POS02']);
  });

  it('forgets only the sale of the order it is told', () => {
    const storage = new MemoryStorage();
    const own = new StoredPendingSales(
      () => storage,
      () => 'POS02',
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
    storage.setItem('till-terminal:pending-sale:POS02', text);
    expect(
      new StoredPendingSales(
        () => storage,
        () => 'POS02',
      ).load(),
    ).toBeUndefined();
    const [aside] = storage.keys;
    expect(aside).toMatch(/^till-terminal:pending-sale:POS02:unreadable:\d+$/);
    expect(storage.getItem(aside)).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
