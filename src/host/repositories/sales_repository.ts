/**
 * Storing a paid sale with its invoice number, finding out what became of one, drawing order
 * numbers and queuing receipts.
 *
 * A sale is keyed by its ORDER_NO, drawn before its first attempt and kept by the till's journal
 * across attempts. Its batch (`sale_batch.ts`) stores it only when no header with that number
 * exists, so sending it again after an unknown outcome cannot store it twice, and gives the
 * stored header back, so that no read is needed after the commit.
 */
import { textOf, type Row } from '../../model/row';
import type { SalesDetail } from '../../model/sales_detail';
import { NO_INVOICE, type StoredSaleStatus, type SalesHeader } from '../../model/sales_header';
import type { LoginResult } from '../../model/employee';
import { AppException, displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import { OutcomeUnknownError, TransactionFailedError } from '../mssql_service';
import { TBPRINTQUEUE, TBSALEHEADER } from './columns';
import { REFUSALS, STORED_HEADER_COLUMNS, saleBatch, type SaleBatchOptions } from './sale_batch';
import { Params, SERVER_DATE, SERVER_TIME, type SqlService } from './statement';

export interface SalesRepositoryOptions {
  /** The terminal's POS identifier, read at each use (AppConfig.posId by default). */
  posId?: () => string;
}

/** A sale as it goes to the back office: its header completed by the host, and its lines. */
export interface SaleToStore {
  readonly header: SalesHeader;
  readonly details: readonly SalesDetail[];
}

/**
 * What one attempt to store a sale came to:
 * - `stored`: this sale is stored (now, or by an earlier attempt), with its invoice number;
 * - `refused`: the back office answered that it stores nothing of it: the staff member may not
 *   sell, an item or its price is not the catalogue's, its order number belongs to another sale
 *   (certain even after an earlier attempt whose outcome was not known, since a stored sale is
 *   found before any of these is looked at), or the server rolled the batch back (`rolledBack`:
 *   certain for this attempt only);
 * - `notSent`: the batch never reached the back office;
 * - `unknown`: it may have committed.
 */
export type StoreOutcome =
  | { readonly outcome: 'stored'; readonly ivceNo: string; readonly orderEmpId: string }
  | {
      readonly outcome: 'refused';
      readonly reason: string;
      readonly refusal: 'staff' | 'item' | 'price' | 'orderNoTaken' | 'rolledBack';
    }
  | { readonly outcome: 'notSent'; readonly reason: string }
  | { readonly outcome: 'unknown'; readonly reason: string };

export class SalesRepository {
  private readonly posId: () => string;

  constructor(
    private readonly service: SqlService,
    options: SalesRepositoryOptions = {},
  ) {
    this.posId = options.posId ?? (() => AppConfig.posId);
  }

  /** One attempt to store the sale; never throws. */
  async storeSale(sale: SaleToStore, options: Omit<SaleBatchOptions, 'posPart'>): Promise<StoreOutcome> {
    const { header, details } = sale;
    let sets: Row[][];
    try {
      const batch = saleBatch(header, details, { ...options, posPart: posPart(header.POS_ID) });
      sets = await this.service.transaction(batch.statements, batch.params);
    } catch (error) {
      if (error instanceof OutcomeUnknownError) return { outcome: 'unknown', reason: displayText(error) };
      if (error instanceof TransactionFailedError && error.serverMessage !== undefined)
        return {
          outcome: 'refused',
          refusal: 'rolledBack',
          reason: `the back office refused it (${error.serverMessage})`,
        };
      console.warn(`storeSale: not sent: ${displayText(error)}`);
      return { outcome: 'notSent', reason: 'the back office could not be reached' };
    }
    const refusal = sets.at(-2)?.[0];
    const stored = sets.at(-1)?.[0];
    const refused = textOf(refusal?.REFUSAL);
    if (refused !== '') return refusalOf(refused, textOf(refusal?.REFUSED_ITEM), details, options.staff);
    // Committed, yet the stored header did not come back.
    if (!stored) return { outcome: 'unknown', reason: 'the stored sale was not read back' };
    if (!isSameSale(stored, header))
      return {
        outcome: 'refused',
        refusal: 'orderNoTaken',
        reason: 'its order number belongs to another sale',
      };
    const ivceNo = invoiceNoOf(stored);
    if (ivceNo === '') return { outcome: 'unknown', reason: 'the stored sale has no invoice number' };
    return { outcome: 'stored', ivceNo, orderEmpId: textOf(stored.ORDER_EMP_ID, header.ORDER_EMP_ID) };
  }

  /**
   * Whether this terminal's sale opened at that date and time is stored under the order number,
   * as a save finds it: the read waits for a save of the order still under way, and a sale of
   * another terminal or moment under the same number is not this one. Stores nothing.
   */
  async storedSaleStatus(orderNo: string, orderDate: string, orderTime: string): Promise<StoredSaleStatus> {
    let stored: Row | null;
    try {
      stored = await this._storedHeader(orderNo);
    } catch (error) {
      return { outcome: 'unknown', reason: displayText(error) };
    }
    if (!stored) return { outcome: 'notStored', orderNoTaken: false };
    if (!isSameSale(stored, { POS_ID: this.posId(), ORDER_DATE: orderDate, ORDER_TIME: orderTime }))
      return { outcome: 'notStored', orderNoTaken: true };
    const ivceNo = invoiceNoOf(stored);
    if (ivceNo === '') return { outcome: 'unknown', reason: 'the stored sale has no invoice number' };
    return { outcome: 'stored', ivceNo };
  }

  /**
   * Draws the next order number in its own transaction, keeping the newest ones in TBORDERNO. The
   * maximum is read under an update range lock so that two terminals never draw the same number.
   */
  async generateOrderNo(): Promise<string> {
    // A stored value counts as its number only when its first ten characters are digits, else as 0:
    // ISNUMERIC takes "$", "1,000" or "-", which no cast to a number takes.
    const first10 = 'LEFT(ORDER_NO, 10)';
    const number = `CASE WHEN ${first10} NOT LIKE '%[^0-9]%' THEN CAST(${first10} AS BIGINT) ELSE 0 END`;
    const batch = `SET XACT_ABORT ON;
BEGIN TRY
BEGIN TRANSACTION;
DECLARE @ORDER_NO VARCHAR(10);
SELECT @ORDER_NO = REPLACE(STR(ISNULL(MAX(${number}), 0) + 1, 10), ' ', '0')
 FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK);
DELETE FROM TBORDERNO WHERE ORDER_NO NOT IN (
 SELECT TOP ${KEPT_ORDER_NUMBERS} REPLACE(STR(${number}, 10), ' ', '0') FROM TBORDERNO ORDER BY ${number} DESC);
INSERT INTO TBORDERNO (ORDER_NO) SELECT @ORDER_NO;
COMMIT;
SELECT @ORDER_NO AS NewOrderNo, NULL AS error_message;
END TRY
BEGIN CATCH
IF @@TRANCOUNT > 0 ROLLBACK;
SELECT NULL AS NewOrderNo, ERROR_MESSAGE() AS error_message;
END CATCH;`;
    try {
      const rows = await this.service.query(batch);
      const orderNo = rows[0]?.NewOrderNo;
      if (typeof orderNo !== 'string' || orderNo === '')
        throw new AppException(textOf(rows[0]?.error_message, 'No order number returned'));
      return orderNo;
    } catch (error) {
      console.warn(`generateOrderNo Error: ${displayText(error)}`);
      throw error;
    }
  }

  /**
   * Queues one receipt job per terminal of the shop, once per sale, for a sale this terminal
   * stored under these numbers. False, and nothing queued, when there is no such sale.
   *
   * One batch in its own transaction: whether this terminal's sale is stored under the two
   * numbers, whether its jobs are queued already (under an update range lock, so that two calls
   * for one sale at the same moment queue it once, and a call sent again after a time-out queues
   * nothing), and the jobs, with consecutive ids above the largest ten-digit one: the key's last
   * id (one seek however long the queue; an id of another form above it is stepped past), read
   * under the same lock so that terminals queuing at the same moment never share an id.
   */
  async insertReceiptPrintQueue(ivceNo: string, loginUser: LoginResult, orderNo: string): Promise<boolean> {
    const p = new Params();
    const ivce = p.add(TBPRINTQUEUE.PRTQ_OBJ_NO1, ivceNo);
    const order = p.add(TBPRINTQUEUE.PRTQ_OBJ_NO2, orderNo);
    const staff = p.add(TBPRINTQUEUE.REG_ID, loginUser.empId);
    const pos = p.add(TBSALEHEADER.POS_ID, this.posId());
    const tenDigits = `'${'[0-9]'.repeat(10)}'`;
    const rows = await this.service.query(
      p.statement(`SET XACT_ABORT ON;
BEGIN TRANSACTION;
DECLARE @STORED BIT = 0, @LAST_ID VARCHAR(10);
IF EXISTS (SELECT 1 FROM TBSALEHEADER WHERE ORDER_NO = ${order} AND IVCE_NO = ${ivce} AND POS_ID = ${pos})
 SET @STORED = 1;
IF @STORED = 1 AND NOT EXISTS (SELECT 1 FROM TBPRINTQUEUE WITH (UPDLOCK, HOLDLOCK) WHERE PRTQ_OBJ_NO1 = ${ivce} AND PRTQ_OBJ_NO2 = ${order} AND PRTQ_CLSS = '01')
BEGIN
SELECT @LAST_ID = MAX(PRTQ_ID) FROM TBPRINTQUEUE WITH (UPDLOCK, HOLDLOCK);
WHILE @LAST_ID NOT LIKE ${tenDigits}
 SELECT @LAST_ID = MAX(PRTQ_ID) FROM TBPRINTQUEUE WITH (UPDLOCK, HOLDLOCK) WHERE PRTQ_ID < @LAST_ID;
INSERT INTO TBPRINTQUEUE (PRTQ_ID, PRTQ_CLSS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, PRTQ_OBJ_NO3, PRTQ_STATUS, PRTQ_MSG, REG_DATE, REG_TIME, REG_ID, POS_ID)
SELECT REPLACE(STR(ISNULL(CAST(@LAST_ID AS BIGINT), 0) + P.ROW_NO, 10), ' ', '0'), '01', ${ivce}, ${order}, '', '01', '', ${SERVER_DATE}, ${SERVER_TIME}, ${staff}, P.POS_ID
FROM (
 SELECT U.POS_ID, ROW_NUMBER() OVER (ORDER BY U.POS_ID DESC) AS ROW_NO
 FROM TBPOSUSEDVC U
 LEFT OUTER JOIN TBDVC D ON U.DVC_ID = D.DVC_ID AND D.USE_YN = 1 AND D.DVC_CLSS IN ('01', '02')
 GROUP BY U.POS_ID
) P;
END
COMMIT;
SELECT @STORED AS stored;`),
    );
    return rows[0]?.stored === true || rows[0]?.stored === 1;
  }

  /**
   * The stored header of the order, or null when there is none. Read under the lock a save takes,
   * so that a save of the order still under way is waited for, whatever the isolation level.
   * Fails when it cannot be read.
   */
  private async _storedHeader(orderNo: string): Promise<Row | null> {
    try {
      const p = new Params();
      const rows = await this.service.query(
        p.statement(
          `SELECT ${STORED_HEADER_COLUMNS} FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${p.add(TBSALEHEADER.ORDER_NO, orderNo)}`,
        ),
      );
      return rows[0] ?? null;
    } catch (error) {
      console.warn(`_storedHeader Error: ${displayText(error)}`);
      throw error;
    }
  }
}

/** What the POS part of invoice numbers leaves out of the POS id: its first characters ("POS"). */
export const POS_ID_PREFIX_LENGTH = 3;

/** The POS part of invoice numbers: the POS id without its prefix ("POS02" gives "02"), unless shorter. */
export function posPart(posId: string): string {
  return posId.length < POS_ID_PREFIX_LENGTH ? posId : posId.substring(POS_ID_PREFIX_LENGTH);
}

/** How many of the newest order numbers TBORDERNO keeps; every draw prunes the rest. */
export const KEPT_ORDER_NUMBERS = 20;

function refusalOf(
  refused: string,
  itemId: string,
  details: readonly SalesDetail[],
  staff: string,
): StoreOutcome {
  const name = details.find((line) => line.ITM_ID === itemId)?.DETAIL_DESC ?? itemId;
  switch (refused) {
    case REFUSALS.staff:
      return { outcome: 'refused', refusal: 'staff', reason: `${staff} may no longer sell on this till` };
    case REFUSALS.missingItem:
      return {
        outcome: 'refused',
        refusal: 'item',
        reason: `${name} (${itemId}) is no longer in the catalogue`,
      };
    default:
      return {
        outcome: 'refused',
        refusal: 'price',
        reason: `the price of ${name} (${itemId}) has changed since it was scanned: scan it again`,
      };
  }
}

/**
 * A stored header under the sale's order number is this sale's when it was opened on the same
 * terminal at the same second. The staff member is not compared: a sale whose outcome was not
 * known may be finished by whoever signs in next on the till.
 */
function isSameSale(stored: Row, sale: Pick<SalesHeader, 'POS_ID' | 'ORDER_DATE' | 'ORDER_TIME'>): boolean {
  return (['POS_ID', 'ORDER_DATE', 'ORDER_TIME'] as const).every(
    (column) => textOf(stored[column]) === sale[column],
  );
}

/** The stored header's real invoice number, or "" when it has none. */
function invoiceNoOf(stored: Row): string {
  const ivceNo = textOf(stored.IVCE_NO);
  return ivceNo === NO_INVOICE ? '' : ivceNo;
}
