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
