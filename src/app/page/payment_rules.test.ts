import { describe, expect, it } from 'vitest';
import { LoginResult } from '../../model/employee';
import { PaymentMethod } from '../../model/payment';
import { PaymentState } from '../bloc/payment_cubit';
import { adjustmentKeypad, confirmRefusal, PAY_IN_FULL, tenderKeypad } from './payment_rules';
import { WAIT_FOR_SCANS } from './basket_view';

const { cash, card } = PaymentMethod;
const owing = (total: number, payments: [PaymentMethod, number][] = [], discount = 0) =>
  new PaymentState(new LoginResult('E7', []), { total, discount, payments: new Map(payments) });

describe('tender keypad', () => {
  it.each([
    ['card with nothing tendered offers the whole balance', owing(50), card, 50, 50],
    ['cash always allows 999', owing(50), cash, 50, 999],
    ['card holding 30 of 50 offers 30, at most the balance', owing(50, [[card, 30]]), card, 30, 20],
    ['a tender of 0 offers the balance', owing(50, [[card, 0]]), card, 50, 50],
    ['once paid, another method offers the balance of 0, at most 0', owing(50, [[cash, 50]]), card, 0, 0],
    ['once paid, a method offers its own tender as the maximum', owing(50, [[card, 50]]), card, 50, 50],
  ])('%s', (_, state, method, initialValue, maxValue) => {
    expect(tenderKeypad(state, method)).toMatchObject({
      initialValue,
      maxValue,
      allowDecimal: true,
      allowZero: true,
      isAmount: true,
    });
  });
});

describe('adjustment keypad', () => {
  it.each([
    ['a rate up to 100', owing(40), 'percent', { maxValue: 100, title: 'Enter rate' }],
    ['money up to the net amount', owing(40, [], 5), 'fixed', { maxValue: 35, title: 'Enter amount' }],
    ['never below 0', owing(10, [], 12), 'fixed', { maxValue: 0 }],
  ] as const)('%s', (_, state, entry, expected) => {
    expect(adjustmentKeypad(state, entry)).toMatchObject({ initialValue: 0, allowZero: false, ...expected });
  });
});

describe('confirm refusal', () => {
  it.each([
    ['an unpaid balance', owing(10, [[cash, 9.99]]), 0, PAY_IN_FULL],
    ['scans still being looked up', owing(10, [[cash, 10]]), 2, WAIT_FOR_SCANS],
    [
      'a balance of floating-point noise counts as paid',
      owing(0.3, [
        [cash, 0.1],
        [card, 0.2],
      ]),
      0,
      undefined,
    ],
    ['paid in full', owing(10, [[cash, 20]]), 0, undefined],
  ])('%s', (_, state, pending, refusal) => {
    expect(confirmRefusal(state, pending)).toBe(refusal);
  });
});
