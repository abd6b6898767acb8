/**
 * The one batch that stores a sale, in one transaction:
 *
 * 1. the staff member must still be active with the sales role (when asked: a sale synced from
 *    the journal was checked when it was taken);
 * 2. a sale whose ORDER_NO is stored already is never touched: the batch only reads it back;
 * 3. every item line's item must exist and, when asked, sell at its catalogue price;
 * 4. the invoice number is the day's next, always allocated here (`nextInvoiceNo`);
 * 5. the header, then every line in one insert from one JSON parameter (so a sale of any length
 *    needs a fixed number of parameters), numbered once;
 * 6. the answer: why it was refused (`REFUSAL`, `REFUSED_ITEM`), and the header stored under the
 *    ORDER_NO, this sale's or another's.
 */
import { PROMOTION_ITEM_ID } from '../../model/item';
import { ITM_STATUS_SOLD, type SalesDetail } from '../../model/sales_detail';
import { NO_INVOICE, type SalesHeader } from '../../model/sales_header';
import { UserRole, UserRoleMapper } from '../../model/user_role';
import type { SqlParam } from '../platform/sql_client';
import { TBEMPLOYEE, TBSALEDETAIL, TBSALEHEADER } from './columns';
import { nvarcharMax, Params, varchar } from './statement';

/** Why the batch stored nothing, as its first result set names it. */
export const REFUSALS = {
  /** The staff member is inactive or no longer has the sales role. */
  staff: 'STAFF',
  /** An item line names an item that is not in the catalogue. */
  missingItem: 'ITEM',
  /** An item line's unit price is not the item's catalogue price. */
  price: 'PRICE',
} as const;

/** The columns of the header stored under the order number, as the batch's last set gives them. */
export const STORED_HEADER_COLUMNS = 'IVCE_NO, POS_ID, ORDER_EMP_ID, ORDER_DATE, ORDER_TIME';

export interface SaleBatchOptions {
  /** The staff member's id, checked to be active with the sales role when `checkStaff`. */
  readonly staff: string;
  readonly checkStaff: boolean;
  /** Refuse an item line whose unit price is not the catalogue's. */
  readonly checkPrices: boolean;
  /**
   * The day part (yymmdd) of the invoice number, and the next day's: the server's today when
   * not given; a sale synced from the journal gives its own pay date's.
   */
  readonly invoiceDay?: { readonly day: string; readonly nextDay: string };
  /** The POS part of invoice numbers. */
  readonly posPart: string;
}

/** The batch's statements and the values they name. */
export interface SaleBatch {
  readonly statements: readonly string[];
  readonly params: readonly SqlParam[];
}

/** A number as the JSON of the lines carries it: fixed decimals, never an exponent. */
const fixed = (value: number, decimals: number) => value.toFixed(decimals);

/**
 * The lines as one JSON array. Numbers are written with the decimals of their columns, so that
 * the server converts every one of them (an exponent would not convert to decimal).
 */
export function linesJson(details: readonly SalesDetail[]): string {
  return (
    '[' +
    details
      .map(
        (line, i) =>
          `{"n":${i + 1},"id":${JSON.stringify(line.ITM_ID)},"q":${fixed(line.SALE_QTY, 3)},` +
          `"s":${fixed(line.SALE_PRICE, 4)},"u":${fixed(line.UNT_PRICE, 4)},"t":${fixed(line.TAX_AMT, 4)},` +
          `"da":${fixed(line.DIS_AMT, 4)},"dp":${fixed(line.DIS_PCT, 2)},"sc":${fixed(line.SCG_AMT, 4)},` +
          `"d":${JSON.stringify(line.DETAIL_DESC)}}`,
      )
      .join(',') +
    ']'
  );
}

/** The lines as a table: OPENJSON over the lines parameter with the columns' own types. */
function linesTable(lines: string): string {
  return `OPENJSON(${lines}) WITH (N INT '$.n', ITM_ID VARCHAR(20) '$.id', SALE_QTY DECIMAL(18, 3) '$.q',
 SALE_PRICE DECIMAL(19, 4) '$.s', UNT_PRICE DECIMAL(19, 4) '$.u', TAX_AMT DECIMAL(19, 4) '$.t',
 DIS_AMT DECIMAL(19, 4) '$.da', DIS_PCT DECIMAL(5, 2) '$.dp', SCG_AMT DECIMAL(19, 4) '$.sc',
 DETAIL_DESC NVARCHAR(100) '$.d')`;
}

