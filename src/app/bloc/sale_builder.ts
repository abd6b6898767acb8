/**
 * Turns the basket into the sale the payment screen hands to the payment holder: a new header
 * and one sale line per basket line, promotion lines included, in basket order.
 */
import type { LoginResult } from '../../model/employee';
import type { Item } from '../../model/item';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';

export interface SaleData {
  readonly header: SalesHeader;
  readonly details: SalesDetail[];
}

/**
 * A line of several units is stored with its real quantity: the unit price in `UNT_PRICE`, the
 * line's amount and tax in `SALE_PRICE` and `TAX_AMT`, so that the lines add up to `TOT_AMT`.
 */
export function buildSalesData(
  basket: { readonly items: readonly Item[]; readonly total: number },
  loginUser: LoginResult,
): SaleData {
  const details = basket.items.map((line, i): SalesDetail => ({
    lineNo: i + 1,
    ITM_ID: line.itmId,
    DETAIL_DESC: line.itmNm,
    SALE_QTY: line.qty,
    SALE_PRICE: line.salePrice * line.qty,
    UNT_PRICE: line.salePrice,
    TAX_AMT: line.taxAmt * line.qty,
    DIS_AMT: 0,
    DIS_PCT: 0,
    SCG_AMT: 0,
  }));
  let tax = 0;
  for (const detail of details) tax += detail.TAX_AMT;
  // A new header every time: numbers drawn for an earlier one are never carried over.
  const header = newSalesHeader({ ORDER_EMP_ID: loginUser.empId, TOT_AMT: basket.total, TAX_AMT: tax });
  return { header, details };
}
