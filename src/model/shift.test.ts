import { describe, expect, it } from 'vitest';
import { countTotal, reportText, shiftReport, type Shift, type ShiftTakings } from './shift';

const shift: Shift = {
  id: '20250305-090000-POS02',
  posId: 'POS02',
  openedAt: new Date(2025, 2, 5, 9, 0, 0).toISOString(),
  openedBy: 'E005',
  float: 200,
  floatCount: null,
  cashMoves: [
    { kind: 'in', amount: 20, reason: 'Change from the bank', at: '2025-03-05T01:00:00.000Z', by: 'E005' },
    { kind: 'out', amount: 15.25, reason: 'Milk', at: '2025-03-05T02:00:00.000Z', by: 'E005' },
  ],
  salesFrom: '2025.03.05 09:00:00',
};

// Sums as a money column gives them back, with a float's noise in them.
const takings: ShiftTakings = {
  sales: 3,
  gross: 0.1 + 0.2 + 41.7,
  discounts: 1.234,
  surcharges: 0,
  rounding: -0.02,
  tenders: { cash: 30, card: 7.5, eftpos: 4.5, coupon: 0, point: 0, creditNote: 0, giftCard: 0 },
  change: 5.5,
};

describe('shiftReport', () => {
  it('expects float + cash taken − change + cash in − cash out, and a count 0.50 below it is short', () => {
    const z = shiftReport({
      shift,
      takings,
      at: '2025-03-05T06:00:00.000Z',
      by: 'E005',
      salesTo: '2025.03.05 17:00:00',
      close: { counted: 228.75, count: null },
    });
    expect(z).toMatchObject({
      kind: 'Z',
      closedAt: '2025-03-05T06:00:00.000Z',
      closedBy: 'E005',
      gross: 42,
      discounts: 1.23,
      cashIn: 20,
      cashOut: 15.25,
      cashExpected: 229.25,
      cashCounted: 228.75,
      overShort: -0.5,
    });
  });

  it('an X report counts nothing and closes nothing', () => {
    const x = shiftReport({ shift, takings, at: '2025-03-05T03:00:00.000Z', by: 'E001', salesTo: 'x' });
    expect(x).toMatchObject({ kind: 'X', closedAt: null, cashCounted: null, overShort: null });
    expect(x.cashExpected).toBe(229.25);
  });

  it('its text shows the figures that decide the drawer', () => {
    const text = reportText(
      shiftReport({
        shift,
        takings,
        at: shift.openedAt,
        by: 'E005',
        salesTo: 'x',
        close: { counted: 230, count: null },
      }),
    );
    expect(text.split('\n')[0]).toBe('Z report');
    expect(text).toMatch(/^ {2}Cash expected +\$229\.25$/m);
    expect(text).toMatch(/^ {2}Over +\$0\.75$/m);
    expect(text).toMatch(/^ {2}CARD +\$7\.50$/m);
    expect(text).toMatch(/out E005 Milk +\$15\.25$/m);
  });
});

describe('countTotal', () => {
  it('adds notes and coins to the cent', () => {
    expect(
      countTotal([
        { value: 100, count: 2 },
        { value: 0.05, count: 3 },
        { value: 0.1, count: 7 },
      ]),
    ).toBe(200.85);
  });
});