export function saleBatch(
  header: SalesHeader,
  details: readonly SalesDetail[],
  options: SaleBatchOptions,
): SaleBatch {
  const p = new Params();
  const orderNo = p.add(TBSALEHEADER.ORDER_NO, header.ORDER_NO);
  const staff = p.add(TBSALEDETAIL.REG_ID, options.staff);
  const lines = p.add(nvarcharMax, linesJson(details));
  const promotion = p.add(TBSALEDETAIL.ITM_ID, PROMOTION_ITEM_ID);

  const day = options.invoiceDay
    ? `${p.add(varchar(6), options.invoiceDay.day)}, @NEXT_DAY = ${p.add(varchar(6), options.invoiceDay.nextDay)}`
    : `SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6),
 @NEXT_DAY = SUBSTRING(CONVERT(VARCHAR(8), GETDATE() + 1, 112), 3, 6)`;
  const variables = [
    'DECLARE @TODAY VARCHAR(10), @NOW VARCHAR(8), @DAY VARCHAR(6), @NEXT_DAY VARCHAR(6), @IVCE_NO VARCHAR(20), @REFUSAL VARCHAR(10), @REFUSED_ITEM VARCHAR(20)',
    // The day's invoice sequence: the largest found so far, and the number a seek stops below.
    'DECLARE @SEQ INT, @BELOW VARCHAR(20), @FOUND VARCHAR(20)',
    // One statement, so the date and the time are of one moment.
    `SELECT @TODAY = CONVERT(VARCHAR(10), GETDATE(), 102), @NOW = CONVERT(VARCHAR(8), GETDATE(), 108), @DAY = ${day}`,
  ];

  const staffCheck = options.checkStaff
    ? `IF NOT EXISTS (SELECT 1 FROM TBEMPLOYEE E INNER JOIN TBEMPLOYEEROLE R ON R.EMP_ID = E.EMP_ID
 WHERE E.EMP_ID = ${p.add(TBEMPLOYEE.EMP_ID, options.staff)} AND E.USE_YN = 1 AND R.USE_YN = 1 AND R.EMP_ROLE_ID = '${UserRoleMapper.codeOf(UserRole.enterSales)}')
 SET @REFUSAL = '${REFUSALS.staff}'`
    : undefined;
  const priceTest = options.checkPrices ? ' OR ISNULL(I.SALE_PRICE, 0) <> L.UNT_PRICE' : '';
  const itemCheck = `SELECT TOP 1 @REFUSAL = CASE WHEN I.ITM_ID IS NULL THEN '${REFUSALS.missingItem}' ELSE '${REFUSALS.price}' END,
 @REFUSED_ITEM = L.ITM_ID
 FROM ${linesTable(lines)} L
 LEFT OUTER JOIN TBITEM I ON I.ITM_ID = L.ITM_ID
 WHERE L.ITM_ID <> ${promotion} AND (I.ITM_ID IS NULL${priceTest})
 ORDER BY L.N`;

  // No statement here catches an error: the first one the sale meets is the one the batch reports.
  const store = [
    ...nextInvoiceNo(p.add(TBSALEHEADER.POS_ID, options.posPart)),
    headerInsert(p, header, orderNo),
    lineInsert(
      orderNo,
      staff,
      lines,
      p.add(TBSALEHEADER.PAY_DATE, header.PAY_DATE),
      p.add(TBSALEHEADER.PAY_TIME, header.PAY_TIME),
    ),
  ].join(';\n');
  const body = `${staffCheck ? `${staffCheck};\n` : ''}IF @REFUSAL IS NULL AND NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = ${orderNo})
BEGIN
${itemCheck};
IF @REFUSAL IS NULL
BEGIN
${store};
END
END`;
  return {
    statements: [
      ...variables,
      body,
      'SELECT @REFUSAL AS REFUSAL, @REFUSED_ITEM AS REFUSED_ITEM',
      `SELECT ${STORED_HEADER_COLUMNS} FROM TBSALEHEADER WHERE ORDER_NO = ${orderNo}`,
    ],
    params: p.params,
  };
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

/** The header's insert, every column in the order the table lists them. */
function headerInsert(p: Params, h: SalesHeader, orderNo: string): string {
  const c = TBSALEHEADER;
  const v = (column: keyof typeof TBSALEHEADER & keyof SalesHeader): [string, string] => [
    column,
    p.add(c[column], h[column]),
  ];
  const values: [string, string][] = [
    ['ORDER_NO', orderNo],
    ['IVCE_NO', '@IVCE_NO'],
    v('TK_NO'),
    v('POS_OPEN_ID'),
    v('POS_ID'),
    v('ORDER_EMP_ID'),
    v('ORDER_STATUS'),
    v('ORDER_DATE'),
    v('ORDER_TIME'),
    ['TBL_ID', "''"],
    v('PSN_NO'),
    ['ORDER_TAG', "''"],
    v('PAY_EMP_ID'),
    v('PAY_DATE'),
    v('PAY_TIME'),
    v('TOT_AMT'),
    v('TAX_AMT'),
    v('CHNG_AMT'),
    v('DIS_AMT'),
    v('RUD_AMT'),
    v('SCG_AMT'),
    v('PAY_AMT'),
    v('CASH_AMT'),
    v('EFTPOS_AMT'),
    v('CREDIT_AMT'),
    v('CASH_NOTE_AMT'),
    v('POINT_AMT'),
    v('GIFT_CARD_AMT'),
    v('CUPN_AMT'),
    ['EFTPOS_AUTH_NO', "''"],
    ['EFTPOS_TYPE', "''"],
    ['EFTPOS_MSG', "''"],
    ['CUST_ID', "''"],
    v('SALE_TYPE'),
    v('ACC_POINT'),
    v('USE_POINT'),
    v('OPENING_BALANCE'),
    ['DELI_ADDR', "''"],
  ];
  return (
    `INSERT INTO TBSALEHEADER (${values.map(([column]) => column).join(', ')})\n` +
    `VALUES (${values.map(([, value]) => value).join(', ')})`
  );
}

/**
 * The lines in one insert from the JSON, numbered once: SEQ_NO follows the order's lines stored
 * before them, and they share the order's next ORDER_SEQ_NO. They are dated as the sale was paid
 * (the host's clock, as its stock movements are), so the label page's day counts them with those.
 */
function lineInsert(orderNo: string, staff: string, lines: string, payDate: string, payTime: string): string {
  return `INSERT INTO TBSALEDETAIL (ORDER_NO, IVCE_NO, SEQ_NO, ITM_ID, SALE_QTY, SALE_PRICE, UNT_PRICE, TAX_AMT,
 DIS_AMT, DIS_PCT, SCG_AMT, ITM_STATUS, REG_DATE, REG_TIME, REG_ID, SALE_TYPE, SEAT_NO, ORDER_SEQ_NO,
 DETAIL_DESC, SERV_YN, UNIT_COST, PRMTN_ID, ACM_RATE, ACM_AMT, ACC_POINT)
SELECT ${orderNo}, @IVCE_NO, M.SEQ_NO + L.N, L.ITM_ID, L.SALE_QTY, L.SALE_PRICE, L.UNT_PRICE, L.TAX_AMT,
 L.DIS_AMT, L.DIS_PCT, L.SCG_AMT, '${ITM_STATUS_SOLD}', ${payDate}, ${payTime}, ${staff}, '', 0, M.ORDER_SEQ_NO,
 L.DETAIL_DESC, '', '0.0', '', 0, 0.00, 0.00
FROM ${linesTable(lines)} L
CROSS JOIN (
 SELECT ISNULL(MAX(SEQ_NO), 0) AS SEQ_NO, ISNULL(MAX(ORDER_SEQ_NO), 0) + 1 AS ORDER_SEQ_NO
 FROM TBSALEDETAIL WHERE ORDER_NO = ${orderNo}
) M`;
}
