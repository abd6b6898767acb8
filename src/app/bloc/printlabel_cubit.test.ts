import { describe, expect, it, vi } from 'vitest';
import type { StockItem } from '../../model/item';
import { AppException } from '../../util/errors';
import type { ItemsClient } from '../data/items_client';
import { PrintLabelCubit, PrintLabelState } from './printlabel_cubit';

const stock = (itmId: string): StockItem => ({
  itmBarcode: `93${itmId}`,
  itmNm: `Item ${itmId}`,
  itmId,
  onHandQty: 2,
  salesQty: 1,
  leftoverQty: 0,
  salePrice: 4.5,
});

const unused = async (): Promise<never> => {
  throw new Error('not used by the label page');
};

function itemsClient(overrides: Partial<ItemsClient> = {}): ItemsClient {
  return {
    fetchItemByBarcode: unused,
    fetchItemWithPromotions: unused,
    fetchItemByName: unused,
    fetchPromotions: unused,
    production: unused,
    fetchCategories: async () => [{ clssId: '10', clssNm: 'Bread' }],
    fetchItems: async (clssId) => (clssId === '10' ? [stock('1001'), stock('1002')] : [stock('2001')]),
    produceItem: async () => true,
    ...overrides,
  };
}

/** The holder with every state it emits recorded. */
function holder(items: ItemsClient, now = () => new Date(2026, 2, 5, 9, 58)) {
  const cubit = new PrintLabelCubit(items, now);
  const states: PrintLabelState[] = [];
  cubit.listen((s) => states.push(s));
  return { cubit, states };
}

describe('PrintLabelCubit', () => {
  it('starts empty, with no selection, not loading and no message', () => {
    expect(new PrintLabelCubit(itemsClient()).state).toEqual(
      new PrintLabelState([], [], null, false, null, null, false, null),
    );
  });

  it('loads the classes, and keeps them empty when the load fails', async () => {
    const loaded = holder(itemsClient());
    await loaded.cubit.loadCategories();
    expect(loaded.states.map((s) => [s.isLoading, s.categories.length])).toEqual([
      [true, 0],
      [false, 1],
    ]);
    const failed = holder(itemsClient({ fetchCategories: () => Promise.reject(new Error('down')) }));
    await failed.cubit.loadCategories();
    expect(failed.states.map((s) => [s.isLoading, s.categories.length])).toEqual([
      [true, 0],
      [false, 0],
    ]);
  });

  it('class, then item, then another class: the list empties at once and the selection goes with the new items', async () => {
    const { cubit, states } = holder(itemsClient());
    await cubit.selectCategory('10');
    cubit.selectItem(cubit.state.items[1]);
    expect(cubit.state.selectedItem?.itmId).toBe('1002');
    expect(cubit.state.issuedAt).toEqual(new Date(2026, 2, 5, 9, 58));
    const before = states.length;
    await cubit.selectCategory('11');
    expect(
      states
        .slice(before)
        .map((s) => [s.isLoading, s.items.length, s.selectedCategory, s.selectedItem?.itmId ?? null]),
    ).toEqual([
      [true, 0, '11', '1002'],
      [false, 1, '11', null],
    ]);
    expect(cubit.state.issuedAt).toEqual(new Date(2026, 2, 5, 9, 58));
  });

  it('an item load that fails leaves the list empty and the selection as it was', async () => {
    const items = itemsClient();
    const { cubit } = holder(items);
    await cubit.selectCategory('10');
    cubit.selectItem(cubit.state.items[0]);
    items.fetchItems = () => Promise.reject(new Error('timeout'));
    await cubit.selectCategory('11');
    expect([cubit.state.items, cubit.state.isLoading, cubit.state.selectedItem?.itmId]).toEqual([
      [],
      false,
      '1001',
    ]);
  });

  it('selecting the same item again renews the time of selection', () => {
    let clock = new Date(2026, 2, 5, 9, 58);
    const { cubit } = holder(itemsClient(), () => clock);
    cubit.selectItem(stock('1001'));
    clock = new Date(2026, 2, 5, 10, 5);
    cubit.selectItem(stock('1001'));
    expect(cubit.state.issuedAt).toEqual(new Date(2026, 2, 5, 10, 5));
  });

  it('a failing production sets the message; a later one clears it at its start and succeeds', async () => {
    const produceItem = vi
      .fn<ItemsClient['produceItem']>()
      .mockRejectedValueOnce(new AppException('Failed to produce item: deadlock'))
      .mockResolvedValueOnce(true);
    const { cubit, states } = holder(itemsClient({ produceItem }));
    const at = new Date(2026, 2, 5, 10, 0);
    await cubit.produceItem('9300', '1001', 'Loaf', 'E001', at, 3);
    expect(cubit.state).toMatchObject({
      isLoading: false,
      produceSuccess: false,
      errorMessage: 'Failed to produce item: deadlock.',
    });
    const before = states.length;
    await cubit.produceItem('9300', '1001', 'Loaf', 'E001', at, 3);
    expect(states.slice(before).map((s) => [s.isLoading, s.produceSuccess, s.errorMessage])).toEqual([
      [true, false, null],
      [false, true, null],
    ]);
    expect(produceItem).toHaveBeenLastCalledWith('9300', '1001', 'Loaf', 'E001', at, 3);
  });

  it('a production the items client answers with false reads "Production failed"', async () => {
    const { cubit } = holder(itemsClient({ produceItem: async () => false as unknown as true }));
    await cubit.produceItem('9300', '1001', 'Loaf', 'E001', new Date(), 1);
    expect(cubit.state.errorMessage).toBe('Production failed');
  });

  it('resetProduceSuccess clears the flag and keeps everything else', async () => {
    const { cubit } = holder(itemsClient());
    await cubit.selectCategory('10');
    cubit.selectItem(cubit.state.items[0]);
    await cubit.produceItem('9300', '1001', 'Loaf', 'E001', new Date(), 1);
    const before = cubit.state;
    cubit.resetProduceSuccess();
    expect(cubit.state).toEqual(before.copyWith({ produceSuccess: false }));
    expect(cubit.state.selectedItem).toBe(before.selectedItem);
  });
});
