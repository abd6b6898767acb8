/**
 * The shift's reads of the back office: the till's stored sales in the shift's time, summed for
 * the X and Z reports and listed for today's sales, and a receipt's copy for the print queue.
 * The stored sales are the authority: a sale stored through a crash, or by another browser of
 * the till, counts once, as it is stored.
 *
 * A sale belongs to the shift of its till (POS_ID) in whose time it was paid: PAY_DATE and
 * PAY_TIME, which the host stamps with the till's clock, from the shift's first moment to its
 * last, both included. The date range alone narrows the rows (its index); the date and time
 * together bound them to the second, also across midnight.
 */
import type { LoginResult } from '../../model/employee';
import { paymentMethods, TENDER_COLUMNS } from '../../model/payment';
import { numberOf, textOf, type Row } from '../../model/row';
import { ORDER_STATUS_PAID } from '../../model/sales_header';
import type { ShiftTakings, Tenders } from '../../model/shift';
import { TBPRINTQUEUE, TBSALEHEADER } from './columns';
import { containsPattern, Params, SERVER_DATE, SERVER_TIME, type SqlService } from './statement';

/** The moment form of a shift's bounds: "yyyy.mm.dd hh:mm:ss", as PAY_DATE + ' ' + PAY_TIME. */
export type Stamp = string;

/** One stored sale of the shift as today's sales list it. */
export interface ShiftSale {
  readonly orderNo: string;
  readonly ivceNo: string;
  readonly payDate: string;
  readonly payTime: string;
  /** What the sale came to: the basket total less discount plus surcharge and rounding. */
  readonly total: number;
  readonly tenders: Tenders;
  readonly change: number;
}

/** A stored sale found by its invoice number, and whether its receipt is in the queue already. */
export interface StoredReceipt {
  readonly orderNo: string;
  readonly ivceNo: string;
  readonly receiptQueued: boolean;
}

/** Header columns of each tender, in the tenders' order. */
const TENDERS = paymentMethods.map((method) => [method, TENDER_COLUMNS[method]] as const);

/** The most sales a list gives: the newest. */
export const SALES_LIST_LIMIT = 200;

/** The copy mark of a reprinted receipt's jobs, in the third object number a receipt leaves empty. */
export const COPY_MARK = 'COPY';

export class ShiftRepository {
  constructor(private readonly service: SqlService) {}

  /** The till's stored sales paid from `from` to `to`, summed per figure and per tender. */
  async takings(posId: string, from: Stamp, to: Stamp): Promise<ShiftTakings> {
    const p = new Params();
    const sum = (column: string) => `ISNULL(SUM(${column}), 0) AS ${column}`;
    const rows = await this.service.query(
      p.statement(`SELECT COUNT(*) AS SALES, ${sum('TOT_AMT')}, ${sum('DIS_AMT')}, ${sum('SCG_AMT')}, ${sum('RUD_AMT')},
 ${TENDERS.map(([, column]) => sum(column)).join(', ')}, ${sum('CHNG_AMT')}
FROM TBSALEHEADER
WHERE ${inShift(p, posId, from, to)}`),
    );
    const row = rows[0] ?? {};
    return {
      sales: numberOf(row.SALES),
      gross: numberOf(row.TOT_AMT),
      discounts: numberOf(row.DIS_AMT),
      surcharges: numberOf(row.SCG_AMT),
      rounding: numberOf(row.RUD_AMT),
      tenders: tendersOf(row),
      change: numberOf(row.CHNG_AMT),
    };
  }

  /**
   * The till's stored sales paid from `from` to `to`, newest first, at most `SALES_LIST_LIMIT`;
   * with `search`, only those whose invoice number holds it (%, _ and [ as themselves).
   */
  async sales(posId: string, from: Stamp, to: Stamp, search = ''): Promise<ShiftSale[]> {
    const p = new Params();
    const where = [inShift(p, posId, from, to)];
    if (search !== '') where.push(`IVCE_NO LIKE ${p.add(TBSALEHEADER.IVCE_NO, containsPattern(search))}`);
    const rows = await this.service.query(
      p.statement(`SELECT TOP ${SALES_LIST_LIMIT} ORDER_NO, IVCE_NO, PAY_DATE, PAY_TIME, TOT_AMT, DIS_AMT, SCG_AMT, RUD_AMT,
 ${TENDERS.map(([, column]) => column).join(', ')}, CHNG_AMT
FROM TBSALEHEADER
WHERE ${where.join(' AND ')}
ORDER BY PAY_DATE DESC, PAY_TIME DESC, IVCE_NO DESC`),
    );
    return rows.map((row) => ({
      orderNo: textOf(row.ORDER_NO),
      ivceNo: textOf(row.IVCE_NO),
      payDate: textOf(row.PAY_DATE),
      payTime: textOf(row.PAY_TIME),
      total: numberOf(row.TOT_AMT) - numberOf(row.DIS_AMT) + numberOf(row.SCG_AMT) + numberOf(row.RUD_AMT),
      tenders: tendersOf(row),
      change: numberOf(row.CHNG_AMT),
    }));
  }

