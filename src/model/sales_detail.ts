/** One sale line, built from one basket line in basket order. */
export interface SalesDetail {
  /** Position in the basket, counting from 1. */
  lineNo: number;
  ITM_ID: string;
  DETAIL_DESC: string;
  SALE_QTY: number;
  SALE_PRICE: number;
  UNT_PRICE: number;
  TAX_AMT: number;
  DIS_AMT: number;
  DIS_PCT: number;
  SCG_AMT: number;
}

/** ITM_STATUS of a line as the till sells it (and as an item read for the register carries it). */
export const ITM_STATUS_SOLD = '1';
