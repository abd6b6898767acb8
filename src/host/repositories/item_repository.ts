/**
 * The catalogue: items by barcode and by name with their tax, item classes, the label page's
 * items with today's figures, the promotions valid now, and the stock movements. A scan's lookup
 * comes with the promotions its basket's next pass needs, in one batch.
 */
import { categoryFromMap, type Category } from '../../model/category';
import { itemFromMap, stockItemFromMap, type Item, type ScanLookup, type StockItem } from '../../model/item';
import { StockInOutType, stockTypeCode, type StockTempItem } from '../../model/production';
import { promotionFromMap, type Promotion } from '../../model/promotion';
import { numberOf, textOf, type Row } from '../../model/row';
import { ITM_STATUS_SOLD } from '../../model/sales_detail';
import { AppException, displayText } from '../../util/errors';
import { COLUMN_SIZES, SCANNER_PREFIX_LENGTH } from '../../rpc/columns';
import { Refused } from '../refused';
import { TBITEM, TBTABLETSTOCKHISTORY } from './columns';
import { OutcomeUnknownError, TransactionFailedError } from '../mssql_service';
import { containsPattern, Params, SERVER_DATE, SERVER_TIME, type SqlService } from './statement';

/** The items the register may sell (TBITEM as A); the till's copy of the catalogue holds the same. */
export const SALEABLE = "A.SALE_YN = 'Y' AND (A.ITEM_TYPE IS NULL OR A.ITEM_TYPE = 0) AND A.USE_YN = 1";

/** The columns and joins of every item read of the sales register. */
const ITEM_SELECT = `A.ITM_ID, 0 AS SEQ_NO, A.ITM_BARCODE, A.ITM_NM, A.ITM_NM AS DESCRIPTION2, A.ITM_ONM, A.ITM_DESC,
 A.CLSS_ID, A.CTG_ID, A.ITM_UNT_ID, ISNULL(A.LST_PCSE_PRICE, 0.00) AS LST_PCSE_PRICE, A.SALE_PRICE,
 A.LST_SALE_PRICE, A.SALE_TAX_INCL_YN, A.SALE_TAX_CD, C.TAX_NM AS SALE_TAX_NM,
 ISNULL(C.TAX_RATE, 0.00) AS SALE_TAX_RATE, A.TA_SALE_PRICE, A.TA_SALE_TAX_INCL_YN, A.TA_LST_SALE_PRICE,
 A.TA_SALE_TAX_CD, A.MIN_QTY, A.MAX_QTY, A.ON_HAND_QTY, A.SET_ITM_YN, A.SCALE_USE_YN, A.TARE_YN, A.TARE_ID,
 B.TARE_WEIGHT, B.TARE_NM, A.HAS_SERIAL, A.IVT_YN, A.MENU_YN, A.MOD_USE_YN, 1 AS QTY,
 ISNULL(A.SALE_PRICE, 0) AS SUM_PRICE, '${ITM_STATUS_SOLD}' AS ITM_STATUS, 0.00 AS TAX_AMT, A.EXP_PRINT_YN, A.EXP_TYPE, A.EXP_DATE
FROM TBITEM A
LEFT OUTER JOIN TBTARE B ON A.TARE_ID = B.TARE_ID
LEFT OUTER JOIN TBTAXCD C ON A.SALE_TAX_CD = C.TAX_CD
WHERE ${SALEABLE}`;

/**
 * The code a scanner sends, without its prefix (`SCANNER_PREFIX_LENGTH` characters) when it
 * starts with z or x. An empty code, and a prefixed one with nothing after the prefix, name no
 * barcode and are refused.
 */
export function scannedBarcode(code: string): string {
  const prefixed = /^[zx]/i.test(code);
  if (code === '' || (prefixed && code.length <= SCANNER_PREFIX_LENGTH))
    throw new AppException(`Invalid barcode: "${code}"`);
  return prefixed ? code.slice(SCANNER_PREFIX_LENGTH) : code;
}

