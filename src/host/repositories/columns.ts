/**
 * The back-office column types of every column the terminal writes or compares with a value of
 * its own, as the shop's schema declares them. A parameter meeting a column takes its type.
 */
import { decimal, int, money, nvarchar, varchar } from './statement';

export const TBITEM = {
  ITM_ID: varchar(20),
  ITM_BARCODE: varchar(30),
  ITM_NM: nvarchar(100),
  CLSS_ID: varchar(10),
  ON_HAND_QTY: decimal(18, 3),
  UPDATE_ID: varchar(10),
} as const;

export const TBTABLETSTOCKHISTORY = {
  ITM_ID: varchar(20),
  ITM_BARCODE: varchar(30),
  ITM_NM: nvarchar(100),
  TABLET_STOCKOUT: decimal(18, 3),
  REG_DATE: varchar(10),
  REG_TIME: varchar(8),
  REG_ID: varchar(10),
} as const;

export const TBPROMOTIONITEM = {
  ITM_ID: varchar(20),
} as const;

export const TBEMPLOYEE = {
  EMP_ID: varchar(10),
  EMP_PIN: varchar(10),
} as const;

export const TBSALEHEADER = {
  ORDER_NO: varchar(20),
  IVCE_NO: varchar(20),
  TK_NO: varchar(10),
  POS_OPEN_ID: varchar(10),
  POS_ID: varchar(10),
  ORDER_EMP_ID: varchar(10),
  ORDER_STATUS: varchar(2),
  ORDER_DATE: varchar(10),
  ORDER_TIME: varchar(8),
  PSN_NO: int,
  PAY_EMP_ID: varchar(10),
  PAY_DATE: varchar(10),
  PAY_TIME: varchar(8),
  TOT_AMT: money,
  TAX_AMT: money,
  CHNG_AMT: money,
  DIS_AMT: money,
  RUD_AMT: money,
  SCG_AMT: money,
  PAY_AMT: money,
  CASH_AMT: money,
  EFTPOS_AMT: money,
  CREDIT_AMT: money,
  CASH_NOTE_AMT: money,
  POINT_AMT: money,
  GIFT_CARD_AMT: money,
  CUPN_AMT: money,
  SALE_TYPE: varchar(2),
  ACC_POINT: decimal(18, 2),
  USE_POINT: decimal(18, 2),
  OPENING_BALANCE: money,
} as const;

export const TBSALEDETAIL = {
  ITM_ID: varchar(20),
  SEQ_NO: int,
  SALE_QTY: decimal(18, 3),
  SALE_PRICE: money,
  UNT_PRICE: money,
  TAX_AMT: money,
  DIS_AMT: money,
  DIS_PCT: decimal(5, 2),
  SCG_AMT: money,
  REG_ID: varchar(10),
  DETAIL_DESC: nvarchar(100),
} as const;

export const TBPRINTQUEUE = {
  PRTQ_OBJ_NO1: varchar(20),
  PRTQ_OBJ_NO2: varchar(20),
  REG_ID: varchar(10),
} as const;
