import { numberOf, textOf, type Row } from './row';

/** PRMTN_TYPE: "1" gives a discount (its line's price is negative); any other type adds its amount. */
export const PROMOTION_TYPE = { discount: '1' } as const;

/**
 * PRMTN_METHOD: "1" takes an amount (EACH_APPL_AMT) or a rate (EACH_APPL_RATE) per application;
 * "2" sells the qualifying units at a set price (SALE_PRICE) per application; any other: nothing.
 */
export const PROMOTION_METHOD = { amountOrRate: '1', setPrice: '2' } as const;

export interface Promotion {
  readonly prmtnId: string;
  readonly prmtnNm: string;
  /** `PROMOTION_TYPE`: "1" gives a discount; any other type adds its amount. */
  readonly prmtnType: string;
  /** `PROMOTION_METHOD`: "1" amount or rate per application, "2" set price, other: amount 0. */
  readonly prmtnMethod: string;
  /** Units (or lines) per application when there is no class requirement. */
  readonly reqQty: number;
  readonly eachApplAmt: number;
  readonly eachApplRate: number;
  readonly salePrice: number;
  /** "" or pairs "classId=count" separated by ";". */
  readonly classCount: string;
  readonly itemIds: readonly string[];
}

/** A promotion from its first header row; further rows only add item ids. */
export function promotionFromMap(row: Row): Promotion {
  return {
    prmtnId: textOf(row.PRMTN_ID),
    prmtnNm: textOf(row.PRMTN_NM),
    prmtnType: textOf(row.PRMTN_TYPE, PROMOTION_TYPE.discount),
    prmtnMethod: textOf(row.PRMTN_METHOD, PROMOTION_METHOD.amountOrRate),
    reqQty: Math.trunc(numberOf(row.REQ_QTY)),
    eachApplAmt: numberOf(row.EACH_APPL_AMT),
    eachApplRate: numberOf(row.EACH_APPL_RATE),
    salePrice: numberOf(row.SALE_PRICE),
    classCount: textOf(row.CLASS_COUNT),
    itemIds: [textOf(row.ITM_ID)],
  };
}
