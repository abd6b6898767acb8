import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import { PaymentMethod } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import {
  newSalesHeader,
  type SaleStatus,
  type SalesHeader,
  type SalesSaveResult,
} from '../../model/sales_header';
import { RpcError } from '../../rpc/client';
import { cents } from '../../util/utils';
import type { SalesClient } from '../data/sales_client';
import { PaymentCubit, PaymentState } from './payment_cubit';
import { memoryPendingSales } from './pending_sale';
import { line } from './selling_fixtures';

const { cash, card, eftpos } = PaymentMethod;
const staff = new LoginResult('E7', []);

afterEach(() => {
  vi.restoreAllMocks();
});

const stateWith = (total: number, payments: [PaymentMethod, number][], discount = 0, surcharge = 0) =>
  new PaymentState(staff, { total, discount, surcharge, payments: new Map(payments) });

describe('payment figures', () => {
  it.each([
    ['a fresh state owes the net amount', 50, [], 0, 2, { paid: 0, balance: 52, change: 0 }],
    ['cash over the total gives change', 50, [[cash, 60]], 0, 0, { paid: 60, balance: 0, change: 10 }],
    [
      'change comes from cash after other tenders',
      50,
      [
        [card, 30],
        [cash, 30],
      ],
      0,
      0,
      { paid: 60, balance: 0, change: 10 },
    ],
    [
      'change is limited by the cash tendered',
      50,
      [
        [cash, 5],
        [card, 45],
      ],
      10,
      0,
      { paid: 50, balance: 0, change: 5 },
    ],
    ['an overpayment by card gives no change', 50, [[card, 60]], 0, 0, { paid: 60, balance: 0, change: 0 }],
    [
      'a discount above the total makes all cash overpaid',
      20,
      [[cash, 5]],
      30,
      0,
      { paid: 5, balance: 0, change: 5 },
    ],
    ['a part payment leaves a balance', 50, [[eftpos, 20]], 0, 0, { paid: 20, balance: 30, change: 0 }],
  ] as [string, number, [PaymentMethod, number][], number, number, Record<string, number>][])(
    '%s',
    (_name, total, payments, discount, surcharge, expected) => {
      const s = stateWith(total, payments, discount, surcharge);
      expect({ paid: s.paidAmount, balance: s.balance, change: s.cashChange }).toEqual(expected);
      expect(s.cashAmount).toBe(payments.find(([m]) => m === cash)?.[1] ?? 0);
    },
  );

  it('counts 0.10 + 0.20 paid with 0.30 in cash as paid although the plain balance is not 0', () => {
    const s = stateWith(0.1 + 0.2, [[cash, 0.3]]);
    expect(s.balance).toBeGreaterThan(0);
    expect(s.isFullyPaid).toBe(true);
    expect(stateWith(10, [[cash, 9.99]]).isFullyPaid).toBe(false);
  });

  it('stores a percentage of the total as money and does not recompute it for a new total', () => {
    const cubit = new PaymentCubit(staff);
    cubit.updateSalesData([], newSalesHeader(), {} as SalesClient, 12.34);
    cubit.applyDiscount(true, 10);
    cubit.applySurcharge(false, 2);
    expect(cubit.state.discount).toBeCloseTo(1.234, 12);
    cubit.updateSalesData([], newSalesHeader(), {} as SalesClient, 20);
    expect(cubit.state.discount).toBeCloseTo(1.234, 12);
    expect(cubit.state.balance).toBeCloseTo(20 - 1.234 + 2, 12);
  });
});

