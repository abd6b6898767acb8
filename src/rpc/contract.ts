/**
 * The one contract between the terminal app and its host: every service, method, argument list
 * and result. The host validates arguments with these schemas before it uses them; the app's
 * client is typed by them. A call is `POST /rpc/<service>/<method>` with a JSON array of
 * arguments; the reply is `{"result": …}` or `{"error": {"message": …, "display": …}}`.
 */
import { z } from 'zod';
import { columnText, COLUMN_SIZES, SCANNER_PREFIX_LENGTH } from './columns';

const text = (max = 200) => z.string().max(max);
const amount = z.number().finite();

export const loginResultSchema = z.object({
  empId: z.string(),
  roles: z.array(z.string()),
});

/**
 * A sign-in: the staff member with the roles the back office grants and the host session that
 * the selling calls name, or a refusal with the seconds to wait before the next attempt counts.
 */
export const signInSchema = z.discriminatedUnion('signedIn', [
  loginResultSchema.extend({ signedIn: z.literal(true), session: z.string() }),
  z.object({ signedIn: z.literal(false), waitSeconds: z.number().int().min(0) }),
]);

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
  itmId: columnText('TBTABLETSTOCKHISTORY', 'ITM_ID'),
  itmBarcode: columnText('TBTABLETSTOCKHISTORY', 'ITM_BARCODE'),
  itmNm: columnText('TBTABLETSTOCKHISTORY', 'ITM_NM'),
  qty: amount,
});

export const stockInOutTypeSchema = z.enum(['production', 'leftOver', 'damaged', 'staffMeal']);

const header = (column: keyof (typeof COLUMN_SIZES)['TBSALEHEADER'] & string) =>
  columnText('TBSALEHEADER', column);

export const salesHeaderSchema = z.object({
  ORDER_NO: header('ORDER_NO'),
  IVCE_NO: header('IVCE_NO'),
  TK_NO: header('TK_NO'),
  POS_OPEN_ID: header('POS_OPEN_ID'),
  POS_ID: header('POS_ID'),
  ORDER_EMP_ID: header('ORDER_EMP_ID'),
  ORDER_STATUS: header('ORDER_STATUS'),
  ORDER_DATE: header('ORDER_DATE'),
  ORDER_TIME: header('ORDER_TIME'),
  TBL_ID: header('TBL_ID'),
  PSN_NO: z.number().int(),
  ORDER_TAG: header('ORDER_TAG'),
  PAY_EMP_ID: header('PAY_EMP_ID'),
  PAY_DATE: header('PAY_DATE'),
  PAY_TIME: header('PAY_TIME'),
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
  EFTPOS_AUTH_NO: header('EFTPOS_AUTH_NO'),
  EFTPOS_TYPE: header('EFTPOS_TYPE'),
  EFTPOS_MSG: header('EFTPOS_MSG'),
  CUST_ID: header('CUST_ID'),
  SALE_TYPE: header('SALE_TYPE'),
  DELI_ADDR: header('DELI_ADDR'),
  ACC_POINT: amount,
  USE_POINT: amount,
});

export const salesDetailSchema = z.object({
  lineNo: z.number().int().min(0),
  ITM_ID: columnText('TBSALEDETAIL', 'ITM_ID'),
  DETAIL_DESC: columnText('TBSALEDETAIL', 'DETAIL_DESC'),
  SALE_QTY: amount,
  SALE_PRICE: amount,
  UNT_PRICE: amount,
  TAX_AMT: amount,
  DIS_AMT: amount,
  DIS_PCT: amount,
  SCG_AMT: amount,
});

const saleOutcomeSchema = z.enum(['stored', 'notStored', 'unknown']);

export const saveResultSchema = z.object({
  success: z.boolean(),
  outcome: saleOutcomeSchema,
  reason: z.string().optional(),
});

export const saleCheckSchema = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('stored'), ivceNo: z.string().min(1) }),
  z.object({ outcome: z.literal('notStored'), orderNoTaken: z.boolean() }),
  z.object({ outcome: z.literal('unknown'), reason: z.string() }),
]);

const serverSettingsSchema = z.object({
  serverIp: z.string(),
  serverPort: z.string(),
  posId: z.string(),
});

