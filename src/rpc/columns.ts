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

/**
 * The columns above that are nvarchar and so hold any text; every other one is varchar, held in
 * the server's code page.
 */
export const NVARCHAR_COLUMNS: { readonly [T in keyof Sizes]?: readonly (keyof Sizes[T] & string)[] } = {
  TBITEM: ['ITM_NM'],
  TBTABLETSTOCKHISTORY: ['ITM_NM'],
  TBSALEHEADER: ['ORDER_TAG', 'EFTPOS_MSG', 'DELI_ADDR'],
  TBSALEDETAIL: ['DETAIL_DESC'],
};

/** The server's code page (its collation's), in which varchar values are held: 1252. */
export const SERVER_CODE_PAGE = 1252;

/** What 1252 holds in 0x80–0x9F, where Latin-1 has control characters; its five unused bytes as themselves. */
const CP1252_HIGH = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', '\x81', '\x8d', '\x8f', '\x90', '\x9d']);

const inCodePage = (character: string) => {
  const code = character.codePointAt(0)!;
  return code < 0x80 || (code >= 0xa0 && code <= 0xff) || CP1252_HIGH.has(character);
};

/** The first character of `text` that code page 1252 lacks (the server would hold it as "?"). */
export function outsideCodePage(text: string): string | undefined {
  for (const character of text) if (!inCodePage(character)) return character;
  return undefined;
}

/**
 * A text compared with or stored in a varchar column (`where`): at most `max` characters, each
 * one the server's code page holds, so that none is changed to "?" on the way (stored as "???",
 * or matching another key).
 */
export function varcharText(max: number, where: string) {
  return z
    .string()
    .max(max, `longer than the ${max} characters ${where} holds`)
    .superRefine((text, context) => {
      const character = outsideCodePage(text);
      if (character !== undefined)
        context.addIssue({
          code: 'custom',
          message: `${where} is varchar in code page ${SERVER_CODE_PAGE}, which has no "${character}"`,
        });
    });
}

/**
 * A text that lands in `table.column`: at most as many characters as the column holds, and for a
 * varchar column only characters of the server's code page.
 */
export function columnText<T extends keyof Sizes>(table: T, column: keyof Sizes[T] & string) {
  const size = COLUMN_SIZES[table][column] as number;
  const where = `${table}.${column}`;
  if (NVARCHAR_COLUMNS[table]?.includes(column))
    return z.string().max(size, `longer than the ${size} characters ${where} holds`);
  return varcharText(size, where);
}

/** The scanner puts a three-character prefix (z…, x…) before some barcodes. */
export const SCANNER_PREFIX_LENGTH = 3;
