/**
 * Sales that cannot be real are refused before anything is stored: an item sold in a quantity of
 * 0 or less or at a negative price, or a header whose total is not the sum of its lines to the
 * cent. Promotion lines take money off and carry negative prices; they count in the sum as they are.
 */
import { PROMOTION_ITEM_ID } from '../../model/item';
import type { SalesDetail } from '../../model/sales_detail';
import type { SalesHeader } from '../../model/sales_header';
import { eq, money } from '../../util/utils';
import { Refused } from '../refused';

export function checkSale(details: readonly SalesDetail[], header: SalesHeader): void {
  let sum = 0;
  for (const line of details) {
    sum += line.SALE_PRICE;
    if (line.ITM_ID === PROMOTION_ITEM_ID) continue;
    if (!(line.SALE_QTY > 0))
      throw new Refused(400, `line ${line.lineNo} sells ${line.ITM_ID} in a quantity of ${line.SALE_QTY}`);
    if (line.SALE_PRICE < 0 || line.UNT_PRICE < 0)
      throw new Refused(400, `line ${line.lineNo} sells ${line.ITM_ID} at a negative price`);
  }
  if (!eq(header.TOT_AMT, sum))
    throw new Refused(
      400,
      `the sale's total ${money(header.TOT_AMT)} is not the sum of its lines (${money(sum)})`,
    );
}
