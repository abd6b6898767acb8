// Each tender reaches the sale header in its own column, and the columns add up to PAY_AMT.
import { describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import { PaymentMethod, paymentMethods, TENDER_COLUMNS } from '../../model/payment';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { eq } from '../../util/utils';
import type { SalesClient } from '../data/sales_client';
import { PaymentCubit } from './payment_cubit';

const { cash, card, eftpos, coupon, point, creditNote, giftCard } = PaymentMethod;

async function confirmed(total: number, tenders: [PaymentMethod, number][]): Promise<SalesHeader> {
  const repo: SalesClient = {
    generateOrderNo: vi.fn(async () => '0000000001'),
    saveSales: vi.fn(async (_details, header: SalesHeader) => {
      header.IVCE_NO = '2503050200001';
      return { success: true, outcome: 'stored' as const };
    }),
    saleStatus: vi.fn(),
    voidSale: vi.fn(),
    insertReceiptPrintQueue: vi.fn(),
  };
  const cubit = new PaymentCubit(new LoginResult('E7', []));
  const header = newSalesHeader({ TOT_AMT: total });
  cubit.updateSalesData([], header, repo, total);
  for (const [method, amount] of tenders) {
    cubit.selectMethod(method);
    cubit.addPayment(amount);
  }
  await cubit.confirmPayment();
  expect(cubit.state.isSuccess).toBe(true);
  return vi.mocked(repo.saveSales).mock.calls[0][1];
}

describe('tenders in their header columns', () => {
  it.each([
    {
      name: 'all seven methods, cash overpaid',
      total: 100.3,
      tenders: [
        [card, 10.1],
        [eftpos, 20.2],
        [coupon, 5],
        [point, 0.3],
        [creditNote, 12],
        [giftCard, 25],
        [cash, 30],
      ] as [PaymentMethod, number][],
      columns: {
        CASH_AMT: 30,
        CREDIT_AMT: 10.1,
        EFTPOS_AMT: 20.2,
        CUPN_AMT: 5,
        POINT_AMT: 0.3,
        CASH_NOTE_AMT: 12,
        GIFT_CARD_AMT: 25,
      },
      change: 2.3,
    },
    {
      name: 'card alone',
      total: 7.5,
      tenders: [[card, 7.5]] as [PaymentMethod, number][],
      columns: {
        CASH_AMT: 0,
        CREDIT_AMT: 7.5,
        EFTPOS_AMT: 0,
        CUPN_AMT: 0,
        POINT_AMT: 0,
        CASH_NOTE_AMT: 0,
        GIFT_CARD_AMT: 0,
      },
      change: 0,
    },
  ])(
    '$name: each column as tendered, PAY_AMT their sum to the cent',
    async ({ total, tenders, columns, change }) => {
      const header = await confirmed(total, tenders);
      for (const [column, amount] of Object.entries(columns))
        expect(header[column as keyof typeof columns], column).toBeCloseTo(amount, 9);
      const sum = paymentMethods.reduce((s, m) => s + header[TENDER_COLUMNS[m]], 0);
      expect(eq(header.PAY_AMT, sum)).toBe(true);
      expect(header.CHNG_AMT).toBeCloseTo(change, 9);
    },
  );
});
