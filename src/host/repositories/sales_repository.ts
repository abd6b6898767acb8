/**
 * Saving a paid sale with its order and invoice numbers, and queuing its receipt.
 *
 * A sale is keyed by its ORDER_NO, drawn once before the first attempt (by the app when the sale
 * begins) and kept by the caller's header across retries. Saving is one batch in one transaction:
 * it stores the sale only when no header with that number exists, so sending it again after an
 * unknown outcome cannot store it twice; numbers its lines; allocates the invoice number under an
 * update range lock, so terminals saving at the same moment get different numbers; and gives the
 * stored header back, so that no read is needed after the commit.
 */
import type { LoginResult } from '../../model/employee';
import { textOf, type Row } from '../../model/row';
import type { SalesDetail } from '../../model/sales_detail';
import {
  NO_INVOICE,
  ticketNo,
  type SaleCheck,
  type SalesHeader,
  type SalesSaveResult,
} from '../../model/sales_header';
import { AppException, displayText } from '../../util/errors';
import { formatDate, formatTime } from '../../util/utils';
import { AppConfig } from '../appconfig';
import { OutcomeUnknownError, TransactionFailedError } from '../mssql_service';
import type { SqlParam } from '../platform/sql_client';
import { TBPRINTQUEUE, TBSALEDETAIL, TBSALEHEADER } from './columns';
import { Params, SERVER_DATE, SERVER_TIME, type SqlService } from './statement';

type Pair = readonly [column: string, value: string];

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

/** What a sale's batch gives back: the header stored under its ORDER_NO, this sale's or not. */
const STORED_HEADER = 'SELECT IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_DATE, ORDER_TIME FROM TBSALEHEADER';

/** The sale's batch: its statements and the values they name. */
export interface SaleBatch {
  readonly statements: readonly string[];
  readonly params: readonly SqlParam[];
}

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
   * caller's retry carries the same ORDER_NO; after a commit it carries the stored IVCE_NO. The
   * outcome says whether the sale is stored with its invoice number, certainly not stored (the
   * reason in plain words), or not known: a batch whose outcome did not come back is looked for,
   * and when that look fails too, or a stored sale's number cannot be had, nobody can tell yet.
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
      return notStored('no order number could be drawn');
    }
    const { statements, params } = this._saleBatch(details, header, isNew, loginUser);
    let stored: Row | null;
    try {
      const sets = await this.service.transaction(statements, params);
      stored = sets.at(-1)?.[0] ?? null;
      // Committed, yet the stored header did not come back.
      if (!stored) return UNKNOWN;
    } catch (error) {
      if (!(error instanceof OutcomeUnknownError)) return notStored(notStoredReason(error));
      try {
        stored = await this._storedHeader(header.ORDER_NO);
      } catch {
        return UNKNOWN;
      }
      // The batch's session has ended without a commit (its reply, or its connection, is gone).
      if (!stored) return notStored('the connection to the back office was lost before the sale was stored');
    }
    if (isNew && !isSameSale(stored, header)) {
      // The batch found another sale under this number and stored nothing: the next attempt draws a new one.
      console.warn(`saveSales Error: order number ${header.ORDER_NO} is taken by another sale`);
      header.ORDER_NO = '';
      header.TK_NO = '';
      return notStored('its order number belongs to another sale');
    }
    const ivceNo = invoiceNoOf(stored);
    if (ivceNo === '') return UNKNOWN;
    header.IVCE_NO = ivceNo;
    // A sale finished by another staff member keeps the one who opened it.
    header.ORDER_EMP_ID = textOf(stored.ORDER_EMP_ID, header.ORDER_EMP_ID);
    return STORED;
  }

  /**
   * Whether this terminal's sale opened at that date and time is stored under the order number,
   * as a save finds it: the read waits for a save of the order still under way, and a sale of
   * another terminal or moment under the same number is not this one. Stores nothing.
   */
  async checkSale(orderNo: string, orderDate: string, orderTime: string): Promise<SaleCheck> {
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
   * The statements of one save: a new sale, stored only if no header with its ORDER_NO exists
   * yet; or a changed one, whose header and lines are updated, and which is stored whole when its
   * first save never arrived. Either ends by selecting the stored header.
   */
  _saleBatch(
    details: readonly SalesDetail[],
    header: SalesHeader,
    isNew: boolean,
    loginUser: LoginResult,
  ): SaleBatch {
    const sale = new SaleStatements(new Params(), header, loginUser, this.posId());
    const body = isNew
      ? `IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${sale.orderNo})
BEGIN
${sale.newSale(details)}
END`
      : `IF EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${sale.orderNo})
BEGIN
${sale.changedSale(details)}
END
ELSE
BEGIN
${sale.newSale(details)}
END`;
    return {
      statements: [...BATCH_VARIABLES, body, `${STORED_HEADER} WHERE ORDER_NO = ${sale.orderNo}`],
      params: sale.params.params,
    };
  }

  /**
   * Queues one receipt job per terminal of the shop, once per sale, for a sale this terminal
   * stored under these numbers. False, and nothing queued, when there is no such sale.
   */
  async insertReceiptPrintQueue(ivceNo: string, loginUser: LoginResult, orderNo: string): Promise<boolean> {
    return this._insertPrintQueue(loginUser, ivceNo, orderNo);
  }

  /**
   * One batch in its own transaction: whether this terminal's sale is stored under the two
   * numbers, whether its jobs are queued already (under an update range lock, so that two calls
   * for one sale at the same moment queue it once, and a call sent again after a time-out queues
   * nothing), and the jobs, with consecutive ids above the largest ten-digit one: the key's last
   * id (one seek however long the queue; an id of another form above it is stepped past), read
   * under the same lock so that terminals queuing at the same moment never share an id.
   */
  async _insertPrintQueue(loginUser: LoginResult, ivceNo: string, orderNo: string): Promise<boolean> {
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
          `${STORED_HEADER} WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${p.add(TBSALEHEADER.ORDER_NO, orderNo)}`,
        ),
      );
      return rows[0] ?? null;
    } catch (error) {
      console.warn(`_storedHeader Error: ${displayText(error)}`);
      throw error;
    }
  }
}