describe('cash rounding', () => {
  const rounded = (
    step: number,
    total: number,
    payments: [PaymentMethod, number][],
    adjust: { discount?: number; surcharge?: number } = {},
  ) =>
    new PaymentState(staff, {
      total,
      roundingStep: step,
      discount: adjust.discount ?? 0,
      surcharge: adjust.surcharge ?? 0,
      payments: new Map(payments),
    });
  const figures = (s: PaymentState) => ({
    rounding: Math.round(s.rounding * 1000) / 1000,
    cashToPay: s.cashToPay,
    balance: Math.round(s.balance * 100) / 100,
    change: Math.round(s.cashChange * 100) / 100,
  });

  it.each([
    [
      '7.12 in cash rounds down to 7.10',
      0.05,
      7.12,
      [[cash, 10]],
      { rounding: -0.02, cashToPay: 7.1, balance: 0, change: 2.9 },
    ],
    [
      '7.13 in cash rounds up to 7.15',
      0.05,
      7.13,
      [[cash, 7.15]],
      { rounding: 0.02, cashToPay: 7.15, balance: 0, change: 0 },
    ],
    ['a half rounds up', 0.1, 7.15, [[cash, 7.2]], { rounding: 0.05, cashToPay: 7.2, balance: 0, change: 0 }],
    [
      'by card it is not rounded',
      0.05,
      7.12,
      [[card, 7.12]],
      { rounding: 0, cashToPay: 0, balance: 0, change: 0 },
    ],
    [
      'nothing tendered yet: no rounding, the cash to pay rounded',
      0.05,
      7.12,
      [],
      { rounding: 0, cashToPay: 7.1, balance: 7.12, change: 0 },
    ],
    [
      'only the part paid in cash is rounded',
      0.05,
      7.12,
      [
        [card, 5],
        [cash, 2.1],
      ],
      { rounding: -0.02, cashToPay: 2.1, balance: 0, change: 0 },
    ],
    [
      'cash first: the rest is owed rounded',
      0.05,
      7.13,
      [[cash, 5]],
      { rounding: 0.02, cashToPay: 7.15, balance: 2.15, change: 0 },
    ],
    [
      'without a step nothing is rounded',
      0,
      7.12,
      [[cash, 10]],
      { rounding: 0, cashToPay: 7.12, balance: 0, change: 2.88 },
    ],
  ] as [string, number, number, [PaymentMethod, number][], object][])(
    '%s',
    (_name, step, total, payments, expected) => {
      expect(figures(rounded(step, total, payments))).toEqual(expected);
    },
  );

  it('holds a card to the balance before rounding, so the card is charged to the cent', () => {
    const cubit = new PaymentCubit(staff, { cashRounding: () => 0.05 });
    cubit.updateSalesData([], newSalesHeader(), {} as SalesClient, 7.13);
    cubit.addPayment(5);
    cubit.selectMethod(card);
    for (const key of ['2', '.', '1', '5']) cubit.onKeyTap(key);
    expect(cubit.state.payments.get(card)).toBe(2.1);
    for (const key of ['⌫', '1', '3']) cubit.onKeyTap(key);
    expect(cubit.state.payments.get(card)).toBe(2.13);
    expect([cubit.state.rounding, cubit.state.isFullyPaid]).toEqual([0, true]);
  });

  it('writes the rounding into RUD_AMT; the total stays the basket total and PAY_AMT what was taken', async () => {
    const { repo } = fakeSales([STORED]);
    const cubit = new PaymentCubit(staff, { cashRounding: () => 0.1 });
    const header = newSalesHeader({ TOT_AMT: 12.34 });
    cubit.updateSalesData([], header, repo, 12.34);
    cubit.addPayment(20);
    await cubit.confirmPayment();
    const { TOT_AMT, RUD_AMT, PAY_AMT, CASH_AMT, CHNG_AMT } = header;
    expect({ TOT_AMT, PAY_AMT, CASH_AMT }).toEqual({ TOT_AMT: 12.34, PAY_AMT: 20, CASH_AMT: 20 });
    expect(RUD_AMT).toBeCloseTo(-0.04, 10);
    expect(CHNG_AMT).toBeCloseTo(7.7, 10);
  });

  it('gives figures the back office accepts for every paid sale', () => {
    const money = fc.integer({ min: 0, max: 50_000 }).map((c) => c / 100);
    fc.assert(
      fc.property(
        fc.constantFrom(0, 0.05, 0.1),
        money,
        fc.integer({ min: 0, max: 30 }),
        money,
        fc.nat({ max: 2000 }).map((c) => c / 100),
        fc.boolean(),
        (step, total, discountPercent, surcharge, cashOver, payByCard) => {
          const base = new PaymentState(staff, {
            total,
            roundingStep: step,
            discount: (total * discountPercent) / 100,
            surcharge: surcharge / 10,
          });
          const card = payByCard ? Math.floor(base.netAmount * 50) / 100 : 0;
          const withCard = new PaymentState(staff, {
            ...base,
            payments: new Map([[PaymentMethod.card, card]]),
          });
          const cashGiven = withCard.cashToPay + cashOver;
          const s = new PaymentState(staff, {
            ...base,
            payments: new Map([
              [PaymentMethod.card, card],
              [PaymentMethod.cash, cashGiven],
            ]),
          });
          if (!s.isFullyPaid) return cashGiven === 0;
          const c = (v: number) => Number(cents(v));
          const net = Math.max(0, s.total - s.discount + s.surcharge);
          if (step === 0 || s.cashAmount === 0) expect(s.rounding).toBe(0);
          expect(Math.abs(s.rounding)).toBeLessThanOrEqual(step / 2 + 1e-9);
          expect(c(s.paidAmount)).toBeGreaterThanOrEqual(c(net + s.rounding));
          expect(s.cashChange).toBeGreaterThanOrEqual(0);
          expect(c(s.cashChange)).toBeLessThanOrEqual(c(s.cashAmount));
          expect(c(s.cashChange)).toBeLessThanOrEqual(c(s.paidAmount - (net + s.rounding)));
          return true;
        },
      ),
    );
  });
});

