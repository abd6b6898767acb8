import { describe, expect, it } from 'vitest';
import { PROMOTION_ITEM_ID } from '../../model/item';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { refuseImpossibleSale } from './sale_checks';

const loaf = (fields: Partial<SalesDetail> = {}): SalesDetail => ({
  lineNo: 1,
  ITM_ID: '1001',
  DETAIL_DESC: 'White Sandwich Loaf',
  SALE_QTY: 2,
  SALE_PRICE: 9,
  UNT_PRICE: 4.5,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
  ...fields,
});
const promotion = (amount: number): SalesDetail =>
  loaf({
    lineNo: 2,
    ITM_ID: PROMOTION_ITEM_ID,
    DETAIL_DESC: 'Two for less',
    SALE_QTY: 1,
    SALE_PRICE: amount,
    UNT_PRICE: amount,
  });

/** A sale of two loaves paid in cash, changed by `change`. */
function check(change: (lines: SalesDetail[], header: SalesHeader) => void, cashRounding = 0): void {
  const lines = [loaf()];
  const header = newSalesHeader({ TOT_AMT: 9, PAY_AMT: 10, CASH_AMT: 10, CHNG_AMT: 1 });
  change(lines, header);
  refuseImpossibleSale(lines, header, { cashRounding });
}