/** Tax in, or on top of, one unit's price, rounded to the cent as two-decimal formatting does. */
export function taxAmount(row: Row): number {
  const price = numberOf(row.SALE_PRICE);
  const rate = numberOf(row.SALE_TAX_RATE);
  const inclusive = textOf(row.SALE_TAX_INCL_YN).toUpperCase() === 'Y';
  const tax = inclusive ? price - price / (rate / 100 + 1) : (price * rate) / 100;
  return Number(tax.toFixed(2));
}

const withTax = (row: Row): Item => itemFromMap({ ...row, TAX_AMT: taxAmount(row) });

/** The promotions switched on and valid now by the server's clock for the items `items` admits. */
function promotionsSelect(items: string): string {
  const now = `${SERVER_DATE} + ${SERVER_TIME}`;
  return `SELECT H.PRMTN_ID, H.PRMTN_NM, H.PRMTN_DESC, H.PRMTN_TYPE, H.PRMTN_TARGET, H.PRMTN_STRT_DATE,
 H.PRMTN_STRT_TIME, H.PRMTN_END_DATE, H.PRMTN_END_TIME, H.PRMTN_METHOD, H.REQ_QTY, H.EACH_APPL_AMT,
 H.EACH_APPL_RATE, H.SALE_PRICE, H.PRMTN_PRIORITY, H.CLASS_COUNT, I.ITM_ID
FROM TBPROMOTIONHEADER H
INNER JOIN TBPROMOTIONITEM I ON H.PRMTN_ID = I.PRMTN_ID AND I.USE_YN = 1
WHERE H.PRMTN_YN = 'Y'
 AND ${items}
 AND H.PRMTN_STRT_DATE + H.PRMTN_STRT_TIME <= ${now}
 AND H.PRMTN_END_DATE + H.PRMTN_END_TIME >= ${now}
ORDER BY H.PRMTN_PRIORITY`;
}

/** Promotion rows by priority, one Promotion per id with the items of its rows in row order. */
function promotionsFrom(rows: readonly Row[]): Promotion[] {
  const byId = new Map<string, Promotion>();
  for (const row of rows) {
    const id = textOf(row.PRMTN_ID);
    const known = byId.get(id);
    if (known) byId.set(id, { ...known, itemIds: [...known.itemIds, textOf(row.ITM_ID)] });
    else byId.set(id, promotionFromMap(row));
  }
  return [...byId.values()];
}

/** Each id once; one longer than the column is no item's, and could only be cut into another's. */
function promotableIds(itemIds: readonly string[]): string[] {
  return [...new Set(itemIds)].filter((id) => id.length <= COLUMN_SIZES.TBITEM.ITM_ID);
}

/** The item ids of a JSON list, as a subquery. */
const idsIn = (list: string) => `SELECT B.ITM_ID FROM OPENJSON(${list}) WITH (ITM_ID VARCHAR(20) '$') B`;

export class ItemRepository {
  constructor(private readonly service: SqlService) {}

  /** The saleable item of the scanned code; of two sharing the barcode, the lower ITM_ID. */
  async fetchItemByBarcode(code: string): Promise<Item | null> {
    const p = new Params();
    const barcode = p.add(TBITEM.ITM_BARCODE, scannedBarcode(code));
    const rows = await this.service.query(
      p.statement(`SELECT TOP 1 ${ITEM_SELECT}\n AND A.ITM_BARCODE = ${barcode}\nORDER BY A.ITM_ID`),
    );
    return rows.length === 0 ? null : withTax(rows[0]);
  }

