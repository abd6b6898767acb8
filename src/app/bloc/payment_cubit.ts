/**
 * The payment holder: tenders per method, one discount and one surcharge, the figures derived
 * from them, keypad entry, confirmation that saves the sale exactly once, and the receipt job.
 */
import type { LoginResult } from '../../model/employee';
import { PaymentMethod } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import { ticketNo, type SalesHeader } from '../../model/sales_header';
import { AppException, displayText } from '../../util/errors';
import { amountText, eq, formatDate, formatTime, gt } from '../../util/utils';
import type { SalesRepository } from '../data/sales_repository';
import { Cubit } from '../toolkit/cubit';

interface PaymentFields {
  readonly total: number;
  readonly discount: number;
  readonly surcharge: number;
  /** Amount tendered per method, in the order the methods were first given one. */
  readonly payments: ReadonlyMap<PaymentMethod, number>;
  readonly selectedMethod: PaymentMethod;
  /** The keypad text being typed for `selectedMethod`. */
  readonly input: string;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  /** One-shot: a copy that does not name it has none. */
  readonly errorMessage: string | undefined;
  readonly salesRepository: SalesRepository | undefined;
  /** Mutable: confirmation writes the money figures into it and saving completes it in place. */
  readonly header: SalesHeader | undefined;
  readonly details: readonly SalesDetail[] | undefined;
}

const initialFields: PaymentFields = {
  total: 0,
  discount: 0,
  surcharge: 0,
  payments: new Map(),
  selectedMethod: PaymentMethod.cash,
  input: '',
  isLoading: false,
  isSuccess: false,
  errorMessage: undefined,
  salesRepository: undefined,
  header: undefined,
  details: undefined,
};

export class PaymentState implements PaymentFields {
  readonly total: number;
  readonly discount: number;
  readonly surcharge: number;
  readonly payments: ReadonlyMap<PaymentMethod, number>;
  readonly selectedMethod: PaymentMethod;
  readonly input: string;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly errorMessage: string | undefined;
  readonly salesRepository: SalesRepository | undefined;
  readonly header: SalesHeader | undefined;
  readonly details: readonly SalesDetail[] | undefined;

  constructor(
    readonly loginUser: LoginResult,
    fields: Partial<PaymentFields> = {},
  ) {
    const f = { ...initialFields, ...fields };
    this.total = f.total;
    this.discount = f.discount;
    this.surcharge = f.surcharge;
    this.payments = f.payments;
    this.selectedMethod = f.selectedMethod;
    this.input = f.input;
    this.isLoading = f.isLoading;
    this.isSuccess = f.isSuccess;
    this.errorMessage = f.errorMessage;
    this.salesRepository = f.salesRepository;
    this.header = f.header;
    this.details = f.details;
  }

  /** Replaces the given fields; `errorMessage` is dropped unless given, `loginUser` never changes. */
  copyWith(fields: Partial<PaymentFields> = {}): PaymentState {
    // Own fields only (the figures are getters); the message never outlives one emission.
    return new PaymentState(this.loginUser, { ...this, errorMessage: undefined, ...fields });
  }

  /** Total less discount plus surcharge, never below 0. */
  get netAmount(): number {
    const net = this.total - this.discount + this.surcharge;
    return net > 0 ? net : 0;
  }

  get paidAmount(): number {
    let paid = 0.0;
    for (const amount of this.payments.values()) paid += amount;
    return paid;
  }

  /** What is still owed; never negative. */
  get balance(): number {
    const owed = this.netAmount - this.paidAmount;
    return owed > 0 ? owed : 0;
  }

  get cashAmount(): number {
    return this.payments.get(PaymentMethod.cash) ?? 0;
  }

  /** Change is given out of cash only, up to the cash tendered. */
  get cashChange(): number {
    const over = this.paidAmount - this.netAmount;
    if (!(over > 0) || !(this.cashAmount > 0)) return 0;
    return Math.min(this.cashAmount, over);
  }

  /** Paid to the cent: what remains is floating-point noise at most. */
  get isFullyPaid(): boolean {
    return eq(this.balance, 0);
  }
}

const KEYPAD_KEYS = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', 'C', '⌫']);

