/**
 * Sales that cannot be real are refused before anything is stored or journaled. What needs the
 * back office (each item exists and sells at its catalogue price, the staff member may still
 * sell) is checked inside the sale's own batch; this is the rest, which the sale's figures alone
 * decide:
 *
 * - at least one item line; every line's quantity above 0, at most MAX_QTY and with at most three
 *   decimals (the column's scale); item prices not negative; each line's amount its unit price
 *   times its quantity;
 * - promotion lines (negative for a discount, positive for a charge) take off no more than the
 *   item lines add up to, so the total is never below 0; `TOT_AMT` is the sum of the lines and
 *   `TAX_AMT` the sum of their tax, to the cent;
 * - discount, surcharge, tenders and change are not negative; `PAY_AMT` is the sum of the tenders;
 *   cash rounding only with cash tendered and within half the till's step; what was taken covers
 *   the amount due after rounding; change never exceeds the cash tendered, nor what was taken
 *   beyond the amount due.
 */
import { PROMOTION_ITEM_ID } from '../../model/item';
import type { SalesDetail } from '../../model/sales_detail';
import type { SalesHeader } from '../../model/sales_header';
import { cents, money } from '../../util/utils';
import { Refused } from '../refused';

/** The most units one line may sell. */
export const MAX_QTY = 9999;

export interface SaleRules {
  /** The till's cash rounding step in money (0: none). */
  readonly cashRounding: number;
}

/** The header columns that hold one tender each; `PAY_AMT` is their sum. */
export const TENDER_COLUMNS = [
  'CASH_AMT',
  'CREDIT_AMT',
  'EFTPOS_AMT',
  'CUPN_AMT',
  'POINT_AMT',
  'CASH_NOTE_AMT',
  'GIFT_CARD_AMT',
] as const satisfies readonly (keyof SalesHeader)[];

const refuse = (message: string): never => {
  throw new Refused(400, message);
};

function hasThreeDecimalsAtMost(value: number): boolean {
  const thousandths = value * 1000;
  return Math.abs(thousandths - Math.round(thousandths)) < 1e-6;
}

export function refuseImpossibleSale(
  details: readonly SalesDetail[],
  header: SalesHeader,
  rules: SaleRules,
): void {
  let items = 0n;
  let promotions = 0n;
  let tax = 0n;
  let itemLines = 0;
  for (const line of details) {
    const what = `line ${line.lineNo} (${line.ITM_ID})`;
    const qty = line.SALE_QTY;
    if (!(qty > 0) || qty > MAX_QTY || !hasThreeDecimalsAtMost(qty))
      refuse(
        `${what} sells a quantity of ${qty}: quantities are above 0, at most ${MAX_QTY}, with 3 decimals at most`,
      );
    if (cents(line.UNT_PRICE * qty) !== cents(line.SALE_PRICE))
      refuse(`${what} is worth ${money(line.SALE_PRICE)}, not ${qty} × ${money(line.UNT_PRICE)}`);
    tax += cents(line.TAX_AMT);
    if (line.ITM_ID === PROMOTION_ITEM_ID) {
      promotions += cents(line.SALE_PRICE);
      continue;
    }
    itemLines += 1;
    if (line.UNT_PRICE < 0) refuse(`${what} sells at a negative price`);
    items += cents(line.SALE_PRICE);
  }
  if (itemLines === 0) refuse('a sale needs at least one item');
  if (items + promotions < 0n)
    refuse(`its promotions take off more than its items are worth (${money(Number(items) / 100)})`);
  if (cents(header.TOT_AMT) !== items + promotions)
    refuse(
      `the sale's total ${money(header.TOT_AMT)} is not the sum of its lines (${money(Number(items + promotions) / 100)})`,
    );
  if (cents(header.TAX_AMT) !== tax)
    refuse(`the sale's tax ${money(header.TAX_AMT)} is not the sum of its lines' tax`);

  for (const column of ['DIS_AMT', 'SCG_AMT', 'CHNG_AMT', ...TENDER_COLUMNS] as const)
    if (cents(header[column]) < 0n) refuse(`${column} cannot be negative`);
  let tendered = 0n;
  for (const column of TENDER_COLUMNS) tendered += cents(header[column]);
  if (cents(header.PAY_AMT) !== tendered)
    refuse(
      `the amount paid ${money(header.PAY_AMT)} is not the sum of the tenders (${money(Number(tendered) / 100)})`,
    );

  const cash = cents(header.CASH_AMT);
  const rounding = cents(header.RUD_AMT);
  const step = cents(rules.cashRounding);
  if (rounding !== 0n && (cash === 0n || step === 0n || 2n * (rounding < 0n ? -rounding : rounding) > step))
    refuse(`a cash rounding of ${money(header.RUD_AMT)} is not this till's`);
  const net = cents(header.TOT_AMT) - cents(header.DIS_AMT) + cents(header.SCG_AMT);
  const due = (net > 0n ? net : 0n) + rounding;
  const taken = cents(header.PAY_AMT);
  if (taken < due) refuse(`the tenders (${money(header.PAY_AMT)}) do not cover the amount due`);
  const change = cents(header.CHNG_AMT);
  if (change > cash) refuse(`the change ${money(header.CHNG_AMT)} is more than the cash tendered`);
  if (change > taken - due)
    refuse(`the change ${money(header.CHNG_AMT)} is more than was paid beyond the amount due`);
}
