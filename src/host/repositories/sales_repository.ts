/**
 * Saving a paid sale with its order and invoice numbers, and queuing its receipt.
 *
 * A sale is keyed by its ORDER_NO, drawn once before the first attempt and kept by the caller's
 * header across retries. The sale's batch stores it only when no header with that number exists,
 * so sending the batch again after an unknown outcome cannot store it twice. The invoice number
 * is allocated inside that batch under an update range lock, so terminals saving at the same
 * moment get different numbers; it is read back after the commit to complete the header.
 */
import type { LoginResult } from '../../model/employee';
import { textOf, type Row } from '../../model/row';
import type { SalesDetail } from '../../model/sales_detail';
import { ticketNo, type SalesHeader, type SalesSaveResult } from '../../model/sales_header';
import { AppException, displayText } from '../../util/errors';
import { formatDate, formatTime } from '../../util/utils';
import { AppConfig } from '../appconfig';
import { OutcomeUnknownError } from '../mssql_service';
import {
  insertSelect,
  SERVER_DATE,
  SERVER_TIME,
  setList,
  sqlNumber,
  sqlText,
  type SqlService,
} from './sql_text';

/** The invoice number that marks a header as still without one. */
const NO_INVOICE = '0000000000';

type Pair = readonly [string, string];

export interface SalesRepositoryOptions {
  /** The terminal's POS identifier, read at each save (AppConfig.posId by default). */
  posId?: () => string;
  /** The device clock that stamps the header. */
  now?: () => Date;
}

/** Header columns the update path leaves as the first save wrote them. */
const KEPT_BY_UPDATE = new Set([
  'ORDER_NO',
  'POS_ID',
  'ORDER_EMP_ID',
  'ORDER_DATE',
  'ORDER_TIME',
  'EFTPOS_MSG',
]);

export class SalesRepository {
  private readonly posId: () => string;
  private readonly now: () => Date;

