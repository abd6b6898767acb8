/**
 * The one contract between the terminal app and its host: every service, method, argument list
 * and result. The host validates arguments with these schemas before it uses them; the app's
 * client is typed by them. A call is `POST /rpc/<service>/<method>` with a JSON array of
 * arguments; the reply is `{"result": …}` or `{"error": {"message": …, "display": …}}`.
 */
import { z } from 'zod';
import { PrinterMode } from '../model/printer_mode';
import { DENOMINATIONS } from '../model/shift';
import { MAX_LABEL_COPIES } from '../util/label_print';
import { columnText, COLUMN_SIZES, SCANNER_PREFIX_LENGTH, varcharText } from './columns';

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
  z.object({
    signedIn: z.literal(false),
    waitSeconds: z.number().int().min(0),
    /** Why the PIN could not be checked at all (offline, a member who never signed in online). */
    reason: z.string().optional(),
  }),
]);

/**
 * The till's state for its screens: whether the back office can be reached, the time of the
 * till's copy of the catalogue (ISO, null when it has none), the sales waiting in the journal,
 * whether the journal can be written (with why not), and the order numbers kept for an outage.
 */
export const tillStatusSchema = z.object({
  online: z.boolean(),
  copyAt: z.string().nullable(),
  waitingSales: z.number().int().min(0),
  journalWritable: z.boolean(),
  journalError: z.string().optional(),
  /** Order numbers in hand for sales while the back office cannot be reached. */
  orderNumbersLeft: z.number().int().min(0),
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

const saleOutcomeSchema = z.enum(['stored', 'journaled', 'notStored']);

export const saveResultSchema = z.object({
  success: z.boolean(),
  outcome: saleOutcomeSchema,
  reason: z.string().optional(),
});

export const saleStatusSchema = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('stored'), ivceNo: z.string().min(1) }),
  z.object({ outcome: z.literal('journaled'), reason: z.string().optional() }),
  z.object({ outcome: z.literal('notStored'), orderNoTaken: z.boolean() }),
  z.object({ outcome: z.literal('voided') }),
  z.object({ outcome: z.literal('unknown'), reason: z.string() }),
]);

/** The most lines one sale may have. */
export const MAX_SALE_LINES = 2000;

/** An entry of the till's journal waiting for the back office. */
const waitingEntrySchema = z.object({
  id: z.string(),
  kind: z.enum(['sale', 'stock', 'production', 'receipt']),
  /** ISO time it was taken. */
  at: z.string(),
  /** Why the back office refused it last, if it did. */
  reason: z.string().optional(),
  /** A sale's order number and total. */
  orderNo: z.string().optional(),
  total: z.number().optional(),
});

/** A terminal's POS ID, part of every invoice number it draws: letters and digits that POS_ID holds. */
export const posIdSchema = columnText('TBSALEHEADER', 'POS_ID').regex(
  /^[A-Za-z0-9]+$/,
  'a POS ID is one or more letters and digits',
);

const serverSettingsSchema = z.object({
  serverIp: z.string(),
  serverPort: z.string(),
  posId: z.string(),
});

/** The scanner's gap setting, whole milliseconds: slow Bluetooth links need more than the default. */
export const SCANNER_GAP_LIMITS = { min: 10, max: 1000 } as const;
const scannerGapMs = z.number().int().min(SCANNER_GAP_LIMITS.min).max(SCANNER_GAP_LIMITS.max);

/** The steps cash due may be rounded to: none, 5 cents, 10 cents (device setting cash_rounding). */
export const CASH_ROUNDING_STEPS = [0, 0.05, 0.1] as const;
const cashRounding = z.union([z.literal(0), z.literal(0.05), z.literal(0.1)]);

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
  cashRounding,
  /** Why a run failed, as the host saw it (the app says it in plain words); none without a server set. */
  failure: z.string().optional(),
});

const printerModeSchema = z.enum(PrinterMode);
/** A Bluetooth device address or a printer's IP address or host name. */
const printerTarget = text(255);

/** The printer settings as the printer settings page reads them. */
const printerSettingsSchema = z.object({
  mode: printerModeSchema,
  ip: z.string(),
  btAddress: z.string().nullable(),
});

/** The till's drawer: cash amounts at most a million, to the cent or finer. */
const drawerAmount = z.number().finite().min(0).max(1_000_000);
/** A count of the drawer by note and coin of the shop's currency. */
const denominationCountSchema = z
  .array(
    z.object({
      value: z.number().refine((v) => DENOMINATIONS.some((d) => d.value === v), 'not a note or coin'),
      count: z.number().int().min(0).max(100_000),
    }),
  )
  .max(DENOMINATIONS.length)
  .readonly();
