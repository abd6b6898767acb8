/**
 * The one contract between the terminal app and its host: every service, method, argument list
 * and result. The host validates arguments with these schemas before it uses them; the app's
 * client is typed by them. A call is `POST /rpc/<service>/<method>` with a JSON array of
 * arguments; the reply is `{"result": …}` or `{"error": {"message": …, "display": …}}`.
 */
import { z } from 'zod';

const text = (max = 200) => z.string().max(max);
const amount = z.number().finite();

export const loginResultSchema = z.object({
  empId: text(50),
  roles: z.array(text(50)).max(200),
});

export const itemSchema = z.object({
  itmId: text(50),
  itmBarcode: text(100),
  itmNm: text(200),
  itmDesc: text(500),
  salePrice: amount,
  saleTaxRate: amount,
  taxAmt: amount,
  clssId: text(50).optional(),
  isPromotion: z.boolean(),
  prmtnId: text(50).optional(),
  prmtnQty: amount,
  qty: z.number().int(),
});

export const promotionSchema = z.object({
  prmtnId: z.string(),
  prmtnNm: z.string(),
  prmtnType: z.string(),
  prmtnMethod: z.string(),
  reqQty: z.number(),
  eachApplAmt: z.number(),
  eachApplRate: z.number(),
  salePrice: z.number(),
  classCount: z.string(),
  itemIds: z.array(z.string()),
});

export const stockTempItemSchema = z.object({
  itmId: text(50),
  itmBarcode: text(100),
  itmNm: text(200),
  qty: amount,
});

export const stockInOutTypeSchema = z.enum(['production', 'leftOver', 'damaged', 'staffMeal']);

export const salesHeaderSchema = z.object({
  ORDER_NO: text(20),
  IVCE_NO: text(20),
  TK_NO: text(10),
  POS_OPEN_ID: text(20),
  POS_ID: text(20),
  ORDER_EMP_ID: text(50),
  ORDER_STATUS: text(10),
  ORDER_DATE: text(10),
  ORDER_TIME: text(8),
  TBL_ID: text(20),
  PSN_NO: z.number().int(),
  ORDER_TAG: text(50),
  PAY_EMP_ID: text(50),
  PAY_DATE: text(10),
  PAY_TIME: text(8),
  TOT_AMT: amount,
  TAX_AMT: amount,
  DIS_AMT: amount,
  SCG_AMT: amount,
  PAY_AMT: amount,
  CHNG_AMT: amount,
  CASH_AMT: amount,
  EFTPOS_AMT: amount,
  CREDIT_AMT: amount,
  CASH_NOTE_AMT: amount,
  POINT_AMT: amount,
  GIFT_CARD_AMT: amount,
  CUPN_AMT: amount,
  RUD_AMT: amount,
  OPENING_BALANCE: amount,
  EFTPOS_AUTH_NO: text(50),
  EFTPOS_TYPE: text(50),
  EFTPOS_MSG: text(200),
  CUST_ID: text(50),
  SALE_TYPE: text(10),
  DELI_ADDR: text(200),
  ACC_POINT: amount,
  USE_POINT: amount,
});

export const salesDetailSchema = z.object({
  lineNo: z.number().int().min(0),
  ITM_ID: text(50),
  DETAIL_DESC: text(200),
  SALE_QTY: amount,
  SALE_PRICE: amount,
  UNT_PRICE: amount,
  TAX_AMT: amount,
  DIS_AMT: amount,
  DIS_PCT: amount,
  SCG_AMT: amount,
});

const serverSettingsSchema = z.object({
  serverIp: z.string(),
  serverPort: z.string(),
  posId: z.string(),
});

/** What the start-up sequence leaves for the app; `initialized` false on any failure. */
const startupResultSchema = z.object({
  initialized: z.boolean(),
  serverIp: z.string(),
  serverPort: z.string(),
  posId: z.string(),
  companyName: z.string(),
  sameItemSummary: z.enum(['Y', 'N']),
  printAndProduce: z.boolean(),
});

