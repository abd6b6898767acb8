/**
 * Who writes which column of a sale's header. The page sends the money figures it took; every
 * other column is the host's, whatever the page sent: the numbers (the order number drawn for the
 * sale, its ticket, and the invoice number, which only the sale's batch allocates), the till, the
 * staff member of the session, the moment the sale was journaled (opened and paid), and the fixed
 * values of a counter sale.
 */
import {
  newSalesHeader,
  ONE_PERSON,
  ORDER_STATUS_PAID,
  SALE_TYPE_COUNTER,
  ticketNo,
  type SalesHeader,
} from '../../model/sales_header';
import { formatDate, formatTime } from '../../util/utils';

/** The columns the page's figures fill; the sale checks hold them to the lines and tenders. */
export const PAGE_COLUMNS = [
  'TOT_AMT',
  'TAX_AMT',
  'DIS_AMT',
  'SCG_AMT',
  'PAY_AMT',
  'CHNG_AMT',
  'CASH_AMT',
  'EFTPOS_AMT',
  'CREDIT_AMT',
  'CASH_NOTE_AMT',
  'POINT_AMT',
  'GIFT_CARD_AMT',
  'CUPN_AMT',
  'RUD_AMT',
] as const satisfies readonly (keyof SalesHeader)[];

/** An order that is sold on a counter and paid at once (named in the model). */
export { ORDER_STATUS_PAID, SALE_TYPE_COUNTER };

export interface HostFacts {
  readonly orderNo: string;
  readonly posId: string;
  readonly staff: string;
  /** When the sale was journaled: it was opened and paid then. */
  readonly at: Date;
}

/** The header the till stores: the page's figures and the host's own columns. */
export function completeHeader(page: SalesHeader, host: HostFacts): SalesHeader {
  const date = formatDate(host.at);
  const time = formatTime(host.at);
  // Every column not named here stays as a new header has it: "" or 0.
  const header = newSalesHeader({
    ORDER_NO: host.orderNo,
    TK_NO: ticketNo(host.orderNo),
    POS_OPEN_ID: host.posId,
    POS_ID: host.posId,
    ORDER_EMP_ID: host.staff,
    ORDER_STATUS: ORDER_STATUS_PAID,
    ORDER_DATE: date,
    ORDER_TIME: time,
    PSN_NO: ONE_PERSON,
    PAY_EMP_ID: host.staff,
    PAY_DATE: date,
    PAY_TIME: time,
    SALE_TYPE: SALE_TYPE_COUNTER,
  });
  for (const column of PAGE_COLUMNS) header[column] = page[column];
  return header;
}