function cubitOwing(total: number, payments: [PaymentMethod, number][] = []) {
  const cubit = new PaymentCubit(staff);
  cubit.updateSalesData([], newSalesHeader(), {} as SalesClient, total);
  for (const [method, amount] of payments) {
    cubit.selectMethod(method);
    cubit.addPayment(amount);
  }
  return cubit;
}

describe('keypad entry', () => {
  it.each([
    ['card is held to the balance', 20, [], card, ['2', '5'], 2, '2'],
    ['cash may exceed it', 20, [], cash, ['2', '5'], 25, '25'],
    [
      'a first "." starts "0." without an amount; a second is ignored',
      20,
      [],
      cash,
      ['.', '.'],
      undefined,
      '0.',
    ],
    ['digits after the point', 20, [], card, ['.', '5'], 0.5, '0.5'],
    ['a zero after the point is kept: 1.05, not 15', 20, [], card, ['1', '.', '0', '5'], 1.05, '1.05'],
    ['backspace re-reads what is left', 20, [], cash, ['1', '.', '5', '⌫'], 1, '1.'],
    ['backspace to nothing removes the tender', 20, [], cash, ['7', '⌫', '⌫'], undefined, ''],
    ['card may reach its own entry plus the balance', 50, [[card, 30]], card, ['⌫', '⌫', '5', '0'], 50, '50'],
    ['but not beyond', 50, [[card, 30]], card, ['0'], 30, '30'],
    [
      'the exact balance is accepted despite float noise',
      0.3,
      [[cash, 0.1]],
      card,
      ['0', '.', '2'],
      0.2,
      '0.2',
    ],
    ['keys outside the keypad are ignored', 20, [], cash, ['1', 'x', '-'], 1, '1'],
  ] as [string, number, [PaymentMethod, number][], PaymentMethod, string[], number | undefined, string][])(
    '%s',
    (_name, total, payments, method, keys, amount, input) => {
      const cubit = cubitOwing(total, payments);
      cubit.selectMethod(method);
      for (const key of keys) cubit.onKeyTap(key);
      expect(cubit.state.payments.get(method)).toBe(amount);
      expect(cubit.state.input).toBe(input);
    },
  );

  it('"C" clears the selected method only', () => {
    const cubit = cubitOwing(50, [
      [cash, 10],
      [card, 5],
    ]);
    cubit.onKeyTap('C');
    expect([...cubit.state.payments]).toEqual([[cash, 10]]);
    expect(cubit.state.input).toBe('');
  });

  it('shows a method’s amount as its shortest text on selection', () => {
    const cubit = cubitOwing(50, [
      [cash, 12],
      [card, 12.5],
    ]);
    cubit.selectMethod(cash);
    expect(cubit.state.input).toBe('12');
    cubit.selectMethod(card);
    expect(cubit.state.input).toBe('12.5');
    cubit.selectMethod(eftpos);
    expect(cubit.state.input).toBe('');
    expect(cubit.getCurrentMethodAmount(eftpos)).toBe(cubit.state.balance);
  });

  it('reset empties tenders and adjustments but keeps the basket figures', () => {
    const cubit = cubitOwing(50, [[card, 5]]);
    cubit.applyDiscount(false, 3);
    const { header, salesClient } = cubit.state;
    cubit.reset();
    const s = cubit.state;
    expect([s.total, s.discount, s.payments.size, s.selectedMethod, s.input]).toEqual([50, 0, 0, cash, '']);
    expect(s.header).toBe(header);
    expect(s.salesClient).toBe(salesClient);
  });
});

/**
 * What a scripted save does: answer, fail in transit, store the sale and lose the reply, or store
 * it and answer without its invoice number.
 */
type SaveOutcome = SalesSaveResult | Error | 'stored, reply lost' | 'stored, no number';

const STORED: SalesSaveResult = { success: true, outcome: 'stored' };
const JOURNALED: SalesSaveResult = { success: true, outcome: 'journaled' };
const unreachable = () =>
  new RpcError({ message: 'Terminal host unreachable: fetch failed', display: '', kind: 'unreachable' });

