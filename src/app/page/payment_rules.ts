/**
 * The payment screen's rules, without a screen: what the keypad dialog offers for a tender or an
 * adjustment, when a confirmation is refused, and how the basket reaches the payment holder.
 */
import { PaymentMethod } from '../../model/payment';
import { eq } from '../../util/utils';
import { owedBy, type PaymentCubit, type PaymentState } from '../bloc/payment_cubit';
import { buildSalesData } from '../bloc/sale_builder';
import type { SalesCubit, SalesState } from '../bloc/sales_cubit';
import type { NumberKeyPadOptions } from './dialog/number_keypad_dialog';
import { WAIT_FOR_SCANS } from './basket_view';

/** Cash may be tendered up to this, whatever is owed. */
export const CASH_MAX = 999;
export const PAY_IN_FULL = 'Please pay the full amount before confirming.';

/** Entered as a rate of the total or as money. */
export type AdjustmentEntry = 'percent' | 'fixed';

/**
 * The keypad for a method's tender: its current amount (what is owed when that is zero to the
 * cent), at most 999 in cash, and for any other method at most the balance (the current amount
 * once nothing is owed). In cash, what is owed is the cash due after rounding.
 */
export function tenderKeypad(state: PaymentState, method: PaymentMethod): NumberKeyPadOptions {
  // Cash settles the rounded cash due; any other method the balance to the cent.
  const owed = owedBy(state, method);
  const current = state.payments.get(method) ?? owed;
  return {
    initialValue: eq(current, 0) ? owed : current,
    maxValue: method === PaymentMethod.cash ? CASH_MAX : eq(owed, 0) ? current : owed,
    allowDecimal: true,
    allowZero: true,
    isAmount: true,
  };
}

/** The keypad for a discount or surcharge: a rate up to 100, or money up to the net amount. */
export function adjustmentKeypad(state: PaymentState, entry: AdjustmentEntry): NumberKeyPadOptions {
  const net = state.total - state.discount + state.surcharge;
  return {
    initialValue: 0,
    maxValue: entry === 'percent' ? 100 : net > 0 ? net : 0,
    allowDecimal: true,
    allowZero: false,
    title: entry === 'percent' ? 'Enter rate' : 'Enter amount',
  };
}

/**
 * Why PAY or OK cannot confirm now, or nothing: the balance must be paid to the cent, and every
 * scan must have reached the basket, so that no scanned item is left out of the sale.
 */
export function confirmRefusal(state: PaymentState, scansInFlight: number): string | undefined {
  if (!state.isFullyPaid) return PAY_IN_FULL;
  if (scansInFlight > 0) return WAIT_FOR_SCANS;
  return undefined;
}

/** A new sale header and lines from the basket, with its sales client and total, for the payment holder. */
export function syncSalesData(
  payment: PaymentCubit,
  sales: SalesCubit,
  basket: SalesState = sales.state,
): void {
  const { header, details } = buildSalesData(basket, sales.loginUser);
  payment.updateSalesData(details, header, sales.salesClient, basket.total, basket.items);
}