/**
 * The batch's own values: the server's date and time texts, the day part of invoice numbers and
 * the next day's (the bounds of the day's numbers), taken in one statement, so at one moment.
 */
const BATCH_VARIABLES = [
  'DECLARE @TODAY VARCHAR(10), @NOW VARCHAR(8), @DAY VARCHAR(6), @NEXT_DAY VARCHAR(6), @IVCE_NO VARCHAR(20)',
  // The day's invoice sequence: the largest found so far, and the number a seek stops below.
  'DECLARE @SEQ INT, @BELOW VARCHAR(20), @FOUND VARCHAR(20)',
  `SELECT @TODAY = CONVERT(VARCHAR(10), GETDATE(), 102), @NOW = CONVERT(VARCHAR(8), GETDATE(), 108),
 @DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6),
 @NEXT_DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE() + 1, 112), 3, 6)`,
];

/** The POS part of invoice numbers: the POS id without its first three characters, unless shorter. */
export function posPart(posId: string): string {
  return posId.length < 3 ? posId : posId.substring(3);
}

/**
 * Sets @IVCE_NO to the day's next invoice number for the POS part `pos` (a placeholder), from
 * @DAY and @NEXT_DAY. The day's numbers are the tills' POS parts, each followed by its five
 * digits, and one index seek from the top finds the highest number of each POS part present:
 * the highest number below the bound gives its POS part's sequence, and the next seek goes below
 * everything that POS part begins. So the read costs a seek per till that sold today (and one per
 * number of another form), however many sales the day has. Where one till's POS part begins with
 * another's ("1" and "12") the numbers of the two interleave and a sequence may be passed over;
 * the number drawn is still one no header holds.
 */
export function nextInvoiceNo(pos: string): string[] {
  const numbered = (seq: string) => `@DAY + ${pos} + REPLACE(STR(${seq} + 1, 5), ' ', '0')`;
  const ofForm = `@FOUND LIKE @DAY + '%[0-9][0-9][0-9][0-9][0-9]'`;
  const sequence = 'CAST(RIGHT(@FOUND, 5) AS INT)';
  return [
    'SELECT @SEQ = 0, @BELOW = @NEXT_DAY, @FOUND = @NEXT_DAY',
    `WHILE @FOUND IS NOT NULL
BEGIN
SET @FOUND = (SELECT TOP 1 RTRIM(IVCE_NO) FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK)
 WHERE IVCE_NO >= @DAY AND IVCE_NO < @BELOW AND IVCE_NO <> '${NO_INVOICE}' ORDER BY IVCE_NO DESC);
IF @FOUND IS NOT NULL
SELECT @SEQ = CASE WHEN ${ofForm} THEN CASE WHEN ${sequence} > @SEQ THEN ${sequence} ELSE @SEQ END ELSE @SEQ END,
 @BELOW = CASE WHEN ${ofForm} THEN LEFT(@FOUND, LEN(@FOUND) - 5) ELSE @FOUND END;
END`,
    `SET @IVCE_NO = ${numbered('@SEQ')}`,
    // The filter of the index on IVCE_NO, that the look-up may use it.
    `WHILE EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE IVCE_NO = @IVCE_NO AND IVCE_NO <> '${NO_INVOICE}')
 SET @IVCE_NO = ${numbered('CAST(RIGHT(@IVCE_NO, 5) AS INT)')}`,
  ];
}