/**
 * A host that draws order numbers, stores each sale once by its ORDER_NO, answers saves from a
 * script and checks from what it stored (or fails them while `checks` says so).
 */
function fakeSales(outcomes: SaveOutcome[]) {
  const seen: { header: SalesHeader; orderNo: string }[] = [];
  const stored = new Map<string, SalesHeader>();
  const checks = { fail: false };
  let drawn = 0;
  const repo = {
    generateOrderNo: vi.fn(async () => String(++drawn).padStart(10, '0')),
    saveSales: vi.fn(async (_details: readonly SalesDetail[], header: SalesHeader) => {
      seen.push({ header, orderNo: header.ORDER_NO });
      const outcome = outcomes.shift() ?? STORED;
      if (outcome instanceof Error) throw outcome;
      if (typeof outcome === 'string' || outcome.outcome === 'stored')
        if (!stored.has(header.ORDER_NO)) stored.set(header.ORDER_NO, { ...header });
      if (outcome === 'stored, reply lost') throw unreachable();
      if (outcome === 'stored, no number') return STORED;
      if (outcome.outcome === 'stored') header.IVCE_NO = `INV${header.ORDER_NO}`;
      return outcome;
    }),
    saleStatus: vi.fn(async (header: SalesHeader): Promise<SaleStatus> => {
      if (checks.fail) throw unreachable();
      return stored.has(header.ORDER_NO)
        ? { outcome: 'stored', ivceNo: `INV${header.ORDER_NO}` }
        : { outcome: 'notStored', orderNoTaken: false };
    }),
    voidSale: vi.fn(async (orderNo: string): Promise<SaleStatus> => {
      if (checks.fail) throw unreachable();
      return stored.has(orderNo) ? { outcome: 'stored', ivceNo: `INV${orderNo}` } : { outcome: 'voided' };
    }),
    insertReceiptPrintQueue: vi.fn(async (_orderNo: string) => true),
  };
  return { repo, seen, stored, checks };
}

function cubitReady(
  repo: SalesClient,
  total = 50,
  payments: [PaymentMethod, number][] = [[cash, 60]],
  pendingSales = memoryPendingSales(),
) {
  const cubit = new PaymentCubit(staff, { pendingSales });
  const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: total });
  cubit.updateSalesData([], header, repo, total);
  for (const [method, amount] of payments) {
    cubit.selectMethod(method);
    cubit.addPayment(amount);
  }
  const states: PaymentState[] = [];
  cubit.listen((s) => states.push(s));
  return { cubit, header, states, pendingSales };
}

const outcomeOf = (s: PaymentState) => ({
  isLoading: s.isLoading,
  isSuccess: s.isSuccess,
  isUnconfirmed: s.isUnconfirmed,
  errorMessage: s.errorMessage,
});