const method = <A extends z.ZodTuple, R extends z.ZodType>(args: A, result: R) => ({ args, result });
const none = z.tuple([]);

export const contract = {
  startup: {
    /** Runs the host side of the start-up sequence; never fails. */
    init: method(none, startupResultSchema),
  },
  settings: {
    loadServer: method(none, serverSettingsSchema),
    /** Stores server_ip, server_port and pos_id in this order. */
    saveServer: method(z.tuple([text(255), text(10), text(20)]), z.null()),
    /** Runs SELECT 1 through a fresh service for that address; the row count. */
    testConnection: method(z.tuple([text(255), text(10)]), z.object({ rowCount: z.number().int() })),
  },
  auth: {
    fetchUsers: method(none, z.array(z.object({ empId: z.string() }))),
    login: method(z.tuple([text(50), text(100)]), loginResultSchema.nullable()),
  },
  items: {
    fetchItemByBarcode: method(z.tuple([text(100)]), itemSchema.nullable()),
    /**
     * A scanned code and the distinct item ids of the basket it joins: the item, and the
     * promotions valid now for it and the basket (none without an item), read in one batch.
     */
    fetchItemWithPromotions: method(
      z.tuple([text(100), z.array(text(50)).max(1000)]),
      z.object({ item: itemSchema.nullable(), promotions: z.array(promotionSchema) }),
    ),
    fetchItemByName: method(z.tuple([text(200)]), z.array(itemSchema)),
    fetchCategories: method(none, z.array(z.object({ clssId: z.string(), clssNm: z.string() }))),
    fetchItems: method(
      z.tuple([text(50)]),
      z.array(
        z.object({
          itmBarcode: z.string(),
          itmNm: z.string(),
          itmId: z.string(),
          onHandQty: z.number(),
          salesQty: z.number(),
          leftoverQty: z.number(),
          salePrice: z.number(),
        }),
      ),
    ),
    fetchPromotions: method(z.tuple([z.array(text(50)).max(1000)]), z.array(promotionSchema)),
    production: method(
      z.tuple([z.array(stockTempItemSchema).max(1000), stockInOutTypeSchema, text(50)]),
      z.literal(true),
    ),
    /** barcode, item id, name, staff id, ISO date-time of the production, quantity. */
    produceItem: method(
      z.tuple([
        text(100),
        text(50),
        text(200),
        text(50),
        z.iso.datetime({ offset: true, local: true }),
        amount,
      ]),
      z.literal(true),
    ),
  },
  sales: {
    /** Draws the next order number, so that a sale is known by it before its first save. */
    generateOrderNo: method(none, z.string()),
    /** Saves a sale; the reply carries the completed header for the caller to copy back. */
    saveSales: method(
      z.tuple([z.array(salesDetailSchema).max(1000), salesHeaderSchema, z.boolean(), loginResultSchema]),
      z.object({ result: z.object({ success: z.boolean() }), header: salesHeaderSchema }),
    ),
    insertReceiptPrintQueue: method(z.tuple([text(20), loginResultSchema, text(20)]), z.null()),
  },
} as const;

export type Contract = typeof contract;
export type ServiceName = keyof Contract;
export type MethodName<S extends ServiceName> = keyof Contract[S] & string;
export type Args<S extends ServiceName, M extends MethodName<S>> = Contract[S][M] extends { args: infer A }
  ? A extends z.ZodType
    ? z.input<A>
    : never
  : never;
export type Result<S extends ServiceName, M extends MethodName<S>> = Contract[S][M] extends {
  result: infer R;
}
  ? R extends z.ZodType
    ? z.output<R>
    : never
  : never;

/** The error member of a failed call's reply. */
export interface RpcErrorBody {
  message: string;
  /** The error's display text, "Exception: …" for the system's own failures. */
  display: string;
}

/** Header and meta names the host and the app share. */
export const TOKEN_HEADER = 'x-terminal-token';
export const TOKEN_META = 'terminal-token';