/** The statements of one sale over one set of parameters. */
class SaleStatements {
  readonly orderNo: string;
  private readonly staff: string;

  constructor(
    readonly params: Params,
    private readonly header: SalesHeader,
    loginUser: LoginResult,
    private readonly posId: string,
  ) {
    this.orderNo = params.add(TBSALEHEADER.ORDER_NO, header.ORDER_NO);
    this.staff = params.add(TBSALEDETAIL.REG_ID, loginUser.empId);
  }

  /** Numbers and stores the header, then its lines. */
  newSale(details: readonly SalesDetail[]): string {
    return [...this.storeHeader(this.headerInsert()), ...this.lineInserts(details)].join(';\n') + ';';
  }

  /** Updates the header and the lines it had; adds the new lines after them. */
  changedSale(details: readonly SalesDetail[]): string {
    const updates = details.filter((line) => line.lineNo !== 0).map((line) => this.lineUpdate(line));
    const added = details.filter((line) => line.lineNo === 0);
    return (
      [...this.storeHeader(this.headerUpdate()), ...updates, ...this.lineInserts(added)].join(';\n') + ';'
    );
  }

  /**
   * Sets @IVCE_NO and runs the statement that stores the header with it. The header's own number
   * is kept. A new one is the day's next: yymmdd by the server's date, the POS part, and five
   * digits one above the largest sequence among the day's numbers (whatever date the headers
   * carry), read under an update range lock held to the end of the transaction. A number that
   * another header holds in another form (the server takes it for the same) gives way to the
   * next. No statement here catches an error: the first one the header meets is the one the
   * batch reports.
   */
  private storeHeader(statement: string): string[] {
    if (this.header.IVCE_NO !== '')
      return [`SET @IVCE_NO = ${this.params.add(TBSALEHEADER.IVCE_NO, this.header.IVCE_NO)}`, statement];
    return [...nextInvoiceNo(this.params.add(TBSALEHEADER.POS_ID, posPart(this.posId))), statement];
  }

  /** The header's columns in the order the insert writes them. */
  private headerColumns(): Pair[] {
    const h = this.header;
    const c = TBSALEHEADER;
    const p = (column: keyof typeof TBSALEHEADER & keyof SalesHeader): Pair => [
      column,
      this.params.add(c[column], h[column]),
    ];
    return [
      ['ORDER_NO', this.orderNo],
      ['IVCE_NO', '@IVCE_NO'],
      p('TK_NO'),
      p('POS_OPEN_ID'),
      p('POS_ID'),
      p('ORDER_EMP_ID'),
      p('ORDER_STATUS'),
      p('ORDER_DATE'),
      p('ORDER_TIME'),
      ['TBL_ID', "''"],
      p('PSN_NO'),
      ['ORDER_TAG', "''"],
      p('PAY_EMP_ID'),
      p('PAY_DATE'),
      p('PAY_TIME'),
      p('TOT_AMT'),
      p('TAX_AMT'),
      p('CHNG_AMT'),
      p('DIS_AMT'),
      p('RUD_AMT'),
      p('SCG_AMT'),
      p('PAY_AMT'),
      p('CASH_AMT'),
      p('EFTPOS_AMT'),
      p('CREDIT_AMT'),
      p('CASH_NOTE_AMT'),
      p('POINT_AMT'),
      p('GIFT_CARD_AMT'),
      p('CUPN_AMT'),
      ['EFTPOS_AUTH_NO', "''"],
      ['EFTPOS_TYPE', "''"],
      ['EFTPOS_MSG', "''"],
      ['CUST_ID', "''"],
      p('SALE_TYPE'),
      p('ACC_POINT'),
      p('USE_POINT'),
      p('OPENING_BALANCE'),
      ['DELI_ADDR', "''"],
    ];
  }

  private headerInsert(): string {
    const values = this.headerColumns();
    return (
      `INSERT INTO TBSALEHEADER (${values.map(([column]) => column).join(', ')})\n` +
      `VALUES (${values.map(([, value]) => value).join(', ')})`
    );
  }

  /** The same columns but those the first save set for good. */
  private headerUpdate(): string {
    const values = this.headerColumns().filter(([column]) => !KEPT_BY_UPDATE.has(column));
    return `UPDATE TBSALEHEADER SET ${setList(values)} WHERE ORDER_NO = ${this.orderNo}`;
  }