describe('confirmPayment', () => {
  it('writes the money figures into the header and saves it as new', async () => {
    const { repo } = fakeSales([STORED]);
    const { cubit, header, states } = cubitReady(repo, 50, [
      [card, 20],
      [cash, 40],
    ]);
    cubit.applySurcharge(false, 1);
    cubit.applyDiscount(false, 2);
    states.length = 0;
    await cubit.confirmPayment();
    expect(states.map((s) => [s.isLoading, s.isSuccess])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(repo.saveSales).toHaveBeenCalledWith([], header);
    const { TOT_AMT, DIS_AMT, SCG_AMT, PAY_AMT, CHNG_AMT, CASH_AMT, EFTPOS_AMT } = header;
    expect({ TOT_AMT, DIS_AMT, SCG_AMT, PAY_AMT, CHNG_AMT, CASH_AMT, EFTPOS_AMT }).toEqual({
      TOT_AMT: 50,
      DIS_AMT: 2,
      SCG_AMT: 1,
      PAY_AMT: 60,
      CHNG_AMT: 11,
      CASH_AMT: 40,
      EFTPOS_AMT: 0,
    });
  });

  it('gives a new sale its order number before its first save; the host stamps its time', async () => {
    const { repo } = fakeSales([]);
    const cubit = new PaymentCubit(staff);
    const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 5 });
    cubit.updateSalesData([], header, repo, 5);
    cubit.addPayment(5);
    repo.saveSales.mockImplementationOnce(async (_d, h) => {
      expect([h.ORDER_NO, h.TK_NO, h.ORDER_DATE, h.ORDER_TIME]).toEqual(['0000000001', '01', '', '']);
      h.IVCE_NO = 'INV1';
      return STORED;
    });
    await cubit.confirmPayment();
    expect(cubit.state.isSuccess).toBe(true);
  });

  it('does nothing while a cent is owed', async () => {
    const { repo } = fakeSales([]);
    const { cubit, states } = cubitReady(repo, 10, [[cash, 9.99]]);
    await cubit.confirmPayment();
    expect(states).toEqual([]);
    expect(repo.saveSales).not.toHaveBeenCalled();
  });

  it('saves a sale of 0.10 and 0.20 paid with 0.30 in cash', async () => {
    const { repo } = fakeSales([]);
    const { cubit } = cubitReady(repo, 0.1 + 0.2, [[cash, 0.3]]);
    await cubit.confirmPayment();
    expect(cubit.state.isSuccess).toBe(true);
  });

  it('ignores a second confirmation while the first is under way', async () => {
    const { repo } = fakeSales([]);
    let answer = (_result: SalesSaveResult) => {};
    repo.saveSales.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { cubit } = cubitReady(repo);
    const first = cubit.confirmPayment();
    await cubit.confirmPayment();
    // Even a reset and a new tender in between do not let a second save start.
    cubit.reset();
    cubit.addPayment(60);
    await cubit.confirmPayment();
    answer(STORED);
    await first;
    expect(repo.saveSales).toHaveBeenCalledTimes(1);
  });

  const failed = (reason: string) => ({
    isUnconfirmed: false,
    errorMessage: `Payment failed: ${reason}. Nothing was charged to the till; try again.`,
  });
  const notConfirmed = { isUnconfirmed: true, errorMessage: undefined };
  it.each<[string, SaveOutcome, object]>([
    [
      'a save the host reports not stored',
      { success: false, outcome: 'notStored', reason: 'the back office could not be reached' },
      failed('the back office could not be reached'),
    ],
    [
      'a save the host refused before doing anything',
      new RpcError({
        message: "Refused: the sale's total $5.00 is not the sum of its lines ($4.00)",
        display: '',
        kind: 'refused',
      }),
      failed("the sale's total $5.00 is not the sum of its lines ($4.00)"),
    ],
    [
      'a save from a page the host no longer admits',
      new RpcError({ message: 'Refused: missing or wrong terminal token', display: '', kind: 'notAdmitted' }),
      failed("this screen is no longer admitted by the till: open the till's address again"),
    ],

    [
      'a save that failed on the host while it ran',
      new RpcError({ message: 'Host failure', display: 'Exception: Host failure', kind: 'failed' }),
      notConfirmed,
    ],
    ['a save the host never answered', unreachable(), notConfirmed],
    ['a save whose reply was lost after it stored the sale', 'stored, reply lost', notConfirmed],
    // Stored, yet without its number: not a success with an empty number.
    ['a save reported stored without an invoice number', 'stored, no number', notConfirmed],
  ])(
    'after %s, tells the cashier so and stores the same sale once on the next PAY',
    async (_n, outcome, told) => {
      const { repo, seen, stored } = fakeSales([outcome, STORED]);
      const { cubit, header, states } = cubitReady(repo);
      await cubit.confirmPayment();
      expect(outcomeOf(cubit.state)).toEqual({ isLoading: false, isSuccess: false, ...told });
      expect(cubit.state.payments.get(cash)).toBe(60);
      const drawn = header.ORDER_NO;

      await cubit.confirmPayment();
      expect(cubit.state.isSuccess).toBe(true);
      expect(header.IVCE_NO).toBe(`INV${drawn}`);
      expect(seen.map((s) => [s.header, s.orderNo])).toEqual([
        [header, drawn],
        [header, drawn],
      ]);
      expect([...stored.keys()]).toEqual([drawn]);
      expect(repo.generateOrderNo).toHaveBeenCalledTimes(1);
      // A message lives for one emission only.
      expect(states.filter((s) => s.errorMessage !== undefined).length).toBeLessThanOrEqual(1);
    },
  );

  describe('draws the order number when the sale arrives, off the confirm path', () => {
    const arrive = (cubit: PaymentCubit, repo: SalesClient, details: SalesDetail[] = [bun]) => {
      const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 5 });
      cubit.updateSalesData(details, header, repo, 5);
      cubit.addPayment(5);
      return header;
    };

    it.each([
      ['drawn before the confirm', 'ready', 1],
      ['still on its way at the confirm', 'slow', 1],
      ['whose draw failed', 'failing', 2],
    ] as const)('a sale with its number %s is saved with one number', async (_case, draw, draws) => {
      const { repo, seen } = fakeSales([]);
      let release = () => {};
      if (draw === 'slow')
        repo.generateOrderNo.mockImplementationOnce(
          () => new Promise((resolve) => (release = () => resolve('0000000077'))),
        );
      if (draw === 'failing') repo.generateOrderNo.mockRejectedValueOnce(new Error('fetch failed'));
      const cubit = new PaymentCubit(staff);
      const header = arrive(cubit, repo);
      expect(repo.generateOrderNo).toHaveBeenCalledTimes(1);
      expect(repo.saveSales).not.toHaveBeenCalled();
      const confirmed = cubit.confirmPayment();
      release();
      await confirmed;
      expect(cubit.state.isSuccess).toBe(true);
      expect(repo.generateOrderNo).toHaveBeenCalledTimes(draws);
      expect(seen.map((s) => s.orderNo)).toEqual([header.ORDER_NO]);
      expect(header.ORDER_NO).toMatch(/^\d{10}$/);
    });

    it('draws nothing for an empty basket, and a new number for the next sale', async () => {
      const { repo, seen } = fakeSales([]);
      const cubit = new PaymentCubit(staff);
      arrive(cubit, repo, []);
      expect(repo.generateOrderNo).not.toHaveBeenCalled();
      arrive(cubit, repo);
      await cubit.confirmPayment();
      cubit.settle();
      cubit.reset();
      arrive(cubit, repo);
      await cubit.confirmPayment();
      expect(seen.map((s) => s.orderNo)).toEqual(['0000000001', '0000000002']);
    });

    it('sends nothing when no order number can be drawn, and says so', async () => {
      const { repo } = fakeSales([]);
      repo.generateOrderNo.mockRejectedValue(unreachable());
      const cubit = new PaymentCubit(staff);
      arrive(cubit, repo);
      await cubit.confirmPayment();
      expect(cubit.state.errorMessage).toBe(
        "Payment failed: no order number could be drawn (the till's host cannot be reached). Nothing was charged to the till; try again.",
      );
      expect(repo.saveSales).not.toHaveBeenCalled();
    });
  });

  it('reports a missing sale as not stored', async () => {
    const cubit = new PaymentCubit(staff);
    await cubit.confirmPayment();
    expect(cubit.state.errorMessage).toBe(
      'Payment failed: there is no sale to save. Nothing was charged to the till; try again.',
    );
    cubit.selectMethod(card);
    expect(cubit.state.errorMessage).toBeUndefined();
  });
});