  constructor(
    private readonly service: SqlService,
    options: SalesRepositoryOptions = {},
  ) {
    this.posId = options.posId ?? (() => AppConfig.posId);
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Stores the sale once. The header is completed in place, also when the save fails, so that the
   * caller's retry carries the same ORDER_NO; after a commit it carries the stored IVCE_NO.
   */
  async saveSales(
    details: readonly SalesDetail[],
    header: SalesHeader,
    isNew: boolean,
    loginUser: LoginResult,
  ): Promise<SalesSaveResult> {
    try {
      await this._prepareSalesHeader(loginUser, header);
    } catch {
      return { success: false };
    }
    const orderSeqNo = await this._getOrderSeqNo(header.ORDER_NO);
    const statements = isNew
      ? this._newSaleStatements(details, header, orderSeqNo, loginUser)
      : this._updateSaleStatements(details, header, orderSeqNo, loginUser);
    let committed: boolean;
    try {
      await this.service.transaction(statements);
      committed = true;
    } catch (error) {
      // Only a batch that may have committed is worth looking for.
      if (!(error instanceof OutcomeUnknownError)) return { success: false };
      committed = false;
    }
    const stored = await this._storedHeader(header.ORDER_NO);
    if (stored && isNew && !isSameSale(stored, header)) {
      // The batch found another sale under this number and stored nothing: the next attempt draws a new one.
      console.warn(`saveSales Error: order number ${header.ORDER_NO} is taken by another sale`);
      header.ORDER_NO = '';
      header.TK_NO = '';
      return { success: false };
    }
    if (stored) header.IVCE_NO = textOf(stored.IVCE_NO);
    return { success: committed || stored !== null };
  }

  /** Numbers and stamps the header. Fails only when no order number could be drawn. */
  async _prepareSalesHeader(loginUser: LoginResult, header: SalesHeader): Promise<void> {
    if (header.ORDER_NO === '') {
      const orderNo = await this._generateOrderNo();
      header.ORDER_NO = orderNo;
      header.TK_NO = ticketNo(orderNo);
    }
    if (header.IVCE_NO === NO_INVOICE) header.IVCE_NO = '';
    const posId = this.posId();
    header.POS_OPEN_ID = posId;
    header.POS_ID = posId;
    header.ORDER_STATUS = '2';
    const now = this.now();
    const date = formatDate(now);
    const time = formatTime(now);
    if (header.ORDER_EMP_ID === '') header.ORDER_EMP_ID = loginUser.empId;
    if (header.ORDER_DATE === '') {
      header.ORDER_DATE = date;
      header.ORDER_TIME = time;
    }
    header.PAY_EMP_ID = loginUser.empId;
    header.PAY_DATE = date;
    header.PAY_TIME = time;
    header.TBL_ID = '';
    header.PSN_NO = 1;
    header.SALE_TYPE = '2';
    header.DELI_ADDR = '';
  }

  /**
   * Draws the next order number in its own transaction, keeping the newest 20 in TBORDERNO. The
   * maximum is read under an update range lock so that two terminals never draw the same number.
   */
  async _generateOrderNo(): Promise<string> {
    // A stored value that is not a number counts as 0.
    const number =
      'CASE WHEN ISNUMERIC(LEFT(ORDER_NO, 10)) = 1 THEN CAST(LEFT(ORDER_NO, 10) AS FLOAT) ELSE 0 END';
    const batch = `SET XACT_ABORT ON;
BEGIN TRY
BEGIN TRANSACTION;
DECLARE @ORDER_NO VARCHAR(10);
SELECT @ORDER_NO = REPLACE(STR(ISNULL(MAX(${number}), 0) + 1, 10), ' ', '0')
 FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK);
DELETE FROM TBORDERNO WHERE ORDER_NO NOT IN (
 SELECT TOP 20 REPLACE(STR(${number}, 10), ' ', '0') FROM TBORDERNO ORDER BY ${number} DESC);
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
      console.warn(`_generateOrderNo Error: ${displayText(error)}`);
      throw error;
    }
  }

  /**
   * The statement that sets @IVCE_NO to the day's next invoice number: yymmdd by the server's
   * date, the POS part, and the sequence shared by all terminals in five digits. The day's
   * headers are read under an update range lock held to the end of the sale's transaction.
   */
  _generateInvoiceNo(): string {
    const posId = this.posId();
    const posPart = posId.length < 3 ? posId : posId.substring(3);
    // A stored number whose sequence part is not all digits counts as 0 rather than failing the sale.
    const sequence = 'SUBSTRING(IVCE_NO, 9, 5)';
    return `SELECT @IVCE_NO = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6) + ${sqlText(posPart)}
 + REPLACE(STR(ISNULL(MAX(CASE WHEN ${sequence} <> '' AND ${sequence} NOT LIKE '%[^0-9]%' THEN CAST(${sequence} AS INT) ELSE 0 END), 0) + 1, 5), ' ', '0')
 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE PAY_DATE = ${SERVER_DATE} AND IVCE_NO <> '${NO_INVOICE}'`;
  }

  /** The next ORDER_SEQ_NO of the order's lines; 1 when it cannot be read. */
  async _getOrderSeqNo(orderNo: string): Promise<number> {
    try {
      const rows = await this.service.query(
        `SELECT ISNULL(MAX(ORDER_SEQ_NO), 0) + 1 AS ORDER_SEQ_NO FROM TBSALEDETAIL WHERE ORDER_NO = ${sqlText(orderNo)}`,
      );
      const value = Number(rows[0]?.ORDER_SEQ_NO);
      return Number.isFinite(value) && rows.length > 0 ? Math.trunc(value) : 1;
    } catch (error) {
      console.warn(`_getOrderSeqNo Error: ${displayText(error)}`);
      return 1;
    }
  }

  /** Queues one receipt job per terminal of the shop, once per sale. */
  async insertReceiptPrintQueue(ivceNo: string, loginUser: LoginResult, orderNo: string): Promise<void> {
    await this._insertPrintQueue(loginUser, ivceNo, orderNo);
  }

  /**
   * The jobs get consecutive ids above the largest one, read under an update range lock so that
   * receipts queued at the same moment by two terminals never share an id. A sale whose jobs are
   * already queued gets none, since execute sends the statement again after a time-out.
   */
  async _insertPrintQueue(loginUser: LoginResult, ivceNo: string, orderNo: string): Promise<void> {
    const ivce = sqlText(ivceNo);
    const order = sqlText(orderNo);
    const jobs = insertSelect(
      'TBPRINTQUEUE',
      [
        ['PRTQ_ID', "REPLACE(STR(Q.MAX_ID + P.ROW_NO, 10), ' ', '0')"],
        ['PRTQ_CLSS', "'01'"],
        ['PRTQ_OBJ_NO1', ivce],
        ['PRTQ_OBJ_NO2', order],
        ['PRTQ_OBJ_NO3', "''"],
        ['PRTQ_STATUS', "'01'"],
        ['PRTQ_MSG', "''"],
        ['REG_DATE', SERVER_DATE],
        ['REG_TIME', SERVER_TIME],
        ['REG_ID', sqlText(loginUser.empId)],
        ['POS_ID', 'P.POS_ID'],
      ],
      `FROM (
 SELECT U.POS_ID, ROW_NUMBER() OVER (ORDER BY U.POS_ID DESC) AS ROW_NO
 FROM TBPOSUSEDVC U
 LEFT OUTER JOIN TBDVC D ON U.DVC_ID = D.DVC_ID AND D.USE_YN = 1 AND D.DVC_CLSS IN ('01', '02')
 GROUP BY U.POS_ID
) P
CROSS JOIN (
 SELECT ISNULL(MAX(CAST(PRTQ_ID AS BIGINT)), 0) AS MAX_ID FROM TBPRINTQUEUE WITH (UPDLOCK, HOLDLOCK)
) Q`,
    );
    await this.service.execute(
      `IF NOT EXISTS (SELECT 1 FROM TBPRINTQUEUE WHERE PRTQ_CLSS = '01' AND PRTQ_OBJ_NO1 = ${ivce} AND PRTQ_OBJ_NO2 = ${order})
BEGIN
${jobs};
END`,
    );
  }

  /** The statements of a new sale: stored only if no header with its ORDER_NO exists yet. */
  private _newSaleStatements(
    details: readonly SalesDetail[],
    header: SalesHeader,
    orderSeqNo: number,
    loginUser: LoginResult,
  ): string[] {
    return [
      'DECLARE @IVCE_NO VARCHAR(20)',
      `IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${sqlText(header.ORDER_NO)})
BEGIN
${this._insertSaleBody(details, header, orderSeqNo, loginUser)}
END`,
    ];
  }

  /**
   * The statements of a changed sale. A header that was never stored (its first save failed) is
   * inserted instead, so that the change is not lost.
   */
  private _updateSaleStatements(
    details: readonly SalesDetail[],
    header: SalesHeader,
    orderSeqNo: number,
    loginUser: LoginResult,
  ): string[] {
    const lines = details.map((line) =>
      line.lineNo !== 0
        ? this._lineUpdate(line, header, loginUser)
        : this._lineInsert(line, header, orderSeqNo, loginUser),
    );
    return [
      'DECLARE @IVCE_NO VARCHAR(20)',
      `IF EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${sqlText(header.ORDER_NO)})
