/**
 * A sale header, one field per TBSALEHEADER column written. Mutable: saving completes it in place.
 * Which side writes which column (the page its money figures, the host every other one) is said
 * once, by the host's `journal/sale_header.ts`.
 */
export interface SalesHeader {
  ORDER_NO: string;
  IVCE_NO: string;
  TK_NO: string;
  POS_OPEN_ID: string;
  POS_ID: string;
  ORDER_EMP_ID: string;
  ORDER_STATUS: string;
  ORDER_DATE: string;
  ORDER_TIME: string;
  TBL_ID: string;
  PSN_NO: number;
  ORDER_TAG: string;
  PAY_EMP_ID: string;
  PAY_DATE: string;
  PAY_TIME: string;
  TOT_AMT: number;
  TAX_AMT: number;
  DIS_AMT: number;
  SCG_AMT: number;
  PAY_AMT: number;
  CHNG_AMT: number;
  CASH_AMT: number;
  EFTPOS_AMT: number;
  CREDIT_AMT: number;
  CASH_NOTE_AMT: number;
  POINT_AMT: number;
  GIFT_CARD_AMT: number;
  CUPN_AMT: number;
  RUD_AMT: number;
  OPENING_BALANCE: number;
  EFTPOS_AUTH_NO: string;
  EFTPOS_TYPE: string;
  EFTPOS_MSG: string;
  CUST_ID: string;
  SALE_TYPE: string;
  DELI_ADDR: string;
  ACC_POINT: number;
  USE_POINT: number;
}

/** ORDER_STATUS of a sale paid when it was ordered: every sale this till stores. */
export const ORDER_STATUS_PAID = '2';

/** SALE_TYPE of a sale at the counter (no table, no delivery). */
export const SALE_TYPE_COUNTER = '2';

/** PSN_NO, the number of persons the sale served: one at the counter. */
export const ONE_PERSON = 1;

/** A header as the payment screen creates it: every text "", every amount 0, one person. */
export function newSalesHeader(fields: Partial<SalesHeader> = {}): SalesHeader {
  return {
    ORDER_NO: '',
    IVCE_NO: '',
    TK_NO: '',
    POS_OPEN_ID: '',
    POS_ID: '',
    ORDER_EMP_ID: '',
    ORDER_STATUS: '',
    ORDER_DATE: '',
    ORDER_TIME: '',
    TBL_ID: '',
    PSN_NO: ONE_PERSON,
    ORDER_TAG: '',
    PAY_EMP_ID: '',
    PAY_DATE: '',
    PAY_TIME: '',
    TOT_AMT: 0,
    TAX_AMT: 0,
    DIS_AMT: 0,
    SCG_AMT: 0,
    PAY_AMT: 0,
    CHNG_AMT: 0,
    CASH_AMT: 0,
    EFTPOS_AMT: 0,
    CREDIT_AMT: 0,
    CASH_NOTE_AMT: 0,
    POINT_AMT: 0,
    GIFT_CARD_AMT: 0,
    CUPN_AMT: 0,
    RUD_AMT: 0,
    OPENING_BALANCE: 0,
    EFTPOS_AUTH_NO: '',
    EFTPOS_TYPE: '',
    EFTPOS_MSG: '',
    CUST_ID: '',
    SALE_TYPE: '',
    DELI_ADDR: '',
    ACC_POINT: 0,
    USE_POINT: 0,
    ...fields,
  };
}

/** The invoice number that marks a header as still without one. */
export const NO_INVOICE = '0000000000';

/** The ticket number of an order: its 9th and 10th characters ("" for a shorter number). */
export function ticketNo(orderNo: string): string {
  return orderNo.length >= 10 ? orderNo.substring(8, 10) : '';
}

/**
 * What a save of a sale came to: stored in the back office (with its invoice number); taken by
 * the till (`journaled`: in its journal, on its way to the back office, which it reaches exactly
 * once); or certainly not stored (nothing of it committed, and the till does not keep it).
 */
export type SaleOutcome = 'stored' | 'journaled' | 'notStored';

/**
 * Outcome of saving a sale: `success` is true when the sale is taken (stored or journaled);
 * `reason` says in plain words why a sale was not stored.
 */
export interface SalesSaveResult {
  readonly success: boolean;
  readonly outcome: SaleOutcome;
  readonly reason?: string;
}

/**
 * What became of the sale of an order number: stored with its invoice number; taken by the till
 * and on its way (`reason`: why the back office refused it last); not stored (`orderNoTaken`
 * when another sale holds the number, so the sale needs a new one); voided; or not known, because
 * the database could not be read.
 */
export type SaleStatus =
  | { readonly outcome: 'stored'; readonly ivceNo: string }
  | { readonly outcome: 'journaled'; readonly reason?: string }
  | { readonly outcome: 'notStored'; readonly orderNoTaken: boolean }
  | { readonly outcome: 'voided' }
  | { readonly outcome: 'unknown'; readonly reason: string };

/** What the back office's own look-up of an order finds (no journal involved). */
export type StoredSaleStatus = Extract<SaleStatus, { outcome: 'stored' | 'notStored' | 'unknown' }>;