const bun: SalesDetail = {
  lineNo: 1,
  ITM_ID: '101',
  DETAIL_DESC: 'Bun',
  SALE_QTY: 1,
  SALE_PRICE: 5,
  UNT_PRICE: 5,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
};

describe('the pending sale', () => {
  /** A sale of one bun in cash, ready to confirm, kept in `store`. */
  function bunSale(repo: SalesClient, store = memoryPendingSales()) {
    const cubit = new PaymentCubit(staff, { pendingSales: store });
    const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 5 });
    cubit.updateSalesData([bun], header, repo, 5, [line('101', 5)]);
    cubit.addPayment(10);
    return { cubit, header, store };
  }

  it('is kept before the save goes out, follows its outcome and is forgotten once settled', async () => {
    const { repo } = fakeSales([unreachable(), STORED]);
    const { cubit, store } = bunSale(repo);
    const phases: unknown[] = [];
    repo.saveSales.mockImplementation(async (_d, h) => {
      phases.push([store.load()?.phase, store.load()?.header.ORDER_NO, store.load()?.payments]);
      if (phases.length === 1) throw unreachable();
      h.IVCE_NO = 'INV1';
      return STORED;
    });
    expect(store.load()).toBeUndefined();
    await cubit.confirmPayment();
    expect(store.load()).toMatchObject({ phase: 'unknown', items: [line('101', 5)], total: 5 });
    await cubit.confirmPayment();
    expect(phases).toEqual([
      ['sent', '0000000001', [[cash, 10]]],
      ['sent', '0000000001', [[cash, 10]]],
    ]);
    expect(store.load()).toMatchObject({ phase: 'stored', header: { IVCE_NO: 'INV1' } });
    cubit.settle();
    expect(store.load()).toBeUndefined();
  });

  it('kept by the till’s journal ends as a success without an invoice number, its receipt following the sale', async () => {
    const { repo } = fakeSales([JOURNALED]);
    repo.insertReceiptPrintQueue.mockResolvedValueOnce(false);
    const { cubit, store } = bunSale(repo);
    await cubit.confirmPayment();
    expect([cubit.state.isSuccess, cubit.state.isJournaled, cubit.state.header?.IVCE_NO]).toEqual([
      true,
      true,
      '',
    ]);
    expect(store.load()?.phase).toBe('journaled');
    expect(await cubit.printReceipt()).toBeUndefined();
    cubit.settle();
    expect(store.load()).toBeUndefined();
  });

  it('taken up after a reload is finished by what the host says of it', async () => {
    for (const [status, ends] of [
      [{ outcome: 'journaled' }, { isSuccess: true, isJournaled: true, isPendingSale: true }],
      [{ outcome: 'voided' }, { isSuccess: false, isPendingSale: false }],
      [
        { outcome: 'unknown', reason: 'x' },
        { isSuccess: false, isUnconfirmed: true },
      ],
    ] as const) {
      const { repo } = fakeSales([unreachable()]);
      const { cubit, store } = bunSale(repo);
      await cubit.confirmPayment();
      repo.saleStatus.mockResolvedValueOnce(status as SaleStatus);
      const again = new PaymentCubit(staff, { pendingSales: store });
      again.updateSalesData([bun], newSalesHeader(), repo, 5);
      await again.resume();
      expect(again.state).toMatchObject(ends);
    }
  });

  it('whose outcome is not known keeps its tenders, figures and lines as they were sent', async () => {
    const { repo } = fakeSales([unreachable()]);
    const { cubit, header } = bunSale(repo);
    await cubit.confirmPayment();
    cubit.addPayment(50);
    cubit.onKeyTap('C');
    cubit.removePayment(cash);
    cubit.applyDiscount(false, 2);
    cubit.reset();
    cubit.updateSalesData([{ ...bun, SALE_PRICE: 6 }], newSalesHeader(), repo, 6);
    const s = cubit.state;
    expect([s.payments, s.discount, s.total, s.header, s.details]).toEqual([
      new Map([[cash, 10]]),
      0,
      5,
      header,
      [bun],
    ]);
    expect(s.isPendingSale).toBe(true);
  });

  it('certainly not stored stays while its lines do, and is dropped with its number once they change', async () => {
    const { repo } = fakeSales([{ success: false, outcome: 'notStored', reason: 'x' }]);
    const { cubit, header, store } = bunSale(repo);
    await cubit.confirmPayment();
    cubit.updateSalesData([bun], newSalesHeader(), repo, 5, [line('101', 5)]);
    expect([cubit.state.header, store.load()?.phase]).toEqual([header, 'notStored']);
    cubit.addPayment(20);
    expect(cubit.state.cashAmount).toBe(20);
    cubit.updateSalesData([bun, { ...bun, lineNo: 2 }], newSalesHeader(), repo, 10);
    expect(store.load()).toBeUndefined();
    expect([cubit.state.isPendingSale, cubit.state.header?.ORDER_NO]).toEqual([false, '']);
  });

  it.each([
    ['stored', 'stored', { isSuccess: true, isUnconfirmed: false, errorMessage: undefined }],
    [
      'not stored',
      'none',
      {
        isSuccess: false,
        isUnconfirmed: false,
        errorMessage:
          'Payment failed: the sale did not reach the back office. Nothing was charged to the till; try again.',
      },
    ],
    ['not known', 'checks fail', { isSuccess: false, isUnconfirmed: true, errorMessage: undefined }],
  ] as const)(
    'taken up after a reload, found %s, shows so with its figures, and PAY stores it once',
    async (_case, host, shown) => {
      const first = fakeSales(['stored, reply lost']);
      const { cubit, header, store } = bunSale(first.repo);
      await cubit.confirmPayment();
      // The page reloads: the next holder finds the sale in the store and asks the host.
      const { repo, stored, checks } = fakeSales([]);
      if (host !== 'none') stored.set(header.ORDER_NO, header);
      checks.fail = host === 'checks fail';
      const again = new PaymentCubit(staff, { pendingSales: store });
      again.updateSalesData([bun], newSalesHeader(), repo, 5);
      expect([again.state.isPendingSale, again.state.payments, again.state.header?.ORDER_NO]).toEqual([
        true,
        new Map([[cash, 10]]),
        header.ORDER_NO,
      ]);
      const states: PaymentState[] = [];
      again.listen((s) => states.push(s));
      await again.resume();
      expect(states.map(outcomeOf)).toEqual([
        { isLoading: true, isSuccess: false, isUnconfirmed: true, errorMessage: undefined },
        { isLoading: false, ...shown },
      ]);
      expect(again.state.cashChange).toBe(5);
      if (shown.isSuccess) {
        expect(again.state.header?.IVCE_NO).toBe(`INV${header.ORDER_NO}`);
        return;
      }
      checks.fail = false;
      await again.confirmPayment();
      expect(again.state.isSuccess).toBe(true);
      expect([...stored.keys()]).toEqual([header.ORDER_NO]);
      expect(repo.generateOrderNo).not.toHaveBeenCalled();
    },
  );

  it('taken up under an order number another sale holds is saved under a new one', async () => {
    const { repo: first } = fakeSales([unreachable()]);
    const { cubit, store } = bunSale(first);
    await cubit.confirmPayment();
    const { repo, seen } = fakeSales([]);
    repo.saleStatus.mockResolvedValueOnce({ outcome: 'notStored', orderNoTaken: true });
    const again = new PaymentCubit(staff, { pendingSales: store });
    again.updateSalesData([bun], newSalesHeader(), repo, 5);
    await again.resume();
    await again.confirmPayment();
    expect(seen.map((s) => s.orderNo)).toEqual(['0000000001']);
    expect(again.state.isSuccess).toBe(true);
  });

  it.each([
    ['stored', 'stored', 'stored'],
    ['not known', 'checks fail', 'kept'],
    ['not stored', 'none', 'gone'],
  ] as const)('voided after its check: found %s, it is %s', async (_case, host, kept) => {
    const { repo, stored, checks } = fakeSales([unreachable()]);
    const { cubit, header, store } = bunSale(repo);
    await cubit.confirmPayment();
    if (host === 'stored') stored.set(header.ORDER_NO, header);
    checks.fail = host === 'checks fail';
    const outcome = await cubit.voidSale();
    expect(repo.voidSale).toHaveBeenCalledTimes(1);
    if (kept === 'stored') {
      expect([outcome, cubit.state.isSuccess, store.load()?.phase]).toEqual(['stored', true, 'stored']);
    } else if (kept === 'kept') {
      expect([outcome, cubit.state.isUnconfirmed, store.load()?.phase]).toEqual(['unknown', true, 'unknown']);
      expect(cubit.state.errorMessage).toBe(
        'Not voided: the till cannot tell yet whether the sale was stored. Tap PAY again — it will not be stored twice.',
      );
    } else {
      expect([outcome, cubit.state.isPendingSale, store.load()]).toEqual(['voided', false, undefined]);
    }
  });

  it('certainly not stored is voided at once, without a check that could only make it uncertain', async () => {
    const reason = { success: false, outcome: 'notStored', reason: 'the back office could not be reached' };
    const { repo, checks } = fakeSales([reason as SalesSaveResult]);
    const { cubit, store } = bunSale(repo);
    await cubit.confirmPayment();
    checks.fail = true;
    expect(await cubit.voidSale()).toBe('voided');
    expect(repo.saleStatus).not.toHaveBeenCalled();
    // Told to the host as well, so that no stale page can store it later.
    expect(repo.voidSale).toHaveBeenCalledTimes(1);
    expect([cubit.state.isPendingSale, cubit.state.isUnconfirmed, store.load()]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it('refuses to send a sale the browser cannot keep', async () => {
    const { repo } = fakeSales([]);
    const store = memoryPendingSales();
    vi.spyOn(store, 'save').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const { cubit } = bunSale(repo, store);
    await cubit.confirmPayment();
    expect(repo.saveSales).not.toHaveBeenCalled();
    expect(cubit.state.errorMessage).toMatch(/^Payment failed: this browser could not keep the sale/);
  });
});

describe('printReceipt', () => {
  it('queues the saved sale by invoice and order number', async () => {
    const { repo } = fakeSales([]);
    const { cubit, header } = cubitReady(repo);
    await cubit.confirmPayment();
    expect(await cubit.printReceipt()).toBeUndefined();
    expect(repo.insertReceiptPrintQueue).toHaveBeenCalledWith(header.ORDER_NO);
  });

  it('gives why a receipt was not queued, also for a sale without its number, and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { repo } = fakeSales([]);
    repo.insertReceiptPrintQueue.mockRejectedValueOnce(
      new RpcError({ message: 'x', display: 'Exception: queue full' }),
    );
    const { cubit, states } = cubitReady(repo);
    await cubit.confirmPayment();
    states.length = 0;
    expect(await cubit.printReceipt()).toBe('queue full');
    expect(await new PaymentCubit(staff).printReceipt()).toBe('the sale has no order number');
    expect(repo.insertReceiptPrintQueue).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([
      ['printReceipt error: queue full'],
      ['printReceipt error: the sale has no order number'],
    ]);
    expect(states).toEqual([]);
  });
});