/** The scanner's gap setting, whole milliseconds: slow Bluetooth links need more than the default. */
export const SCANNER_GAP_LIMITS = { min: 10, max: 1000 } as const;
const scannerGapMs = z.number().int().min(SCANNER_GAP_LIMITS.min).max(SCANNER_GAP_LIMITS.max);

/** What the start-up sequence leaves for the app; `initialized` false on any failure. */
const startupResultSchema = z.object({
  initialized: z.boolean(),
  serverIp: z.string(),
  serverPort: z.string(),
  posId: z.string(),
  companyName: z.string(),
  sameItemSummary: z.enum(['Y', 'N']),
  printAndProduce: z.boolean(),
  scannerGapMs,
});

const printerModeSchema = z.enum(['wifi', 'bluetooth']);
/** A Bluetooth device address or a printer's IP address or host name. */
const printerTarget = text(255);

/** The printer settings as the printer settings page reads them. */
const printerSettingsSchema = z.object({
  mode: printerModeSchema,
  ip: z.string(),
  btAddress: z.string().nullable(),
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
    /**
     * Stores server_ip, server_port and pos_id in this order. Once a server is saved, another
     * address or port needs the session of a staff member with `enterBackOffice`.
     */
    saveServer: method(z.tuple([text(255), text(10), columnText('TBSALEHEADER', 'POS_ID')]), z.null()),
    /** Runs SELECT 1 through a fresh service for that address; the row count. Signed in as above. */
    testConnection: method(z.tuple([text(255), text(10)]), z.object({ rowCount: z.number().int() })),
    /** The stored scanner gap (scanner_gap_ms), or its default. */
    loadScannerGap: method(none, scannerGapMs),
    /** Stores scanner_gap_ms; it applies to this start at once. */
    saveScannerGap: method(z.tuple([scannerGapMs]), z.null()),
  },
  auth: {
    fetchUsers: method(none, z.array(z.object({ empId: z.string() }))),
    /** Checks the PIN and opens a host session; wrong PINs in a row make the next attempt wait. */
    login: method(z.tuple([columnText('TBEMPLOYEE', 'EMP_ID'), text(100)]), signInSchema),
    /** Closes the session the call names; none or an unknown one is no error. */
    logout: method(none, z.null()),
  },
  items: {
    fetchItemByBarcode: method(
      z.tuple([text(COLUMN_SIZES.TBITEM.ITM_BARCODE + SCANNER_PREFIX_LENGTH)]),
      itemSchema.nullable(),
    ),
    /**
     * A scanned code and the distinct item ids of the basket it joins: the item, and the
     * promotions valid now for it and the basket (none without an item), read in one batch.
     */
    fetchItemWithPromotions: method(
      z.tuple([
        text(COLUMN_SIZES.TBITEM.ITM_BARCODE + SCANNER_PREFIX_LENGTH),
        z.array(columnText('TBITEM', 'ITM_ID')).max(1000),
      ]),
      z.object({ item: itemSchema.nullable(), promotions: z.array(promotionSchema) }),
    ),
    fetchItemByName: method(z.tuple([columnText('TBITEM', 'ITM_NM')]), z.array(itemSchema)),
    fetchCategories: method(none, z.array(z.object({ clssId: z.string(), clssNm: z.string() }))),
    fetchItems: method(
      z.tuple([columnText('TBITEM', 'CLSS_ID')]),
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
    fetchPromotions: method(
      z.tuple([z.array(columnText('TBITEM', 'ITM_ID')).max(1000)]),
      z.array(promotionSchema),
    ),
    /** Recorded under the staff member of the call's session (`enterSales`). */
    production: method(
      z.tuple([z.array(stockTempItemSchema).max(1000), stockInOutTypeSchema]),
      z.literal(true),
    ),
    /** barcode, item id, name, ISO date-time of the production, quantity; by the session's staff member. */
    produceItem: method(
      z.tuple([
        columnText('TBTABLETSTOCKHISTORY', 'ITM_BARCODE'),
        columnText('TBTABLETSTOCKHISTORY', 'ITM_ID'),
        columnText('TBTABLETSTOCKHISTORY', 'ITM_NM'),
        z.iso.datetime({ offset: true, local: true }),
        amount,
      ]),
      z.literal(true),
    ),
  },
  printer: {
    /** barcode, issued-at hour ("" for none), item name, copies: printed with the stored printer. */
    printLabel: method(
      z.tuple([text(100), text(10), text(200), z.number().int().min(1).max(65535)]),
      z.null(),
    ),
    /** The paired Bluetooth devices, in the Bluetooth client's order. */
    listBondedDevices: method(none, z.array(z.object({ name: z.string().optional(), address: z.string() }))),
    /** Sends the fixed test label to this printer, saved or not. */
    testPrint: method(z.tuple([printerModeSchema, printerTarget]), z.null()),
    loadSettings: method(none, printerSettingsSchema),
    /** Stores mode and IP; the Bluetooth address only when one is given. */
    saveSettings: method(z.tuple([printerModeSchema, text(255), printerTarget.nullable()]), z.null()),
  },
  /** Every sales call needs a session whose staff member has `enterSales`. */
  sales: {
    /** Draws the next order number, so that a sale is known by it before its first save. */
    generateOrderNo: method(none, z.string()),
    /**
     * Saves a sale once per order number; the reply carries the outcome (stored, certainly not
     * stored, or not known) and the completed header for the caller to copy back. Sending the same
     * sale again after any outcome stores it at most once.
     */
    saveSales: method(
      z.tuple([z.array(salesDetailSchema).max(1000), salesHeaderSchema, z.boolean()]),
      z.object({ result: saveResultSchema, header: salesHeaderSchema }),
    ),
    /**
     * Whether the sale opened at ORDER_DATE, ORDER_TIME on this till under the order number is
     * stored, as a save's own check finds it; stores nothing.
     */
    checkSale: method(
      z.tuple([header('ORDER_NO').min(1), header('ORDER_DATE'), header('ORDER_TIME')]),
      saleCheckSchema,
    ),
    /** invoice number, order number */
    insertReceiptPrintQueue: method(
      z.tuple([columnText('TBPRINTQUEUE', 'PRTQ_OBJ_NO1'), columnText('TBPRINTQUEUE', 'PRTQ_OBJ_NO2')]),
      z.null(),
    ),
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

/**
 * What a failed call did: `refused`, the host did not carry it out (arguments, a sale that cannot
 * be real, a missing role); `signInNeeded`, refused because no staff member is signed in or the
 * sign-in has ended; `notAdmitted`, refused because the page is not (or no longer) one of this
 * till's; `failed`, the call ran and failed, having done anything or nothing.
 */
export type RpcErrorKind = 'refused' | 'signInNeeded' | 'notAdmitted' | 'failed';

/** The error member of a failed call's reply. */
export interface RpcErrorBody {
  message: string;
  /** The error's display text, "Exception: …" for the system's own failures. */
  display: string;
  kind?: RpcErrorKind;
}

/** Header and meta names the host and the app share. */
export const TOKEN_HEADER = 'x-terminal-token';
export const TOKEN_META = 'terminal-token';
/** The header naming the staff session a call acts in (the `session` of a sign-in). */
export const SESSION_HEADER = 'x-terminal-session';
/** The query parameter of an address that opens the till (a one-time code). */
export const OPEN_PARAMETER = 'till';
/**
 * The WebSocket a browser may make its calls over instead of one HTTP request each, with its
 * page's token as the `token` query parameter. Messages: `{"id", "call": "service/method",
 * "session"?, "args"}` from the page, `{"id", "status", "body"}` back, the body as over HTTP.
 */
export const RPC_SOCKET_PATH = '/rpc-socket';

/**
 * The calls a page makes over the socket: the register's reads, one or more per scan, where a
 * browser request's own cost shows. Every other call, the writes among them, stays one HTTP
 * request, which proxies, tests and other tools see and can hold.
 */
export const SOCKET_CALLS: ReadonlySet<string> = new Set([
  'items/fetchItemWithPromotions',
  'items/fetchItemByBarcode',
  'items/fetchPromotions',
  'items/fetchItemByName',
]);
