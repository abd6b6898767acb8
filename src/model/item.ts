import type { Promotion } from './promotion';
import { numberOf, requireText, textOf, type Row } from './row';

/** The reserved item id of the lines the promotion pass appends. */
export const PROMOTION_ITEM_ID = '8888888888';

/** A basket line. Immutable: changes are made on copies. */
export interface Item {
  readonly itmId: string;
  readonly itmBarcode: string;
  readonly itmNm: string;
  readonly itmDesc: string;
  readonly salePrice: number;
  readonly saleTaxRate: number;
  /** Tax contained in, or added to, one unit's price. */
  readonly taxAmt: number;
  readonly clssId?: string;
  readonly isPromotion: boolean;
  readonly prmtnId?: string;
  readonly prmtnQty: number;
  /** Whole number of units. */
  readonly qty: number;
}

export function itemFromMap(row: Row): Item {
  const itmId = textOf(row.ITM_ID);
  const clssId = row.CLSS_ID === null || row.CLSS_ID === undefined ? undefined : textOf(row.CLSS_ID);
  const prmtnId = row.PRMTN_ID === null || row.PRMTN_ID === undefined ? undefined : textOf(row.PRMTN_ID);
  return {
    itmId,
    itmBarcode: textOf(row.ITM_BARCODE),
    itmNm: textOf(row.ITM_NM),
    itmDesc: textOf(row.ITM_DESC),
    salePrice: numberOf(row.SALE_PRICE),
    saleTaxRate: numberOf(row.SALE_TAX_RATE),
    taxAmt: numberOf(row.TAX_AMT),
    clssId,
    isPromotion: itmId === PROMOTION_ITEM_ID,
    prmtnId,
    prmtnQty: 'PRMTN_QTY' in row ? numberOf(row.PRMTN_QTY) : 0,
    qty: 1,
  };
}

/**
 * What a scan's lookup finds: the saleable item of the code (null: none), and the promotions valid
 * now for it and the basket it joins, for the basket's next pass.
 */
export interface ScanLookup {
  readonly item: Item | null;
  readonly promotions: readonly Promotion[];
}

/** A line counts as a promotion line by its flag or by its reserved id. */
export function isPromotionLine(item: Item): boolean {
  return item.isPromotion || item.itmId === PROMOTION_ITEM_ID;
}

/** One row of the label page: an item of a class with today's figures. */
export interface StockItem {
  readonly itmBarcode: string;
  readonly itmNm: string;
  readonly itmId: string;
  /** Produced today. */
  readonly onHandQty: number;
  /** Sold today. */
  readonly salesQty: number;
  /** Left over or stocked out today. */
  readonly leftoverQty: number;
  readonly salePrice: number;
}

export function stockItemFromMap(row: Row): StockItem {
  return {
    itmBarcode: requireText(row, 'ITM_BARCODE'),
    itmNm: requireText(row, 'ITM_NM'),
    itmId: requireText(row, 'ITM_ID'),
    onHandQty: numberOf(row.ON_HAND_QTY),
    salesQty: numberOf(row.SALES_QTY),
    leftoverQty: numberOf(row.LEFTOVER_QTY),
    salePrice: numberOf(row.SALE_PRICE),
  };
}