const tendersSchema = z.object({
  cash: amount,
  card: amount,
  eftpos: amount,
  coupon: amount,
  point: amount,
  creditNote: amount,
  giftCard: amount,
});
const cashMoveSchema = z.object({
  kind: z.enum(['in', 'out']),
  amount,
  reason: z.string(),
  at: z.string(),
  by: z.string(),
});
/** The open shift as the host keeps it. */
export const shiftSchema = z.object({
  id: z.string(),
  posId: z.string(),
  openedAt: z.string(),
  openedBy: z.string(),
  float: amount,
  floatCount: denominationCountSchema.nullable(),
  cashMoves: z.array(cashMoveSchema).readonly(),
  salesFrom: z.string(),
});
/** An X report (closedAt, cashCounted and overShort null) or a Z report. */
export const shiftReportSchema = z.object({
  kind: z.enum(['X', 'Z']),
  id: z.string(),
  posId: z.string(),
  openedAt: z.string(),
  openedBy: z.string(),
  closedAt: z.string().nullable(),
  closedBy: z.string().nullable(),
  reportedAt: z.string(),
  reportedBy: z.string(),
  salesFrom: z.string(),
  salesTo: z.string(),
  float: amount,
  sales: z.number().int(),
  gross: amount,
  discounts: amount,
  surcharges: amount,
  rounding: amount,
  tenders: tendersSchema,
  change: amount,
  cashIn: amount,
  cashOut: amount,
  cashExpected: amount,
  cashCounted: amount.nullable(),
  overShort: amount.nullable(),
  cashMoves: z.array(cashMoveSchema).readonly(),
  floatCount: denominationCountSchema.nullable(),
  closeCount: denominationCountSchema.nullable(),
});
export const shiftSaleSchema = z.object({
  orderNo: z.string(),
  ivceNo: z.string(),
  payDate: z.string(),
  payTime: z.string(),
  total: amount,
  tenders: tendersSchema,
  change: amount,
});
/** A cash movement's reason, as the cashier gives it. */
const cashMoveReason = z.string().trim().min(1).max(200);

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
     * address, port or POS ID needs the session of a staff member with `enterBackOffice`.
     */
    saveServer: method(z.tuple([text(255), text(10), posIdSchema]), z.null()),
    /** Runs SELECT 1 through a fresh service for that address; the row count. Signed in as above. */
    testConnection: method(z.tuple([text(255), text(10)]), z.object({ rowCount: z.number().int() })),
    /** The stored scanner gap (scanner_gap_ms), or its default. */
    loadScannerGap: method(none, scannerGapMs),
    /** Stores scanner_gap_ms; it applies to this start at once. */
    saveScannerGap: method(z.tuple([scannerGapMs]), z.null()),
    /** The stored cash rounding step (cash_rounding), or 0. */
    loadCashRounding: method(none, cashRounding),
    /** Stores cash_rounding; it applies to the next sale at once. */
    saveCashRounding: method(z.tuple([cashRounding]), z.null()),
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
      z.tuple([varcharText(COLUMN_SIZES.TBITEM.ITM_BARCODE + SCANNER_PREFIX_LENGTH, 'TBITEM.ITM_BARCODE')]),
      itemSchema.nullable(),
    ),
    /**
     * A scanned code and the distinct item ids of the basket it joins: the item, and the
     * promotions valid now for it and the basket (none without an item), read in one batch. The
     * ids are one parameter of the batch, so a basket of any size is taken.
     */
    fetchItemWithPromotions: method(
      z.tuple([
        varcharText(COLUMN_SIZES.TBITEM.ITM_BARCODE + SCANNER_PREFIX_LENGTH, 'TBITEM.ITM_BARCODE'),
        z.array(columnText('TBITEM', 'ITM_ID')),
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
    fetchPromotions: method(z.tuple([z.array(columnText('TBITEM', 'ITM_ID'))]), z.array(promotionSchema)),
    /**
     * Recorded under the staff member of the call's session (`enterSales`), at the host's date
     * and time, with the catalogue's barcodes and names; quantities 1 to 9999. True once the till
     * has it: stored, or journaled while the back office cannot be reached.
     */
    production: method(
      z.tuple([z.array(stockTempItemSchema).max(1000), stockInOutTypeSchema]),
      z.literal(true),
    ),
    /**
     * barcode, item id, name, ISO date-time of the production, quantity (1 to 9999); by the
     * session's staff member. The catalogue's barcode and name and the host's date and time
     * are stored, not the ones given; true once the till has it, as `production`.
     */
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
    /**
     * barcode, issued-at hour ("" for none), item name, copies: printed with the stored printer.
     * Needs a session with `enterSales`.
     */
    printLabel: method(
      z.tuple([text(100), text(10), text(200), z.number().int().min(1).max(MAX_LABEL_COPIES)]),
      z.null(),
    ),
    /** The paired Bluetooth devices, in the Bluetooth client's order. */
    listBondedDevices: method(none, z.array(z.object({ name: z.string().optional(), address: z.string() }))),
    /** Sends the fixed test label to this printer, saved or not. Needs `enterBackOffice`. */
    testPrint: method(z.tuple([printerModeSchema, printerTarget]), z.null()),
    loadSettings: method(none, printerSettingsSchema),
    /** Stores mode and IP; the Bluetooth address only when one is given. Needs `enterBackOffice`. */
    saveSettings: method(z.tuple([printerModeSchema, text(255), printerTarget.nullable()]), z.null()),
  },
  till: {
    /** The till's state (no session needed): the screens ask it every few seconds. */
    status: method(none, tillStatusSchema),
    /** What waits in the till's journal for the back office, oldest first ("Not yet stored"). */
    waiting: method(none, z.array(waitingEntrySchema)),
  },
  /** Every sales call needs a session whose staff member has `enterSales`. */
  sales: {
    /** Draws the next order number, so that a sale is known by it before its first save. */
    generateOrderNo: method(none, z.string()),
    /**
     * Takes a sale once per order number: journals it on the till and sends it. The reply carries
     * the outcome (stored, journaled on the till, or certainly not stored) and the header the host
     * completed, for the caller to copy back. Sending the same sale again after any outcome
     * stores it at most once.
     */
    saveSales: method(
      z.tuple([z.array(salesDetailSchema).max(MAX_SALE_LINES), salesHeaderSchema]),
      z.object({ result: saveResultSchema, header: salesHeaderSchema }),
    ),
    /**
     * What became of the till's sale of that order number (opened at ORDER_DATE, ORDER_TIME):
     * from the till's journal, or the back office when the till never had it; stores nothing.
     */
    saleStatus: method(
      z.tuple([header('ORDER_NO').min(1), header('ORDER_DATE'), header('ORDER_TIME')]),
      saleStatusSchema,
    ),
    /** Gives up a sale the till does not have; a sale it has is not voided, its status is the answer. */
    voidSale: method(z.tuple([header('ORDER_NO').min(1)]), saleStatusSchema),
    /** The receipt of the till's sale of that order number: queued now, or once the sale is stored. */
    insertReceiptPrintQueue: method(
      z.tuple([columnText('TBPRINTQUEUE', 'PRTQ_OBJ_NO2').min(1)]),
      z.object({ queued: z.boolean() }),
    ),
  },
  /**
   * The till's shift, kept by the host. Each call but `status` and the setting needs a session
   * with the role of its work: `enterPOSOpen` to open, `enterCashIn` / `enterCashOut`,
   * `enterPOSClose` or `viewReport` for the X report, `enterPOSClose` to close, `enterPOSHistory`
   * or `searchInvoice` for the sales and a reprint. The figures come from the stored sales.
   */
  shift: {
    /** The open shift, or null; and whether selling needs one (`shift_required`). */
    status: method(none, z.object({ shift: shiftSchema.nullable(), required: z.boolean() })),
    /** Opens the till with its float, and the count it was made of when it was counted. */
    open: method(z.tuple([drawerAmount, denominationCountSchema.nullable()]), shiftSchema),
    cashIn: method(z.tuple([drawerAmount.positive(), cashMoveReason]), shiftSchema),
    cashOut: method(z.tuple([drawerAmount.positive(), cashMoveReason]), shiftSchema),
    /** The open shift's figures so far; closes nothing. */
    xReport: method(none, shiftReportSchema),
    /** Closes the open shift with the cash counted (and its count); its Z report, kept on the host. */
    close: method(z.tuple([drawerAmount, denominationCountSchema.nullable()]), shiftReportSchema),
    /**
     * The till's stored sales of the open shift (of today when none is open), newest first; with a
     * text, those whose invoice number holds it.
     */
    sales: method(
      z.tuple([columnText('TBSALEHEADER', 'IVCE_NO')]),
      z.object({ from: z.string(), sales: z.array(shiftSaleSchema) }),
    ),
    /** Queues the receipt of the till's sale of that invoice number again; `copy` when marked as one. */
    reprint: method(z.tuple([header('IVCE_NO').min(1)]), z.object({ copy: z.boolean() })),
    loadRequired: method(none, z.boolean()),
    /** Stores shift_required: "true" makes START SALES wait for an open till. */
    saveRequired: method(z.tuple([z.boolean()]), z.null()),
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
