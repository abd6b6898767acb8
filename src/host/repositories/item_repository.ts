/**
 * The catalogue: items by barcode and by name with their tax, item classes, the label page's
 * items with today's figures, the promotions valid now, and the stock movements. A scan's lookup
 * comes with the promotions its basket's next pass needs, in one batch.
 */
import { categoryFromMap, type Category } from '../../model/category';
import { itemFromMap, stockItemFromMap, type Item, type StockItem } from '../../model/item';
import { stockTypeCode, type StockInOutType, type StockTempItem } from '../../model/production';
import { promotionFromMap, type Promotion } from '../../model/promotion';
import { numberOf, textOf, type Row } from '../../model/row';
import { AppException, displayText } from '../../util/errors';
import { formatDate, formatTime } from '../../util/utils';
import { TBITEM, TBPROMOTIONITEM, TBTABLETSTOCKHISTORY } from './columns';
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
 ISNULL(A.SALE_PRICE, 0) AS SUM_PRICE, '1' AS ITM_STATUS, 0.00 AS TAX_AMT, A.EXP_PRINT_YN, A.EXP_TYPE, A.EXP_DATE
FROM TBITEM A
LEFT OUTER JOIN TBTARE B ON A.TARE_ID = B.TARE_ID
LEFT OUTER JOIN TBTAXCD C ON A.SALE_TAX_CD = C.TAX_CD
WHERE ${SALEABLE}`;

/** The code a scanner sends, without its three-character prefix when it starts with z or x. */
export function scannedBarcode(code: string): string {
  const prefixed = /^[zx]/i.test(code);
  if (code === '' || (prefixed && code.length < 3)) throw new AppException(`Invalid barcode: "${code}"`);
  return prefixed ? code.slice(3) : code;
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

/** A scan's item, and the promotions valid now for it and the basket it joins. */
export interface ScanLookup {
  readonly item: Item | null;
  readonly promotions: readonly Promotion[];
}

export class ItemRepository {
  constructor(
    private readonly service: SqlService,
    /** The device clock that stamps stock movements. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  async fetchItemByBarcode(code: string): Promise<Item | null> {
    const p = new Params();
    const barcode = p.add(TBITEM.ITM_BARCODE, scannedBarcode(code));
    const rows = await this.service.query(
      p.statement(`SELECT TOP 1 ${ITEM_SELECT}\n AND A.ITM_BARCODE = ${barcode}`),
    );
    return rows.length === 0 ? null : withTax(rows[0]);
  }

  /**
   * The item of a scanned code together with the promotions valid now for it and the basket's
   * items, in one batch: the pass that follows the scan needs no read of its own. The barcode is
   * looked up once; no item, no promotions.
   */
  async fetchItemWithPromotions(code: string, basketItemIds: readonly string[]): Promise<ScanLookup> {
    const p = new Params();
    const barcode = p.add(TBITEM.ITM_BARCODE, scannedBarcode(code));
    const ids = [...new Set(basketItemIds)].map((id) => p.add(TBPROMOTIONITEM.ITM_ID, id));
    const [items = [], promotions = []] = await this.service.queryResultSets(
      p.statement(`DECLARE @ITM_ID VARCHAR(20);
SELECT TOP 1 @ITM_ID = A.ITM_ID FROM TBITEM A WHERE ${SALEABLE} AND A.ITM_BARCODE = ${barcode};
IF @ITM_ID IS NOT NULL
BEGIN
SELECT TOP 1 ${ITEM_SELECT}
 AND A.ITM_ID = @ITM_ID;