  /**
   * The item of a scanned code (as fetchItemByBarcode finds it) together with the promotions
   * valid now for it and the basket's items, in one batch: the pass that follows the scan needs
   * no read of its own. The barcode is looked up once; no item, no promotions. The basket's ids
   * travel as one JSON value, so that a basket of any size is one parameter and one statement.
   */
  async fetchItemWithPromotions(code: string, basketItemIds: readonly string[]): Promise<ScanLookup> {
    const p = new Params();
    const barcode = p.add(TBITEM.ITM_BARCODE, scannedBarcode(code));
    const basket = p.json(promotableIds(basketItemIds));
    const [items = [], promotions = []] = await this.service.queryResultSets(
      p.statement(`DECLARE @ITM_ID VARCHAR(20);
SELECT TOP 1 @ITM_ID = A.ITM_ID FROM TBITEM A WHERE ${SALEABLE} AND A.ITM_BARCODE = ${barcode} ORDER BY A.ITM_ID;
IF @ITM_ID IS NOT NULL
BEGIN
SELECT ${ITEM_SELECT}
 AND A.ITM_ID = @ITM_ID;
${promotionsSelect(`(I.ITM_ID = @ITM_ID OR I.ITM_ID IN (${idsIn(basket)}))`)};
END`),
    );
    if (items.length === 0) return { item: null, promotions: [] };
    return { item: withTax(items[0]), promotions: promotionsFrom(promotions) };
  }

  /** Items whose barcode is the text or whose name holds it; %, _ and [ in it match themselves. */
  async fetchItemByName(text: string): Promise<Item[]> {
    const p = new Params();
    const barcode = p.add(TBITEM.ITM_BARCODE, text);
    const name = p.add(TBITEM.ITM_NM, containsPattern(text));
    const rows = await this.service.query(
      p.statement(`SELECT ${ITEM_SELECT}\n AND (A.ITM_BARCODE = ${barcode} OR A.ITM_NM LIKE ${name})`),
    );
    return rows.map(withTax);
  }

  async fetchCategories(): Promise<Category[]> {
    const rows = await this.service.query(
      `SELECT I.CLSS_ID, C.CLSS_NM
FROM TBITEM I
INNER JOIN TBITEMCLASS C ON I.CLSS_ID = C.CLSS_ID AND (C.CLASS_TYPE IN (100, 300) OR C.CLASS_TYPE IS NULL)
LEFT OUTER JOIN TBITEMCTG G ON I.CTG_ID = G.CTG_ID
WHERE I.USE_YN = 1
GROUP BY I.CLSS_ID, C.CLSS_NM`,
    );
    return rows.map(categoryFromMap);
  }

  /**
   * The items of a class with what was produced, sold and left over on `today` (style 102): the
   * host's date, which stamps its movements and its sales' lines.
   */
  async fetchItems(clssId: string, today: string): Promise<StockItem[]> {
    if (clssId === '') return [];
    const p = new Params();
    const clss = p.add(TBITEM.CLSS_ID, clssId);
    const day = p.add(TBTABLETSTOCKHISTORY.REG_DATE, today);
    const sumOf = (code: number) =>
      `SUM(CASE WHEN STOCKOUT_CODE = ${code} THEN ISNULL(TABLET_STOCKOUT, 0) ELSE 0 END)`;
    const rows = await this.service.query(
      p.statement(`SELECT A.ITM_ID, A.ITM_BARCODE, A.ITM_NM, A.ITM_ONM, A.CLSS_ID, A.CTG_ID, A.SC_LOC, A.SALE_PRICE,
 ISNULL(M.PROD_QTY, 0.00) AS ON_HAND_QTY,
 ISNULL(M.PROD_QTY, 0.00) - ISNULL(M.LEFTOVER_QTY, 0.00) - ISNULL(M.STOCKOUT_QTY, 0.00) AS TODAY_ON_HAND_QTY,
 ISNULL(S.SALES_QTY, 0.00) AS SALES_QTY,
 ISNULL(M.LEFTOVER_QTY, 0.00) + ISNULL(M.STOCKOUT_QTY, 0.00) AS LEFTOVER_QTY
FROM TBITEM A
LEFT OUTER JOIN (
 SELECT ITM_ID, ${sumOf(120)} AS PROD_QTY, ${sumOf(220)} AS LEFTOVER_QTY, ${sumOf(230)} AS STOCKOUT_QTY
 FROM TBTABLETSTOCKHISTORY
 WHERE REG_DATE = ${day}
 GROUP BY ITM_ID
) M ON A.ITM_ID = M.ITM_ID
LEFT OUTER JOIN (
 SELECT X.ITM_ID, SUM(ISNULL(X.SALE_QTY, 0)) AS SALES_QTY
 FROM (
  SELECT D.ITM_ID, D.SALE_QTY
  FROM TBSALEDETAIL D WHERE D.REG_DATE = ${day}
  UNION ALL
  SELECT G.ITM_ID, D.SALE_QTY * G.IGD_QTY AS SALE_QTY
  FROM TBSALEDETAIL D INNER JOIN TBSALEIGD G ON D.ORDER_NO = G.ORDER_NO
  WHERE D.REG_DATE = ${day}
 ) X
 GROUP BY X.ITM_ID
) S ON A.ITM_ID = S.ITM_ID
WHERE A.USE_YN = 1 AND A.CLSS_ID = ${clss}
ORDER BY A.UPDATE_DATE DESC, A.ITM_NM ASC`),
    );
    return rows.map(stockItemFromMap);
  }