  /** The till's stored sale of that invoice number, or null when the till has none. */
  async receiptOf(posId: string, ivceNo: string): Promise<StoredReceipt | null> {
    const p = new Params();
    const rows = await this.service.query(
      p.statement(`SELECT H.ORDER_NO, H.IVCE_NO,
 (SELECT COUNT(*) FROM TBPRINTQUEUE Q WHERE Q.PRTQ_CLSS = '01' AND Q.PRTQ_OBJ_NO1 = H.IVCE_NO AND Q.PRTQ_OBJ_NO2 = H.ORDER_NO) AS JOBS
FROM TBSALEHEADER H
WHERE H.IVCE_NO = ${p.add(TBSALEHEADER.IVCE_NO, ivceNo)} AND H.POS_ID = ${p.add(TBSALEHEADER.POS_ID, posId)}`),
    );
    const row = rows[0];
    if (!row) return null;
    return {
      orderNo: textOf(row.ORDER_NO),
      ivceNo: textOf(row.IVCE_NO),
      receiptQueued: numberOf(row.JOBS) > 0,
    };
  }

  /**
   * Queues a copy of a sale's receipt: the receipt's jobs, one per terminal, with the copy mark.
   * While a copy of the sale still waits to be printed, no other is added, so that a statement
   * sent again after a time-out, or a second tap, queues one copy.
   */
  async insertReceiptCopy(ivceNo: string, orderNo: string, loginUser: LoginResult): Promise<void> {
    const p = new Params();
    const ivce = p.add(TBPRINTQUEUE.PRTQ_OBJ_NO1, ivceNo);
    const order = p.add(TBPRINTQUEUE.PRTQ_OBJ_NO2, orderNo);
    const staff = p.add(TBPRINTQUEUE.REG_ID, loginUser.empId);
    await this.service.execute(
      p.statement(`IF NOT EXISTS (SELECT 1 FROM TBPRINTQUEUE WHERE PRTQ_CLSS = '01' AND PRTQ_OBJ_NO1 = ${ivce} AND PRTQ_OBJ_NO2 = ${order} AND PRTQ_OBJ_NO3 = '${COPY_MARK}' AND PRTQ_STATUS = '01')
BEGIN
INSERT INTO TBPRINTQUEUE (PRTQ_ID, PRTQ_CLSS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, PRTQ_OBJ_NO3, PRTQ_STATUS, PRTQ_MSG, REG_DATE, REG_TIME, REG_ID, POS_ID)
SELECT REPLACE(STR(Q.MAX_ID + P.ROW_NO, 10), ' ', '0'), '01', ${ivce}, ${order}, '${COPY_MARK}', '01', '', ${SERVER_DATE}, ${SERVER_TIME}, ${staff}, P.POS_ID
FROM (
 SELECT U.POS_ID, ROW_NUMBER() OVER (ORDER BY U.POS_ID DESC) AS ROW_NO
 FROM TBPOSUSEDVC U
 GROUP BY U.POS_ID
) P
CROSS JOIN (
 SELECT ISNULL(MAX(CAST(PRTQ_ID AS BIGINT)), 0) AS MAX_ID FROM TBPRINTQUEUE WITH (UPDLOCK, HOLDLOCK)
) Q;
END`),
    );
  }
}

/** The conditions that make a header one of the till's paid sales in the shift's time. */
function inShift(p: Params, posId: string, from: Stamp, to: Stamp): string {
  const paidAt = "PAY_DATE + ' ' + PAY_TIME";
  const moment = { type: 'varchar', length: 19 } as const;
  return [
    `POS_ID = ${p.add(TBSALEHEADER.POS_ID, posId)}`,
    `ORDER_STATUS = '${ORDER_STATUS_PAID}'`,
    `PAY_DATE >= ${p.add(TBSALEHEADER.PAY_DATE, from.slice(0, 10))}`,
    `PAY_DATE <= ${p.add(TBSALEHEADER.PAY_DATE, to.slice(0, 10))}`,
    `${paidAt} >= ${p.add(moment, from)}`,
    `${paidAt} <= ${p.add(moment, to)}`,
  ].join(' AND ');
}

function tendersOf(row: Row): Tenders {
  const tenders = {} as Record<keyof Tenders, number>;
  for (const [method, column] of TENDERS) tenders[method] = numberOf(row[column]);
  return tenders;
}