${promotionsSelect(`I.ITM_ID IN (${[...ids, '@ITM_ID'].join(', ')})`)};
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

  /** The items of a class with what was produced, sold and left over today by the server's date. */
  async fetchItems(clssId: string): Promise<StockItem[]> {
    if (clssId === '') return [];
    const p = new Params();
    const clss = p.add(TBITEM.CLSS_ID, clssId);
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
 WHERE REG_DATE = ${SERVER_DATE}
 GROUP BY ITM_ID
) M ON A.ITM_ID = M.ITM_ID
LEFT OUTER JOIN (
 SELECT X.ITM_ID, SUM(ISNULL(X.SALE_QTY, 0)) AS SALES_QTY
 FROM (
  SELECT D.ITM_ID, D.SALE_QTY
  FROM TBSALEDETAIL D WHERE D.REG_DATE = ${SERVER_DATE}
  UNION ALL
  SELECT G.ITM_ID, D.SALE_QTY * G.IGD_QTY AS SALE_QTY
  FROM TBSALEDETAIL D INNER JOIN TBSALEIGD G ON D.ORDER_NO = G.ORDER_NO
  WHERE D.REG_DATE = ${SERVER_DATE}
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
    const ids = itemIds.map((id) => p.add(TBPROMOTIONITEM.ITM_ID, id));
    const rows = await this.service.query(p.statement(promotionsSelect(`I.ITM_ID IN (${ids.join(', ')})`)));
    return promotionsFrom(rows);
  }

  /** Records the lines as one stock movement, all or none, stamped with the device's date and time. */
  async production(items: readonly StockTempItem[], type: StockInOutType, empId: string): Promise<true> {
    if (items.length === 0) return true;
    const now = this.now();
    const p = new Params();
    const c = TBTABLETSTOCKHISTORY;
    const date = p.add(c.REG_DATE, formatDate(now));
    const time = p.add(c.REG_TIME, formatTime(now));
    const staff = p.add(c.REG_ID, empId);
    const code = String(stockTypeCode(type));
    const rows = items.map(
      (item) =>
        `SELECT ${p.add(c.ITM_ID, item.itmId)}, ${p.add(c.ITM_BARCODE, item.itmBarcode)}, ` +
        `${p.add(c.ITM_NM, item.itmNm)}, 0, ${p.add(c.TABLET_STOCKOUT, item.qty)}, ${code}, ` +
        `${date}, ${time}, ${staff}, 0, 0, 1`,
    );
    const statement =
      'INSERT INTO TBTABLETSTOCKHISTORY (ITM_ID, ITM_BARCODE, ITM_NM, ON_HAND_QTY, TABLET_STOCKOUT, ' +
      'STOCKOUT_CODE, REG_DATE, REG_TIME, REG_ID, OPEN_QTY, AMOUNT, NEED_RAWMAT)\n' +
      rows.join('\nUNION ALL\n');
    try {
      await this.service.transaction([statement], p.params);
    } catch (error) {
      throw new AppException(`Production failed: ${displayText(error)}`);
    }
    return true;
  }

  /** Records one item's production and raises its on-hand quantity by the same amount. */
  async produceItem(
    barcode: string,
    itmId: string,
    itmNm: string,
    empId: string,
    at: Date,
    qty: number,
  ): Promise<true> {
    const p = new Params();
    const c = TBTABLETSTOCKHISTORY;
    const id = p.add(c.ITM_ID, itmId);
    const quantity = p.add(c.TABLET_STOCKOUT, qty);
    const staff = p.add(c.REG_ID, empId);
    const history = `INSERT INTO TBTABLETSTOCKHISTORY (ITM_ID, ITM_BARCODE, ITM_NM, ON_HAND_QTY, TABLET_STOCKOUT,
 STOCKOUT_CODE, REG_DATE, REG_TIME, REG_ID, OPEN_QTY, AMOUNT)
SELECT ${id}, ${p.add(c.ITM_BARCODE, barcode)}, ${p.add(c.ITM_NM, itmNm)},
 (SELECT ISNULL(ON_HAND_QTY, 0.00) FROM TBITEM WHERE ITM_ID = ${id}), ${quantity}, 120,
 ${p.add(c.REG_DATE, formatDate(at))}, ${p.add(c.REG_TIME, formatTime(at))}, ${staff}, 0,
 (SELECT ISNULL(LST_PCSE_PRICE, 0.00) FROM TBITEM WHERE ITM_ID = ${id})`;
    const onHand =
      `UPDATE TBITEM SET ON_HAND_QTY = ISNULL(ON_HAND_QTY, 0.00) + ${quantity}, ` +
      `UPDATE_DATE = ${SERVER_DATE}, UPDATE_ID = ${staff} WHERE ITM_ID = ${id}`;
    try {
      await this.service.transaction([history, onHand], p.params);
    } catch (error) {
      throw new AppException(`Failed to produce item: ${displayText(error)}`);
    }
    return true;
  }
}
