import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import { isPromotionLine, type Item, type ScanLookup } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import { StockInOutType } from '../../model/production';
import type { Promotion } from '../../model/promotion';
import { RpcError } from '../../rpc/client';
import type { ItemsClient } from '../data/items_client';
import type { SalesClient } from '../data/sales_client';
import { SalesCubit, type SalesState, type ScanReport } from './sales_cubit';
import { line, promotion } from './selling_fixtures';

const { sales, stock } = PageMode;

/** A catalogue whose lookups and promotion reads can be held back and released one by one. */
class FakeItems implements ItemsClient {
  readonly catalogue = new Map<string, Item>([
    ['a', line('A', 3)],
    ['b', line('B', 2)],
    ['c', line('C', 1)],
  ]);
  promotions: Promotion[] = [];
  readonly failing = new Set<string>();
  failPromotions = false;
  holdLookups = false;
  holdPromotions = false;
  readonly held: (() => void)[] = [];
  readonly log: string[] = [];
  /** Each call the basket made to the host. */
  readonly trips: string[] = [];
  readonly production = vi.fn<ItemsClient['production']>(async () => true as const);

  async fetchItemByBarcode(code: string): Promise<Item | null> {
    this.trips.push('item');
    return this.lookup(code);
  }

  /** As the host does it: the item and, with one, its promotions in the same call. */
  async fetchItemWithPromotions(code: string, basketItemIds: readonly string[]): Promise<ScanLookup> {
    this.trips.push('item+promotions');
    const item = await this.lookup(code);
    if (!item) return { item, promotions: [] };
    try {
      return { item, promotions: await this.readPromotions([...basketItemIds, item.itmId]) };
    } catch {
      // Not read with the item (no host answers so, but the holder copes): the pass reads them itself.
      return { item } as ScanLookup;
    }
  }

  async fetchPromotions(ids: readonly string[]): Promise<Promotion[]> {
    this.trips.push('promotions');
    return this.readPromotions(ids);
  }

  private async lookup(code: string): Promise<Item | null> {
    this.log.push(`lookup ${code}`);
    if (this.holdLookups) await new Promise<void>((release) => this.held.push(release));
    if (this.failing.has(code)) throw new Error('connection lost');
    return this.catalogue.get(code) ?? null;
  }

  private async readPromotions(ids: readonly string[]): Promise<Promotion[]> {
    if (this.holdPromotions) await new Promise<void>((release) => this.held.push(release));
    if (this.failPromotions) throw new Error('timeout');
    return this.promotions.filter((p) => p.itemIds.some((id) => ids.includes(id)));
  }

  /** Lets the oldest held call go on and waits until the basket has reacted. */
  async releaseOne(): Promise<void> {
    this.held.shift()?.();
    await settle();
  }

  fetchItemByName = unused;
  fetchCategories = unused;
  fetchItems = unused;
  produceItem = unused;
}