  /** The promotions switched on and valid now by the server's clock for any of these items, by priority. */
  async fetchPromotions(itemIds: readonly string[]): Promise<Promotion[]> {
    if (itemIds.length === 0) return [];
    const p = new Params();
    const ids = p.json(promotableIds(itemIds));
    const rows = await this.service.query(p.statement(promotionsSelect(`I.ITM_ID IN (${idsIn(ids)})`)));
    return promotionsFrom(rows);
  }

  /**
   * Records the lines as one stock movement, all or none, stamped `stamp` (see `StockStamp`),
   * unless it is stored already. Each line names an item of the catalogue and a stock quantity;
   * its barcode and name are the catalogue's. The lines travel as one JSON value, however many
   * there are. Quantities the host refuses (`checkStockMovement`) throw before any statement; what
   * the back office answers is the outcome, which never throws.
   */
  async production(
    items: readonly StockTempItem[],
    type: StockInOutType,
    empId: string,
    stamp: StockStamp,
  ): Promise<StockOutcome> {
    if (items.length === 0) return { outcome: 'stored' };
    checkStockMovement(items.map((item, i) => ({ ...item, what: `line ${i + 1} (item ${item.itmId})` })));
    const p = new Params();
    const lines = p.json(items.map((item) => ({ i: item.itmId, q: item.qty })));
    const staff = p.add(TBTABLETSTOCKHISTORY.REG_ID, empId);
    const code = String(stockTypeCode(type));
    const stored = storedCheck(p, stamp, staff, code, p.add(TBTABLETSTOCKHISTORY.ITM_ID, items[0]!.itmId));
    const lineRows = (columns: string) => `OPENJSON(${lines}) WITH (${columns}) L`;
    const statements = [
      'DECLARE @STORED BIT = 0, @MISSING VARCHAR(20)',
      stored,
      `IF @STORED = 0
SELECT TOP 1 @MISSING = L.ITM_ID FROM ${lineRows("ITM_ID VARCHAR(20) '$.i'")}
 WHERE NOT EXISTS (SELECT 1 FROM TBITEM A WHERE A.ITM_ID = L.ITM_ID) ORDER BY L.ITM_ID`,
      `IF @STORED = 0 AND @MISSING IS NULL
INSERT INTO TBTABLETSTOCKHISTORY (ITM_ID, ITM_BARCODE, ITM_NM, ON_HAND_QTY, TABLET_STOCKOUT, STOCKOUT_CODE,
 REG_DATE, REG_TIME, REG_ID, OPEN_QTY, AMOUNT, NEED_RAWMAT)
SELECT A.ITM_ID, A.ITM_BARCODE, A.ITM_NM, 0, L.QTY, ${code}, ${p.add(TBTABLETSTOCKHISTORY.REG_DATE, stamp.date)}, ${p.add(TBTABLETSTOCKHISTORY.REG_TIME, stamp.time)}, ${staff}, 0, 0, 1
FROM ${lineRows("ITM_ID VARCHAR(20) '$.i', QTY DECIMAL(18, 3) '$.q'")}
INNER JOIN TBITEM A ON A.ITM_ID = L.ITM_ID`,
      'SELECT @STORED AS alreadyStored, @MISSING AS missing',
    ];
    return this.storeMovement(statements, p, (row) =>
      typeof row?.missing === 'string' ? notInCatalogueReason(row.missing) : undefined,
    );
  }