  /**
   * The lines in one insert, numbered once: SEQ_NO follows the order's lines stored before them,
   * counted over the whole order as its key (ORDER_NO, SEQ_NO) is, so that a line added to an
   * order whose invoice number changed cannot take a number already used; they share the
   * order's next ORDER_SEQ_NO. Only each line's own values are listed per line.
   */
  private lineInserts(details: readonly SalesDetail[]): string[] {
    if (details.length === 0) return [];
    const c = TBSALEDETAIL;
    const rows = details.map((line, i) => {
      const p = (column: keyof typeof TBSALEDETAIL & keyof SalesDetail) =>
        this.params.add(c[column], line[column]);
      const values = [
        `${i + 1} AS N`,
        `${p('ITM_ID')} AS ITM_ID`,
        `${p('SALE_QTY')} AS SALE_QTY`,
        `${p('SALE_PRICE')} AS SALE_PRICE`,
        `${p('UNT_PRICE')} AS UNT_PRICE`,
        `${p('TAX_AMT')} AS TAX_AMT`,
        `${p('DIS_AMT')} AS DIS_AMT`,
        `${p('DIS_PCT')} AS DIS_PCT`,
        `${p('SCG_AMT')} AS SCG_AMT`,
        `${p('DETAIL_DESC')} AS DETAIL_DESC`,
      ];
      // Names in the first row only, as a derived table takes them.
      return `SELECT ${i === 0 ? values.join(', ') : values.map((v) => v.replace(/ AS \w+$/, '')).join(', ')}`;
    });
    return [
      `INSERT INTO TBSALEDETAIL (ORDER_NO, IVCE_NO, SEQ_NO, ITM_ID, SALE_QTY, SALE_PRICE, UNT_PRICE, TAX_AMT,
 DIS_AMT, DIS_PCT, SCG_AMT, ITM_STATUS, REG_DATE, REG_TIME, REG_ID, SALE_TYPE, SEAT_NO, ORDER_SEQ_NO,
 DETAIL_DESC, SERV_YN, UNIT_COST, PRMTN_ID, ACM_RATE, ACM_AMT, ACC_POINT)
SELECT ${this.orderNo}, @IVCE_NO, M.SEQ_NO + L.N, L.ITM_ID, L.SALE_QTY, L.SALE_PRICE, L.UNT_PRICE, L.TAX_AMT,
 L.DIS_AMT, L.DIS_PCT, L.SCG_AMT, '1', @TODAY, @NOW, ${this.staff}, '', 0, M.ORDER_SEQ_NO,
 L.DETAIL_DESC, '', '0.0', '', 0, 0.00, 0.00
FROM (
${rows.join('\nUNION ALL\n')}
) L
CROSS JOIN (
 SELECT ISNULL(MAX(SEQ_NO), 0) AS SEQ_NO, ISNULL(MAX(ORDER_SEQ_NO), 0) + 1 AS ORDER_SEQ_NO
 FROM TBSALEDETAIL WHERE ORDER_NO = ${this.orderNo}
) M`,
    ];
  }

  private lineUpdate(line: SalesDetail): string {
    const c = TBSALEDETAIL;
    const p = (column: keyof typeof TBSALEDETAIL & keyof SalesDetail): Pair => [
      column,
      this.params.add(c[column], line[column]),
    ];
    const values: Pair[] = [
      p('SALE_QTY'),
      p('SALE_PRICE'),
      p('UNT_PRICE'),
      p('TAX_AMT'),
      p('DIS_AMT'),
      p('SCG_AMT'),
      ['ITM_STATUS', "'1'"],
      ['UPDATE_DATE', '@TODAY'],
      ['UPDATE_TIME', '@NOW'],
      ['UPDATE_ID', this.staff],
    ];
    return (
      `UPDATE TBSALEDETAIL SET ${setList(values)} WHERE ORDER_NO = ${this.orderNo} ` +
      `AND SEQ_NO = ${this.params.add(c.SEQ_NO, line.lineNo)} AND ITM_ID = ${this.params.add(c.ITM_ID, line.ITM_ID)}`
    );
  }
}

/** `SET c1 = v1, …` of an update. */
function setList(values: readonly Pair[]): string {
  return values.map(([column, value]) => `${column} = ${value}`).join(', ');
}

/**
 * A stored header under the sale's order number is this sale's when it was opened on the same
 * terminal at the same second. The staff member is not compared: a sale whose outcome was not
 * known may be finished by whoever signs in next on the till, whose session then names it.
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

const STORED: SalesSaveResult = { success: true, outcome: 'stored' };
const UNKNOWN: SalesSaveResult = { success: false, outcome: 'unknown' };
const notStored = (reason: string): SalesSaveResult => ({ success: false, outcome: 'notStored', reason });

/** Why a transaction that did not commit stored nothing, for the cashier. */
function notStoredReason(error: unknown): string {
  if (error instanceof TransactionFailedError && error.serverMessage !== undefined)
    return `the back office refused it (${error.serverMessage})`;
  return 'the back office could not be reached';
}