async function unused(): Promise<never> {
  throw new Error('not used by the basket');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(option: 'Y' | 'N' = 'N') {
  const items = new FakeItems();
  const summary = { option };
  const cubit = new SalesCubit(items, {} as SalesClient, new LoginResult('E7', []), {
    sameItemSummary: () => summary.option,
  });
  const states: SalesState[] = [];
  cubit.listen((s) => {
    states.push(s);
    items.log.push(`emit ${names(s)} ${s.total}`);
  });
  return { items, cubit, states, summary };
}

/** "A×2,B,-P" : ordinary lines with their quantity, promotion lines by id. */
const names = (s: SalesState) =>
  s.items
    .map((l) => (isPromotionLine(l) ? `-${l.prmtnId}` : l.qty > 1 ? `${l.itmId}×${l.qty}` : l.itmId))
    .join(',');

async function scanAll(cubit: SalesCubit, codes: string[], mode = sales) {
  for (const code of codes) await cubit.scanItem(code, mode);
  await settle();
}

describe('SalesCubit scan queue', () => {
  it('looks up three codes of one burst one after another, each followed by its own state', async () => {
    const { items, cubit } = setup();
    items.holdLookups = true;
    await scanAll(cubit, ['a', 'b', 'c']);
    expect(items.log).toEqual(['lookup a']);
    for (let i = 0; i < 3; i++) await items.releaseOne();
    expect(items.log).toEqual(['lookup a', 'emit A 3', 'lookup b', 'emit A,B 5', 'lookup c', 'emit A,B,C 6']);
  });

  it.each([
    ['Y', 'A×2,-P', 4],
    ['N', 'A,A,-P', 4],
  ] as const)(
    'option %s shapes a repeated scan as %s with the variant’s promotion',
    async (option, basket, total) => {
      const { items, cubit, states } = setup(option);
      items.promotions = [promotion('P', ['A'], { reqQty: 2, eachApplAmt: 2 })];
      await scanAll(cubit, ['a', 'a']);
      expect(states.map(names)).toEqual(['A', basket]);
      expect(cubit.state.total).toBeCloseTo(total, 10);
    },
  );

  it('keeps the price a merged line was first added with', async () => {
    const { items, cubit } = setup('Y');
    await scanAll(cubit, ['a']);
    items.catalogue.set('a', line('A', 9));
    await scanAll(cubit, ['a']);
    expect(cubit.state.items.map((l) => [l.salePrice, l.qty])).toEqual([[3, 2]]);
    expect(cubit.state.total).toBe(6);
  });

  it('in stock mode merges whatever the option, runs no pass and keeps the total', async () => {
    const { items, cubit, states } = setup('N');
    items.promotions = [promotion('P', ['A'], { eachApplAmt: 1 })];
    const fetchPromotions = vi.spyOn(items, 'fetchPromotions');
    await scanAll(cubit, ['a', 'a', 'b'], stock);
    expect(states.map((s) => [names(s), s.total])).toEqual([
      ['A', 0],
      ['A×2', 0],
      ['A×2,B', 0],
    ]);
    expect(fetchPromotions).not.toHaveBeenCalled();
  });

  it('emits nothing for an unknown code and redraws the basket unchanged when a lookup fails', async () => {
    const { items, cubit, states } = setup();
    items.failing.add('b');
    await scanAll(cubit, ['a', 'zz', 'b', 'c']);
    expect(states.map(names)).toEqual(['A', 'A', 'A,C']);
    expect(states[1]).not.toBe(states[0]);
    expect(states[1].total).toBe(3);
  });

  it('still emits the lines with their total when the promotions read fails', async () => {
    const { items, cubit } = setup('Y');
    items.failPromotions = true;
    await scanAll(cubit, ['a', 'a']);
    expect([names(cubit.state), cubit.state.total]).toEqual(['A×2', 6]);
  });
});

describe('SalesCubit quantity entry', () => {
  it('adds an item n times exactly as n scans would, with one lookup, in either option and mode', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<'Y' | 'N'>('Y', 'N'),
        fc.constantFrom(sales, stock),
        fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 4 }),
        fc.constantFrom('a', 'b'),
        fc.integer({ min: 1, max: 5 }),
        async (option, mode, before, code, times) => {
          const promotions = [
            promotion('P', ['A'], { reqQty: 2, eachApplAmt: 1 }),
            promotion('Q', ['A', 'B'], { reqQty: 3, eachApplAmt: 2 }),
          ];
          const scanned = setup(option);
          const counted = setup(option);
          scanned.items.promotions = counted.items.promotions = promotions;
          await scanAll(scanned.cubit, [...before, ...Array<string>(times).fill(code)], mode);
          await scanAll(counted.cubit, before, mode);
          counted.items.trips.length = 0;
          await counted.cubit.scanItem(code, mode, times);
          await settle();
          expect(counted.cubit.state.items).toEqual(scanned.cubit.state.items);
          expect(counted.cubit.state.total).toBeCloseTo(scanned.cubit.state.total, 10);
          expect(counted.items.trips).toHaveLength(1);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('SalesCubit scan reports', () => {
  it('reports an unknown code and a failed lookup with its reason, and goes on with the next scan', async () => {
    const { items, cubit } = setup();
    items.failing.add('b');
    const reports: ScanReport[] = [];
    cubit.listenScanReports((r) => reports.push(r));
    await scanAll(cubit, ['zz', 'b', 'c']);
    expect(reports).toEqual([
      { kind: 'unknown', code: 'zz' },
      {
        kind: 'failed',
        code: 'b',
        error:
          'The back office cannot be reached. Check the office computer and the network; the basket is kept.',
      },
    ]);
    expect(names(cubit.state)).toBe('C');
  });

  it('counts the scans queued or under way, and a clear takes the queued ones off unreported', async () => {
    const { items, cubit } = setup();
    const counts: number[] = [];
    cubit.listenScansInFlight(() => counts.push(cubit.scansInFlight));
    const reports: ScanReport[] = [];
    cubit.listenScanReports((r) => reports.push(r));
    items.holdLookups = true;
    await scanAll(cubit, ['a', 'zz', 'b']);
    expect(cubit.scansInFlight).toBe(3);
    await items.releaseOne();
    expect(cubit.scansInFlight).toBe(2);
    cubit.clearItems(); // zz is being looked up, b waits
    expect(cubit.scansInFlight).toBe(1);
    await items.releaseOne();
    expect(cubit.scansInFlight).toBe(0);
    expect(counts).toEqual([1, 2, 3, 2, 1, 0]);
    expect(reports).toEqual([]);
  });
});

describe('SalesCubit calls to the host', () => {
  it.each([
    ['a scan in sales mode, its pass included', 'a', sales, 'item+promotions'],
    ['an unknown code', 'zz', sales, 'item+promotions'],
    ['a scan in stock mode', 'a', stock, 'item'],
  ] as const)('%s costs one call', async (_case, code, mode, trip) => {
    const { items, cubit } = setup();
    await scanAll(cubit, [code], mode);
    expect(items.trips).toEqual([trip]);
  });

  it('reads the promotions for the basket with the scanned item, and applies them without a read of its own', async () => {
    const { items, cubit } = setup('Y');
    items.promotions = [promotion('P', ['A', 'B'], { reqQty: 2, eachApplAmt: 1 })];
    await scanAll(cubit, ['a', 'b']);
    expect(names(cubit.state)).toBe('A,B,-P');
    expect(cubit.state.total).toBe(4);
    expect(items.trips).toEqual(['item+promotions', 'item+promotions']);
  });

  it('reads fresh promotions for a delete, in one call, and none for a clear', async () => {
    const { items, cubit } = setup();
    await scanAll(cubit, ['a', 'b']);
    items.promotions = [promotion('Q', ['B'], { eachApplAmt: 0.5 })];
    await cubit.deleteItemByIndex(0, sales);
    expect([names(cubit.state), cubit.state.total]).toEqual(['B,-Q', 1.5]);
    cubit.clearItems();
    expect(items.trips).toEqual(['item+promotions', 'item+promotions', 'promotions']);
  });
});

describe('SalesCubit deletes and clears', () => {
  it.each([
    [sales, 0, 'B,C', 3],
    [sales, 3, 'A,B,C', 6],
    [stock, 1, 'A,C', 0],
  ] as const)('in %s mode deleting index %i leaves %s', async (mode, index, basket, total) => {
    const { cubit, states } = setup();
    await scanAll(cubit, ['a', 'b', 'c'], mode);
    await cubit.deleteItemByIndex(index, mode);
    expect(states).toHaveLength(4);
    expect([names(cubit.state), cubit.state.total]).toEqual([basket, total]);
  });

  it('emits an empty basket with total 0 when the only line goes', async () => {
    const { items, cubit } = setup();
    items.promotions = [promotion('P', ['A'], { eachApplAmt: 1 })];
    await scanAll(cubit, ['a']);
    expect(names(cubit.state)).toBe('A,-P');
    await cubit.deleteItemByIndex(0, sales);
    expect([cubit.state.items, cubit.state.total]).toEqual([[], 0]);
  });

  it('never brings back a deleted line nor drops a scanned one when the passes overlap', async () => {
    const { items, cubit, states } = setup();
    await scanAll(cubit, ['a', 'b']);
    items.holdPromotions = true;
    await scanAll(cubit, ['c']); // its pass is held
    const deleted = cubit.deleteItemByIndex(0, sales); // A, as the screen shows it
    await items.releaseOne();
    await items.releaseOne();
    await deleted;
    expect(states.slice(2).map(names)).toEqual(['A,B,C', 'B,C']);
  });

  it('removes the lines tapped even when an earlier delete has not landed yet', async () => {
    const { items, cubit } = setup();
    await scanAll(cubit, ['a', 'b', 'c']);
    items.holdPromotions = true;
    const first = cubit.deleteItemByIndex(0, sales); // A
    const second = cubit.deleteItemByIndex(1, sales); // B, on the same drawn basket
    await items.releaseOne();
    await items.releaseOne();
    await Promise.all([first, second]);
    expect(names(cubit.state)).toBe('C');
  });

  it('a clear removes everything queued before it; scans after it fill the new basket', async () => {
    const { items, cubit, states } = setup();
    await scanAll(cubit, ['a']);
    items.holdLookups = true;
    await scanAll(cubit, ['b', 'c']); // b is being looked up, c waits
    const deleted = cubit.deleteItemByIndex(0, sales);
    cubit.clearItems();
    await deleted;
    expect([names(cubit.state), cubit.state.total]).toEqual(['', 0]);
    await scanAll(cubit, ['a']);
    await items.releaseOne(); // b's lookup ends: dropped
    await items.releaseOne(); // the new a
    expect(states.map(names)).toEqual(['A', '', 'A']);
    expect(items.log.filter((l) => l.startsWith('lookup'))).toEqual(['lookup a', 'lookup b', 'lookup a']);
  });
});

describe('SalesCubit stock save', () => {
  const basket = [line('A', 3, { itmNm: "Baker's loaf", qty: 2 }), line('B', 2)];

  it('writes the lines with their quantities and reports success', async () => {
    const { items, cubit, states } = setup();
    await expect(cubit.saveStock('E7', basket, StockInOutType.damaged)).resolves.toEqual({ ok: true });
    expect(items.production).toHaveBeenCalledWith(
      [
        { itmId: 'A', itmBarcode: 'B-A', itmNm: "Baker's loaf", qty: 2 },
        { itmId: 'B', itmBarcode: 'B-B', itmNm: 'Item B', qty: 1 },
      ],
      StockInOutType.damaged,
      'E7',
    );
    expect(states).toEqual([]);
  });

  it('makes no call for an empty basket', async () => {
    const { items, cubit } = setup();
    await expect(cubit.saveStock('E7', [], StockInOutType.production)).resolves.toEqual({ ok: true });
    expect(items.production).not.toHaveBeenCalled();
  });

  it('reports the failure in plain words and leaves the basket alone', async () => {
    const { items, cubit, states } = setup();
    const display = 'Exception: Production failed: Connection lost';
    items.production.mockRejectedValueOnce(new RpcError({ message: 'Production failed', display }));
    await expect(cubit.saveStock('E7', basket, StockInOutType.leftOver)).resolves.toEqual({
      ok: false,
      error:
        'The back office cannot be reached. Check the office computer and the network; the basket is kept.',
    });
    expect(states).toEqual([]);
  });
});
