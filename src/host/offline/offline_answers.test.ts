import { describe, expect, it } from 'vitest';
import { PROMOTION_ITEM_ID } from '../../model/item';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader } from '../../model/sales_header';
import { Catalogue, EMPTY_ITEMS, type CatalogueParts } from '../catalogue/catalogue';
import type { JournaledSale } from '../journal/sales_outbox';
import { checkOfflineSale } from './offline_answers';

const copy = new Catalogue(
  {
    items: {
      ...EMPTY_ITEMS,
      ids: ['1001'],
      barcodes: ['93001'],
      names: ['Loaf'],
      descs: [''],
      classes: ['10'],
      prices: [4.5],
      taxRates: [0],
      taxAmts: [0],
    },
    promotions: [],
    options: [],
    company: [],
    staff: [
      { empId: 'E001', roles: ['51'] },
      { empId: 'E003', roles: ['64'] },
    ],
    categories: [],
  } satisfies CatalogueParts,
  0,
);

const line = (ITM_ID: string, UNT_PRICE: number, qty = 1): SalesDetail => ({
  lineNo: 1,
  ITM_ID,
  DETAIL_DESC: ITM_ID === PROMOTION_ITEM_ID ? 'Two for less' : 'Loaf',
  SALE_QTY: qty,
  SALE_PRICE: UNT_PRICE * qty,
  UNT_PRICE,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
});
const sale = (staff: string, ...details: SalesDetail[]): JournaledSale => ({
  header: newSalesHeader({}),
  details,
  staff,
});

describe('a sale taken offline, held to the copy', () => {
  it.each([
    [
      'at the copy’s prices, with a promotion line',
      sale('E001', line('1001', 4.5, 3), line(PROMOTION_ITEM_ID, -1.5)),
      undefined,
    ],
    ['by a member typed in another case', sale('e001', line('1001', 4.5)), undefined],
    [
      'at another price',
      sale('E001', line('1001', 4.4)),
      "the price of Loaf (1001) is not the catalogue's ($4.50): scan it again",
    ],
    [
      'of an item not in the copy',
      sale('E001', line('2002', 1)),
      "Loaf (2002) is not in the till's copy of the catalogue",
    ],
    [
      'by a member without the sales role',
      sale('E003', line('1001', 4.5)),
      "E003 may not sell: the till's copy of the staff list does not give them the sales role",
    ],
    [
      'by a member not in the copy',
      sale('E009', line('1001', 4.5)),
      "E009 may not sell: the till's copy of the staff list does not give them the sales role",
    ],
  ])('%s', (_what, s, reason) => {
    expect(checkOfflineSale(copy, s)).toBe(reason);
  });

  it('refuses every sale when the till has no copy', () => {
    expect(checkOfflineSale(undefined, sale('E001', line('1001', 4.5)))).toBe(
      'the till has no copy of the catalogue to check this sale against',
    );
  });
});
