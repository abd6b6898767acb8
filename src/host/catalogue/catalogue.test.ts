import { describe, expect, it } from 'vitest';
import { Catalogue, EMPTY_ITEMS, type CatalogueParts, type PromotionCopy } from './catalogue';

const promotion = (id: string, fields: Partial<PromotionCopy>): PromotionCopy => ({
  prmtnId: id,
  prmtnNm: id,
  prmtnType: '1',
  prmtnMethod: '1',
  reqQty: 2,
  eachApplAmt: 1,
  eachApplRate: 0,
  salePrice: 0,
  classCount: '',
  itemIds: ['1001'],
  start: '2025.03.0500:00:00',
  end: '2025.03.0523:59:59',
  priority: 1,
  ...fields,
});

const parts = (fields: Partial<CatalogueParts> = {}): CatalogueParts => ({
  items: {
    ids: ['1001', '1002', 'AB1'],
    barcodes: ['9300000100108', '9300000100108', 'Abc'],
    names: ['White Sandwich Loaf', 'Wholemeal Loaf', 'Sourdough'],
    descs: ['', '', 'Slow'],
    classes: ['10', '10', null],
    prices: [4.5, 5, 7.2],
    taxRates: [0, 0, 10],
    taxAmts: [0, 0, 0.72],
  },
  promotions: [],
  options: [],
  company: [],
  staff: [{ empId: 'E001', roles: ['51', '64'] }],
  categories: [],
  ...fields,
});

describe('the copy of the catalogue', () => {
  it('finds items as the back office compares keys: any case, trailing spaces ignored, the first of a shared barcode', () => {
    const copy = new Catalogue(parts(), 0);
    expect(copy.itemByBarcode('9300000100108  ')?.itmId).toBe('1001');
    expect(copy.itemByBarcode('aBC')).toMatchObject({
      itmId: 'AB1',
      clssId: undefined,
      taxAmt: 0.72,
      qty: 1,
    });
    expect(copy.itemByBarcode('930000010010')).toBeNull();
    expect(copy.itemById('ab1 ')?.itmNm).toBe('Sourdough');
    expect(copy.itemsByName('LOAF').map((i) => i.itmId)).toEqual(['1001', '1002']);
    // By barcode too, and nothing for an empty copy.
    expect(copy.itemsByName('abc').map((i) => i.itmId)).toEqual(['AB1']);
    expect(new Catalogue(parts({ items: EMPTY_ITEMS }), 0).itemsByName('')).toEqual([]);
    expect(copy.staffMember('e001 ')?.roles).toEqual(['51', '64']);
  });

  const at = (time: string) => new Date(`2025-03-05T${time}`);
  it.each([
    ['at its first second', promotion('P', { start: '2025.03.0514:00:00' }), at('14:00:00'), true],
    ['a second before it starts', promotion('P', { start: '2025.03.0514:00:00' }), at('13:59:59'), false],
    ['at its last second', promotion('P', { end: '2025.03.0514:00:00' }), at('14:00:00'), true],
    ['a second after it ends', promotion('P', { end: '2025.03.0514:00:00' }), at('14:00:01'), false],
    ['without an end', promotion('P', { end: null }), at('14:00:00'), false],
    ['for other items only', promotion('P', { itemIds: ['2001'] }), at('14:00:00'), false],
  ])('a promotion %s: valid %s', (_what, p, now, valid) => {
    const copy = new Catalogue(parts({ promotions: [p] }), 0);
    expect(copy.promotionsFor(['1001'], now).length).toBe(valid ? 1 : 0);
  });

  it('gives the valid promotions by priority (none first), each with the basket items it covers', () => {
    const copy = new Catalogue(
      parts({
        promotions: [
          promotion('P2', { priority: 2, itemIds: ['1001', '1002', '3003'] }),
          promotion('P1', { priority: 1 }),
          promotion('P0', { priority: null, itemIds: ['1002'] }),
        ],
      }),
      0,
    );
    const found = copy.promotionsFor(['1002', '1001'], at('12:00:00'));
    expect(found.map((p) => [p.prmtnId, p.itemIds])).toEqual([
      ['P0', ['1002']],
      ['P1', ['1001']],
      ['P2', ['1001', '1002']],
    ]);
    expect(found[0]).not.toHaveProperty('start');
  });
});