  /**
   * Records one item's production, stamped `stamp`, and raises its on-hand quantity by the same
   * amount, unless it is stored already. The history row carries the catalogue's barcode and name
   * and the on-hand quantity before this production, read under an update lock so that
   * productions of the item at the same moment each see the other's. A quantity the host refuses
   * throws before any statement; an item that is not in the catalogue is refused by the batch.
   */
  async produceItem(itmId: string, empId: string, qty: number, stamp: StockStamp): Promise<StockOutcome> {
    checkStockMovement([{ itmId, qty, what: `item ${itmId}` }]);
    const p = new Params();
    const c = TBTABLETSTOCKHISTORY;
    const id = p.add(c.ITM_ID, itmId);
    const quantity = p.add(c.TABLET_STOCKOUT, qty);
    const staff = p.add(c.REG_ID, empId);
    const stored = storedCheck(p, stamp, staff, String(PRODUCTION_CODE), id);
    const history = `IF @STORED = 0
INSERT INTO TBTABLETSTOCKHISTORY (ITM_ID, ITM_BARCODE, ITM_NM, ON_HAND_QTY, TABLET_STOCKOUT,
 STOCKOUT_CODE, REG_DATE, REG_TIME, REG_ID, OPEN_QTY, AMOUNT)
SELECT A.ITM_ID, A.ITM_BARCODE, A.ITM_NM, ISNULL(A.ON_HAND_QTY, 0.00), ${quantity}, ${PRODUCTION_CODE}, ${p.add(c.REG_DATE, stamp.date)}, ${p.add(c.REG_TIME, stamp.time)},
 ${staff}, 0, ISNULL(A.LST_PCSE_PRICE, 0.00)
FROM TBITEM A WITH (UPDLOCK, HOLDLOCK) WHERE A.ITM_ID = ${id}`;
    const onHand = `IF @STORED = 0
BEGIN
UPDATE TBITEM SET ON_HAND_QTY = ISNULL(ON_HAND_QTY, 0.00) + ${quantity}, UPDATE_DATE = ${SERVER_DATE}, UPDATE_ID = ${staff} WHERE ITM_ID = ${id};
SET @RECORDED = @@ROWCOUNT;
END`;
    return this.storeMovement(
      [
        'DECLARE @STORED BIT = 0, @RECORDED INT = 0',
        stored,
        history,
        onHand,
        'SELECT @STORED AS alreadyStored, @RECORDED AS recorded',
      ],
      p,
      (row) => (row?.recorded === 0 ? notInCatalogueReason(itmId) : undefined),
    );
  }

  /** Runs a movement's statements in one transaction; `refusal` reads the batch's refusal from its answer. */
  private async storeMovement(
    statements: readonly string[],
    p: Params,
    refusal: (row: Row | undefined) => string | undefined,
  ): Promise<StockOutcome> {
    let answer: Row | undefined;
    try {
      const sets = await this.service.transaction(statements, p.params);
      answer = sets.at(-1)?.[0];
    } catch (error) {
      if (error instanceof OutcomeUnknownError) return { outcome: 'unknown', reason: displayText(error) };
      if (error instanceof TransactionFailedError && error.serverMessage !== undefined)
        return { outcome: 'refused', refusal: 'rolledBack', reason: displayText(error) };
      return { outcome: 'notSent', reason: displayText(error) };
    }
    if (answer?.alreadyStored === true || answer?.alreadyStored === 1) return { outcome: 'alreadyStored' };
    const refused = refusal(answer);
    if (refused !== undefined) return { outcome: 'refused', refusal: 'item', reason: refused };
    if (!answer) return { outcome: 'unknown', reason: 'the stored movement was not read back' };
    return { outcome: 'stored' };
  }
}