/** "12." reads as 12, "0." as 0; a text that is not a number counts as 0. */
function parseAmount(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export class PaymentCubit extends Cubit<PaymentState> {
  /** The header whose save has succeeded: until then every confirmation asks for an insert. */
  private _savedHeader: SalesHeader | undefined;
  private _confirming = false;
  /** The order number drawn for the sale in progress and not yet given to a header. */
  private _orderNo: Promise<string> | undefined;

  private readonly _now: () => Date;

  constructor(loginUser: LoginResult, options: { now?: () => Date } = {}) {
    super(new PaymentState(loginUser));
    this._now = options.now ?? (() => new Date());
  }

  /**
   * Takes the sale to pay. A sale with lines and no order number yet gets one drawn now, while
   * the cashier takes the tenders, so that confirming it costs a single call.
   */
  updateSalesData(
    details: readonly SalesDetail[],
    header: SalesHeader,
    salesRepository: SalesRepository,
    total: number,
  ): void {
    this.emit(this.state.copyWith({ details, header, salesRepository, total }));
    if (details.length > 0 && header.ORDER_NO === '')
      this._drawOrderNo(salesRepository).catch(() => undefined);
  }

  selectMethod(method: PaymentMethod): void {
    const amount = this.state.payments.get(method);
    this.emit(
      this.state.copyWith({ selectedMethod: method, input: amount === undefined ? '' : amountText(amount) }),
    );
  }

  /** Keypad entry for `selectedMethod`: digits, ".", "C" (clear) and "⌫" (backspace). */
  onKeyTap(key: string): void {
    if (!KEYPAD_KEYS.has(key)) return;
    const { input, selectedMethod: method } = this.state;
    if (key === 'C') {
      this.emit(this.state.copyWith({ payments: this._without(method), input: '' }));
      return;
    }
    if (key === '⌫') {
      const rest = input.slice(0, -1);
      const payments = rest === '' ? this._without(method) : this._with(method, parseAmount(rest));
      this.emit(this.state.copyWith({ payments, input: rest }));
      return;
    }
    if (key === '.') {
      if (input.includes('.')) return;
      if (input === '') {
        this.emit(this.state.copyWith({ input: '0.' }));
        return;
      }
    }
    const candidate = input + key;
    const amount = parseAmount(candidate);
    // Only cash may exceed what is owed; compared to the cent, so the exact balance is always accepted.
    const limit = this.state.balance + (this.state.payments.get(method) ?? 0);
    if (method !== PaymentMethod.cash && gt(amount, limit)) return;
    this.emit(this.state.copyWith({ payments: this._with(method, amount), input: candidate }));
  }

  addPayment(amount: number): void {
    this.emit(this.state.copyWith({ payments: this._with(this.state.selectedMethod, amount) }));
  }

  removePayment(method: PaymentMethod): void {
    this.emit(this.state.copyWith({ payments: this._without(method) }));
  }

  /** The method's tender, or the balance when it has none. */
  getCurrentMethodAmount(method: PaymentMethod): number {
    return this.state.payments.get(method) ?? this.state.balance;
  }

  /** A percentage is taken of the basket total; the money amount is what is kept. */
  applyDiscount(isPercent: boolean, value: number): void {
    this.emit(this.state.copyWith({ discount: isPercent ? (this.state.total * value) / 100 : value }));
  }

  applySurcharge(isPercent: boolean, value: number): void {
    this.emit(this.state.copyWith({ surcharge: isPercent ? (this.state.total * value) / 100 : value }));
  }

  /**
   * Saves the sale when it is paid to the cent. A retry after a failed or unknown outcome sends
   * the same header, with the numbers the host gave it, again as new: the host stores a sale once
   * per order number, so a repeat either stores it or finds it stored.
   */
  async confirmPayment(): Promise<void> {
    // Its own flag rather than `isLoading`, which a reset during the save would clear.
    if (this._confirming || !this.state.isFullyPaid) return;
    this._confirming = true;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const { header, details, salesRepository } = this.state;
      if (!header || !details || !salesRepository) throw new AppException('No sale to save');
      const s = this.state;
      header.TOT_AMT = s.total;
      header.DIS_AMT = s.discount;
      header.SCG_AMT = s.surcharge;
      header.PAY_AMT = s.paidAmount;
      header.CHNG_AMT = s.cashChange;
      header.CASH_AMT = s.cashAmount;
      await this._identifySale(header, salesRepository);
      const isNew = this._savedHeader !== header;
      const result = await salesRepository.saveSales(details, header, isNew);
      if (result.success) {
        this._savedHeader = header;
        this.emit(this.state.copyWith({ isLoading: false, isSuccess: true }));
      } else {
        this.emit(this.state.copyWith({ isLoading: false, errorMessage: 'Payment failed' }));
      }
    } catch (error) {
      this.emit(
        this.state.copyWith({ isLoading: false, errorMessage: `payment error: ${displayText(error)}` }),
      );
    } finally {
      this._confirming = false;
    }
  }

  /**
   * Gives a new sale its order number and opening time before its first save, so that every retry,
   * also one after a reply that never came back, names the same sale and cannot store it twice.
   */
  private async _identifySale(header: SalesHeader, salesRepository: SalesRepository): Promise<void> {
    if (header.ORDER_NO === '') {
      let orderNo: string;
      try {
        orderNo = await this._drawOrderNo(salesRepository);
      } catch {
        // A draw made ahead that failed is made again now.
        orderNo = await this._drawOrderNo(salesRepository);
      }
      // A number belongs to one sale: the next header draws its own.
      this._orderNo = undefined;
      header.ORDER_NO = orderNo;
      header.TK_NO = ticketNo(orderNo);
    }
    if (header.ORDER_DATE === '') {
      const now = this._now();
      header.ORDER_DATE = formatDate(now);
      header.ORDER_TIME = formatTime(now);
    }
  }

  /** The number drawn ahead for the sale in progress, or a new draw; a failed draw is not kept. */
  private _drawOrderNo(salesRepository: SalesRepository): Promise<string> {
    const draw = (this._orderNo ??= salesRepository.generateOrderNo());
    draw.catch(() => {
      if (this._orderNo === draw) this._orderNo = undefined;
    });
    return draw;
  }

  /** Back to an empty editing state for the same staff member and basket figures. */
  reset(): void {
    const { total, salesRepository, header, details } = this.state;
    this.emit(new PaymentState(this.state.loginUser, { total, salesRepository, header, details }));
  }

  /** Queues a receipt of the saved sale; a failure only reaches the developer console. */
  async printReceipt(): Promise<void> {
    try {
      const { header, salesRepository } = this.state;
      if (!header || !salesRepository) throw new AppException('No saved sale to print');
      await salesRepository.insertReceiptPrintQueue(header.IVCE_NO, header.ORDER_NO);
    } catch (error) {
      console.error(`printReceipt error: ${displayText(error)}`);
    }
  }

  private _with(method: PaymentMethod, amount: number): Map<PaymentMethod, number> {
    return new Map(this.state.payments).set(method, amount);
  }

  private _without(method: PaymentMethod): Map<PaymentMethod, number> {
    const payments = new Map(this.state.payments);
    payments.delete(method);
    return payments;
  }
}
