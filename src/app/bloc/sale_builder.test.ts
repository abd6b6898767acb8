import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LoginResult } from '../../model/employee';
import { PROMOTION_ITEM_ID } from '../../model/item';
import { newSalesHeader } from '../../model/sales_header';
import { eq } from '../../util/utils';
import { applyPromotions, type PromotionVariant } from './promotion_pass';
import { buildSalesData } from './sale_builder';
import { line, promotion } from './selling_fixtures';

const staff = new LoginResult('E7', []);

describe('buildSalesData', () => {
  it('stores a merged line with its quantity, unit price, line amount and line tax', () => {
    const basket = applyPromotions(
      [line('A', 3.3, { itmNm: 'Loaf', taxAmt: 0.3, qty: 3 }), line('B', 2, { taxAmt: 0.18 })],
      [promotion('P', ['A'], { prmtnNm: 'Three loaves', reqQty: 3, eachApplAmt: 1.5 })],
      'summary',
    );
    const { header, details } = buildSalesData(basket, staff);
    expect(details.map((d) => [d.lineNo, d.ITM_ID, d.DETAIL_DESC, d.SALE_QTY, d.UNT_PRICE])).toEqual([
      [1, 'A', 'Loaf', 3, 3.3],
      [2, 'B', 'Item B', 1, 2],
      [3, PROMOTION_ITEM_ID, 'Three loaves', 1, -1.5],
    ]);
    expect(details.map((d) => d.SALE_PRICE)).toEqual([3.3 * 3, 2, -1.5]);
    expect(details.map((d) => d.TAX_AMT)).toEqual([0.3 * 3, 0.18, 0]);
    expect(details.every((d) => d.DIS_AMT === 0 && d.DIS_PCT === 0 && d.SCG_AMT === 0)).toBe(true);
    expect(header).toEqual(
      newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: basket.total, TAX_AMT: 0.3 * 3 + 0.18 }),
    );
  });

  it('gives an empty basket a header of zeros and no lines', () => {
    expect(buildSalesData({ items: [], total: 0 }, staff)).toEqual({
      header: newSalesHeader({ ORDER_EMP_ID: 'E7' }),
      details: [],
    });
  });

  it('makes the lines add up to the total to the cent, in either variant', () => {
    const scenario = fc.constantFrom<PromotionVariant>('summary', 'noSummary').chain((variant) =>
      fc.record({
        variant: fc.constant(variant),
        lines: fc.array(
          fc
            .record({
              id: fc.constantFrom('A', 'B', 'C'),
              cents: fc.integer({ min: 1, max: 5000 }),
              qty: variant === 'summary' ? fc.integer({ min: 1, max: 9 }) : fc.constant(1),
            })
            .map(({ id, cents, qty }) => line(id, cents / 100, { qty })),
          { maxLength: 10 },
        ),
        reqQty: fc.integer({ min: 1, max: 4 }),
        rate: fc.integer({ min: 1, max: 50 }),
      }),
    );
    fc.assert(
      fc.property(scenario, ({ variant, lines, reqQty, rate }) => {
        const promotions = [
          promotion('P1', ['A', 'B'], { reqQty, eachApplRate: rate }),
          promotion('P2', ['C'], { reqQty, prmtnMethod: '2', salePrice: 1 }),
        ];
        const basket = applyPromotions(lines, promotions, variant);
        const { header, details } = buildSalesData(basket, staff);
        const sum = details.reduce((s, d) => s + d.SALE_PRICE, 0);
        expect(eq(sum, header.TOT_AMT)).toBe(true);
      }),
    );
  });
});
