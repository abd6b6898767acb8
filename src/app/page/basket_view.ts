/** What the register shows of its basket, without a screen: line amounts, unit count, messages. */
import { isPromotionLine, type Item } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import { money } from '../../util/utils';
import { SALE_LOCKED } from '../bloc/sale_outcome';
import type { ScanReport } from '../bloc/sales_cubit';

/** Shown when a payment or a stock save is asked for while scans are still being looked up. */
export const WAIT_FOR_SCANS = 'Please wait until every scan has been looked up.';

/**
 * The amount at the right of a line: an ordinary line's price × quantity (none in stock mode), a
 * promotion line's unit amount, as a reduction for a discount and with "+" for a charge.
 */
export function lineAmountText(line: Item, mode: PageMode): string | undefined {
  if (isPromotionLine(line)) return `${line.salePrice > 0 ? '+' : '-'}${money(Math.abs(line.salePrice))}`;
  return mode === PageMode.sales ? money(line.salePrice * line.qty) : undefined;
}

/** Units in the basket, promotion lines included, as the narrow PAY/SAVE button counts them. */
export function basketUnits(items: readonly Item[]): number {
  let units = 0;
  for (const line of items) units += line.qty;
  return units;
}

/** The banner for a scan that added nothing, or a change refused while the sale may be stored. */
export function scanReportText(report: ScanReport): string {
  switch (report.kind) {
    case 'unknown':
      return `Unknown barcode: ${report.code}`;
    case 'failed':
      return `Lookup of ${report.code} failed: ${report.error}`;
    case 'locked':
      return SALE_LOCKED;
  }
}