BEGIN
${[this._invoiceNoStatement(header), this._headerUpdate(header), ...lines].join(';\n')};
END
ELSE
BEGIN
${this._insertSaleBody(details, header, orderSeqNo, loginUser)}
END`,
    ];
  }

  private _insertSaleBody(
    details: readonly SalesDetail[],
    header: SalesHeader,
    orderSeqNo: number,
    loginUser: LoginResult,
  ): string {
    const statements = [
      this._invoiceNoStatement(header),
      this._headerInsert(header),
      ...details.map((line) => this._lineInsert(line, header, orderSeqNo, loginUser)),
    ];
    return `${statements.join(';\n')};`;
  }

  /** Sets @IVCE_NO: the header's own number, or a new one when it has none. */
  private _invoiceNoStatement(header: SalesHeader): string {
    return header.IVCE_NO === '' ? this._generateInvoiceNo() : `SET @IVCE_NO = ${sqlText(header.IVCE_NO)}`;
  }

  /** The header's columns in the order the insert writes them. */
  private _headerColumns(h: SalesHeader): Pair[] {
    const t = sqlText;
    const n = sqlNumber;
    return [
      ['ORDER_NO', t(h.ORDER_NO)],
      ['IVCE_NO', '@IVCE_NO'],
      ['TK_NO', t(h.TK_NO)],
      ['POS_OPEN_ID', t(h.POS_OPEN_ID)],
      ['POS_ID', t(h.POS_ID)],
      ['ORDER_EMP_ID', t(h.ORDER_EMP_ID)],
      ['ORDER_STATUS', t(h.ORDER_STATUS)],
      ['ORDER_DATE', t(h.ORDER_DATE)],
      ['ORDER_TIME', t(h.ORDER_TIME)],
      ['TBL_ID', "''"],
      ['PSN_NO', t(String(h.PSN_NO))],
      ['ORDER_TAG', "''"],
      ['PAY_EMP_ID', t(h.PAY_EMP_ID)],
      ['PAY_DATE', t(h.PAY_DATE)],
      ['PAY_TIME', t(h.PAY_TIME)],
      ['TOT_AMT', n(h.TOT_AMT)],
      ['TAX_AMT', n(h.TAX_AMT)],
      ['CHNG_AMT', n(h.CHNG_AMT)],
      ['DIS_AMT', n(h.DIS_AMT)],
      ['RUD_AMT', n(h.RUD_AMT)],
      ['SCG_AMT', n(h.SCG_AMT)],
      ['PAY_AMT', n(h.PAY_AMT)],
      ['CASH_AMT', n(h.CASH_AMT)],
      ['EFTPOS_AMT', n(h.EFTPOS_AMT)],
      ['CREDIT_AMT', n(h.CREDIT_AMT)],
      ['CASH_NOTE_AMT', n(h.CASH_NOTE_AMT)],
      ['POINT_AMT', n(h.POINT_AMT)],
      ['GIFT_CARD_AMT', n(h.GIFT_CARD_AMT)],
      ['CUPN_AMT', n(h.CUPN_AMT)],
      ['EFTPOS_AUTH_NO', "''"],
      ['EFTPOS_TYPE', "''"],
      ['EFTPOS_MSG', "''"],
      ['CUST_ID', "''"],
      ['SALE_TYPE', t(h.SALE_TYPE)],
      ['ACC_POINT', n(h.ACC_POINT)],
      ['USE_POINT', n(h.USE_POINT)],
      ['OPENING_BALANCE', n(h.OPENING_BALANCE)],
      ['DELI_ADDR', "''"],
    ];
  }

  private _headerInsert(h: SalesHeader): string {
    return insertSelect('TBSALEHEADER', this._headerColumns(h));
  }

  /** The same columns but those the first save set for good. */
  private _headerUpdate(h: SalesHeader): string {
    const values = this._headerColumns(h).filter(([column]) => !KEPT_BY_UPDATE.has(column));
    return `UPDATE TBSALEHEADER SET ${setList(values)} WHERE ORDER_NO = ${sqlText(h.ORDER_NO)}`;
  }

  /**
   * One line; its SEQ_NO follows the order's lines stored before it, those of the same batch
   * included. Counted over the whole order, as the key (ORDER_NO, SEQ_NO) is, so that a line added
   * to an order whose invoice number changed cannot take a number already used.
   */
  private _lineInsert(line: SalesDetail, h: SalesHeader, orderSeqNo: number, loginUser: LoginResult): string {
    const t = sqlText;
    const n = sqlNumber;
    return insertSelect(
      'TBSALEDETAIL',
      [
        ['ORDER_NO', t(h.ORDER_NO)],
        ['IVCE_NO', '@IVCE_NO'],
        ['SEQ_NO', 'ISNULL(MAX(SEQ_NO), 0) + 1'],
        ['ITM_ID', t(line.ITM_ID)],
        ['SALE_QTY', n(line.SALE_QTY)],
        ['SALE_PRICE', n(line.SALE_PRICE)],
        ['UNT_PRICE', n(line.UNT_PRICE)],
        ['TAX_AMT', n(line.TAX_AMT)],
        ['DIS_AMT', n(line.DIS_AMT)],
        ['DIS_PCT', n(line.DIS_PCT)],
        ['SCG_AMT', n(line.SCG_AMT)],
        ['ITM_STATUS', "'1'"],
        ['REG_DATE', SERVER_DATE],
        ['REG_TIME', SERVER_TIME],
        ['REG_ID', t(loginUser.empId)],
        ['SALE_TYPE', "''"],
        ['SEAT_NO', '0'],
        ['ORDER_SEQ_NO', String(orderSeqNo)],
        ['DETAIL_DESC', t(line.DETAIL_DESC)],
        ['SERV_YN', "''"],
        ['UNIT_COST', "'0.0'"],
        ['PRMTN_ID', "''"],
        ['ACM_RATE', '0'],
        ['ACM_AMT', '0.00'],
        ['ACC_POINT', '0.00'],
      ],
      `FROM TBSALEDETAIL WHERE ORDER_NO = ${t(h.ORDER_NO)}`,
    );
  }

  private _lineUpdate(line: SalesDetail, h: SalesHeader, loginUser: LoginResult): string {
    const n = sqlNumber;
    const values: Pair[] = [
      ['SALE_QTY', n(line.SALE_QTY)],
      ['SALE_PRICE', n(line.SALE_PRICE)],
      ['UNT_PRICE', n(line.UNT_PRICE)],
      ['TAX_AMT', n(line.TAX_AMT)],
      ['DIS_AMT', n(line.DIS_AMT)],
      ['SCG_AMT', n(line.SCG_AMT)],
      ['ITM_STATUS', "'1'"],
      ['UPDATE_DATE', SERVER_DATE],
      ['UPDATE_TIME', SERVER_TIME],
      ['UPDATE_ID', sqlText(loginUser.empId)],
    ];
    return (
      `UPDATE TBSALEDETAIL SET ${setList(values)} WHERE ORDER_NO = ${sqlText(h.ORDER_NO)} ` +
      `AND SEQ_NO = ${line.lineNo} AND ITM_ID = ${sqlText(line.ITM_ID)}`
    );
  }

  /** The stored header of the order; null when there is none or it cannot be read. */
  private async _storedHeader(orderNo: string): Promise<Row | null> {
    try {
      const rows = await this.service.query(
        `SELECT IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_DATE, ORDER_TIME FROM TBSALEHEADER WHERE ORDER_NO = ${sqlText(orderNo)}`,
      );
      return rows[0] ?? null;
    } catch (error) {
      console.warn(`_storedHeader Error: ${displayText(error)}`);
      return null;
    }
  }
}

/** A stored header is this sale's when it was opened by the same terminal, staff member and second. */
function isSameSale(stored: Row, header: SalesHeader): boolean {
  return (['POS_ID', 'ORDER_EMP_ID', 'ORDER_DATE', 'ORDER_TIME'] as const).every(
    (column) => textOf(stored[column]) === header[column],
  );
}