describe('a sale that cannot be real', () => {
  it.each<[string, (lines: SalesDetail[], header: SalesHeader) => void, RegExp]>([
    [
      'no item line',
      (l, h) => (l.splice(0), Object.assign(h, { TOT_AMT: 0, PAY_AMT: 0, CASH_AMT: 0, CHNG_AMT: 0 })),
      /needs at least one item/,
    ],
    ['a quantity of 0', (l) => Object.assign(l[0]!, { SALE_QTY: 0, SALE_PRICE: 0 }), /quantity of 0/],
    [
      'a negative quantity',
      (l) => Object.assign(l[0]!, { SALE_QTY: -1, SALE_PRICE: -4.5 }),
      /quantity of -1/,
    ],
    [
      'a quantity of 1e-9',
      (l) => Object.assign(l[0]!, { SALE_QTY: 1e-9, SALE_PRICE: 0 }),
      /quantity of 1e-9/,
    ],
    [
      'a quantity with 4 decimals',
      (l) => Object.assign(l[0]!, { SALE_QTY: 1.0005, SALE_PRICE: 4.50225 }),
      /3 decimals at most/,
    ],
    [
      'a quantity above 9999',
      (l) => Object.assign(l[0]!, { SALE_QTY: 10000, SALE_PRICE: 45000 }),
      /at most 9999/,
    ],
    [
      'a negative price',
      (l, h) => (Object.assign(l[0]!, { UNT_PRICE: -4.5, SALE_PRICE: -9 }), (h.TOT_AMT = -9)),
      /negative price/,
    ],
    [
      'a line not worth its quantity at its price',
      (l) => (l[0]!.SALE_PRICE = 0),
      /worth \$0\.00, not 2 × \$4\.50/,
    ],
    [
      'a promotion taking more than the items are worth',
      (l, h) => (l.push(promotion(-500)), (h.TOT_AMT = -491)),
      /take off more than its items are worth/,
    ],
    [
      'a total that is not the sum of the lines',
      (_l, h) => (h.TOT_AMT = 0.5),
      /total \$0\.50 is not the sum of its lines \(\$9\.00\)/,
    ],
    ['a tax that is not the sum of the lines’ tax', (_l, h) => (h.TAX_AMT = 3), /tax \$3\.00 is not the sum/],
    ['a negative discount', (_l, h) => (h.DIS_AMT = -5), /DIS_AMT cannot be negative/],
    [
      'a paid amount that is not the sum of the tenders',
      (_l, h) => (h.PAY_AMT = 0),
      /amount paid \$0\.00 is not the sum of the tenders \(\$10\.00\)/,
    ],
    [
      'a cash tender of 999999 beside a paid amount of 0',
      (_l, h) => Object.assign(h, { CASH_AMT: 999999, PAY_AMT: 0 }),
      /not the sum of the tenders/,
    ],
    [
      'tenders short of the total',
      (_l, h) => Object.assign(h, { PAY_AMT: 8, CASH_AMT: 8, CHNG_AMT: 0 }),
      /do not cover the amount due/,
    ],
    [
      'change beyond the cash',
      (_l, h) => Object.assign(h, { PAY_AMT: 20, CASH_AMT: 1, CREDIT_AMT: 19, CHNG_AMT: 11 }),
      /more than the cash tendered/,
    ],
    [
      'change beyond what was paid over',
      (_l, h) => (h.CHNG_AMT = 2),
      /more than was paid beyond the amount due/,
    ],
    [
      'a rounding without a rounding step',
      (_l, h) => (h.RUD_AMT = 0.02),
      /cash rounding of \$0\.02 is not this till's/,
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(() => check(change)).toThrow(message);
  });

  it.each<[string, (lines: SalesDetail[], header: SalesHeader) => void, number]>([
    ['two loaves in cash', () => {}, 0],
    [
      'a promotion taking off what the items are worth',
      (l, h) => (
        l.push(promotion(-9)),
        Object.assign(h, { TOT_AMT: 0, PAY_AMT: 0, CASH_AMT: 0, CHNG_AMT: 0 })
      ),
      0,
    ],
    [
      'a charge promotion',
      (l, h) => (
        l.push(promotion(0.5)),
        Object.assign(h, { TOT_AMT: 9.5, PAY_AMT: 9.5, CASH_AMT: 9.5, CHNG_AMT: 0 })
      ),
      0,
    ],
    [
      'a split tender with change out of the cash',
      (_l, h) => Object.assign(h, { PAY_AMT: 10, CASH_AMT: 5, CREDIT_AMT: 5, CHNG_AMT: 1 }),
      0,
    ],
    ['a discount larger than the total', (_l, h) => Object.assign(h, { DIS_AMT: 20, CHNG_AMT: 10 }), 0],
    [
      'cash rounded down by 0.02 with a step of 0.05',
      (l, h) => (
        Object.assign(l[0]!, { SALE_QTY: 1, SALE_PRICE: 4.52, UNT_PRICE: 4.52 }),
        Object.assign(h, { TOT_AMT: 4.52, RUD_AMT: -0.02, PAY_AMT: 4.5, CASH_AMT: 4.5, CHNG_AMT: 0 })
      ),
      0.05,
    ],
    [
      'a quantity with 3 decimals',
      (l, h) => (
        Object.assign(l[0]!, { SALE_QTY: 0.125, SALE_PRICE: 0.5625 }),
        Object.assign(h, { TOT_AMT: 0.5625, PAY_AMT: 1, CASH_AMT: 1, CHNG_AMT: 0.4375 })
      ),
      0,
    ],
  ])('takes %s', (_case, change, rounding) => {
    expect(() => check(change, rounding)).not.toThrow();
  });

  it('refuses a rounding of more than half the step, or one without cash', () => {
    const rounded = (rud: number, cash: number, card: number) => () =>
      check(
        (l, h) => (
          Object.assign(l[0]!, { SALE_QTY: 1, SALE_PRICE: 4.52, UNT_PRICE: 4.52 }),
          Object.assign(h, {
            TOT_AMT: 4.52,
            RUD_AMT: rud,
            PAY_AMT: cash + card,
            CASH_AMT: cash,
            CREDIT_AMT: card,
            CHNG_AMT: 0,
          })
        ),
        0.05,
      );
    expect(rounded(-0.03, 4.49, 0)).toThrow(/not this till's/);
    expect(rounded(-0.02, 0, 4.5)).toThrow(/not this till's/);
  });
});
