/**
 * How many characters the back-office columns that this system writes or compares can hold, so
 * that an argument too long for its column is refused at the RPC's edge with a clear message
 * instead of failing deep in the database ("String or binary data would be truncated").
 */
import { z } from 'zod';

export const COLUMN_SIZES = {
  TBEMPLOYEE: { EMP_ID: 10, EMP_PIN: 10 },
  TBITEM: { ITM_ID: 20, ITM_BARCODE: 30, ITM_NM: 100, CLSS_ID: 10 },
  TBTABLETSTOCKHISTORY: { ITM_ID: 20, ITM_BARCODE: 30, ITM_NM: 100 },
  TBSALEHEADER: {
    ORDER_NO: 20,
    IVCE_NO: 20,
    TK_NO: 10,
    POS_OPEN_ID: 10,
    POS_ID: 10,
    ORDER_EMP_ID: 10,
    ORDER_STATUS: 2,
    ORDER_DATE: 10,
    ORDER_TIME: 8,
    TBL_ID: 10,
    ORDER_TAG: 50,
    PAY_EMP_ID: 10,
    PAY_DATE: 10,
    PAY_TIME: 8,
    EFTPOS_AUTH_NO: 20,
    EFTPOS_TYPE: 10,
    EFTPOS_MSG: 200,
    CUST_ID: 20,
    SALE_TYPE: 2,
    DELI_ADDR: 200,
  },
  TBSALEDETAIL: { ITM_ID: 20, DETAIL_DESC: 100 },
  TBPRINTQUEUE: { PRTQ_OBJ_NO1: 20, PRTQ_OBJ_NO2: 20 },
} as const;

type Sizes = typeof COLUMN_SIZES;

/** A text that lands in `table.column`: at most as many characters as the column holds. */
export function columnText<T extends keyof Sizes>(table: T, column: keyof Sizes[T] & string) {
  const size = COLUMN_SIZES[table][column] as number;
  return z.string().max(size, `longer than the ${size} characters ${table}.${column} holds`);
}

/** The scanner puts a three-character prefix (z…, x…) before some barcodes. */
export const SCANNER_PREFIX_LENGTH = 3;