/**
 * When a movement was journaled, by the host's clock: REG_DATE (style 102) and REG_TIME (style
 * 108) of its rows. No two movements of one till share a stamp (`journal/stock_outbox.ts`).
 */
export interface StockStamp {
  readonly date: string;
  readonly time: string;
}

/**
 * What one attempt to store a movement came to: `stored` now, or `alreadyStored` by an earlier
 * attempt (nothing is stored twice); `refused` by the batch (`item`: an item that is not in the
 * catalogue, certain whatever went before, since a stored movement is found before the items are
 * looked at) or rolled back by the server (`rolledBack`: certain for this attempt only);
 * `notSent`: it never reached the back office; `unknown`: it may have committed.
 */
export type StockOutcome =
  | { readonly outcome: 'stored' | 'alreadyStored' }
  | { readonly outcome: 'refused'; readonly refusal: 'item' | 'rolledBack'; readonly reason: string }
  | { readonly outcome: 'notSent' | 'unknown'; readonly reason: string };

/** The STOCKOUT_CODE of a production. */
const PRODUCTION_CODE = stockTypeCode(StockInOutType.production);

/**
 * Sets @STORED when a row of this movement is stored: its stamp, staff member, kind and first
 * line's item. Read under UPDLOCK, HOLDLOCK, seeking by REG_DATE (indexed), so that an attempt
 * still under way is waited for and two attempts cannot both find nothing.
 *
 * The key is sound because a movement is stored all or none in one transaction, and one till
 * never stamps two movements alike (each stamp is later than the till's last), so a row with
 * the stamp, staff member, kind and first item is this movement's. What it cannot tell apart:
 * the same staff member signed in on two tills, moving the same first item as the same kind in
 * the same second; the second of those is taken as stored already. The rows carry no till.
 */
function storedCheck(p: Params, stamp: StockStamp, staff: string, code: string, firstItem: string): string {
  const c = TBTABLETSTOCKHISTORY;
  return `IF EXISTS (SELECT 1 FROM TBTABLETSTOCKHISTORY WITH (UPDLOCK, HOLDLOCK)
 WHERE REG_DATE = ${p.add(c.REG_DATE, stamp.date)} AND REG_TIME = ${p.add(c.REG_TIME, stamp.time)} AND REG_ID = ${staff}
 AND STOCKOUT_CODE = ${code} AND ITM_ID = ${firstItem})
SET @STORED = 1`;
}

/** The largest quantity one stock line records. */
export const MAX_STOCK_QTY = 9999;

/**
 * The host's checks of a movement's lines, made before it is journaled: every quantity is 1 to
 * 9999 in thousandths at most (the column's scale, which would round a finer one; the kind of
 * the movement gives its direction), and no item id is longer than an item's. Refused otherwise.
 */
export function checkStockMovement(lines: readonly { itmId: string; qty: number; what: string }[]): void {
  for (const line of lines) checkStockQuantity(line.qty, line.what);
  const unknown = lines.find((line) => line.itmId.length > COLUMN_SIZES.TBTABLETSTOCKHISTORY.ITM_ID);
  if (unknown) throw notInCatalogue(unknown.itmId);
}

function checkStockQuantity(qty: number, what: string): void {
  if (!(qty >= 1 && qty <= MAX_STOCK_QTY))
    throw new Refused(400, `${what}: a quantity of ${qty} is not within 1 to ${MAX_STOCK_QTY}`);
  if (Math.abs(qty * 1000 - Math.round(qty * 1000)) > 1e-6)
    throw new Refused(400, `${what}: a quantity of ${qty} has more than 3 decimals`);
}

/** Why the back office refuses a movement whose item it does not have. */
export const notInCatalogueReason = (itmId: string) => `item ${itmId} is not in the catalogue`;

/** A movement refused for an item that is not in the catalogue, as the call that took it is answered. */
const notInCatalogue = (itmId: string) =>
  new Refused(400, `${notInCatalogueReason(itmId)}: nothing was recorded`);
