/**
 * The payment holder: tenders per method, one discount and one surcharge, the figures derived
 * from them, keypad entry, confirmation that saves the sale exactly once, and the receipt job.
 * A sale whose save has gone out is kept as the till's pending sale (`pending_sale.ts`) until it
 * is settled or voided: a holder made later (after a reload, or on the next payment screen)
 * takes it up again and asks the host what became of it.
 */
import type { LoginResult } from '../../model/employee';
import type { Item } from '../../model/item';
import { PaymentMethod, tenderColumns } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import { ticketNo, type SaleStatus, type SalesHeader } from '../../model/sales_header';
import { amountText, eq, gt } from '../../util/utils';
import type { SalesClient } from '../data/sales_client';
import { Cubit } from '../toolkit/cubit';
import { StartupConfig } from '../startup_config';
import { roundToStep } from './cash_rounding';
import {
  locksTheSale,
  memoryPendingSales,
  sameLines,
  type PendingPhase,
  type PendingSale,
  type PendingSaleStore,
} from './pending_sale';
import {
  statusFailure,
  NOT_VOIDED,
  notStoredMessage,
  plainReason,
  saveFailure,
  type PageOutcome,
  type PageSaveResult,
} from './sale_outcome';

interface PaymentFields {
  readonly total: number;
  readonly discount: number;
  readonly surcharge: number;
  /** The cash rounding step of the sale (0, 0.05 or 0.10): cash due is rounded to it. */
  readonly roundingStep: number;
  /** Amount tendered per method, in the order the methods were first given one. */
  readonly payments: ReadonlyMap<PaymentMethod, number>;
  readonly selectedMethod: PaymentMethod;
  /** The keypad text being typed for `selectedMethod`. */
  readonly input: string;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  /**
   * The sale's save went out and its outcome is not known: its tenders stay as sent, and PAY sends
   * it again, which stores it at most once.
   */
  readonly isUnconfirmed: boolean;
  /** The till's journal holds the sale, on its way to the back office (a success without an invoice number yet). */
  readonly isJournaled: boolean;
  /** A save of this sale has gone out and the sale is not settled: it can be voided once checked. */
  readonly isPendingSale: boolean;
  /** One-shot: a copy that does not name it has none. */
  readonly errorMessage: string | undefined;
  readonly salesClient: SalesClient | undefined;
  /** Mutable: confirmation writes the money figures into it and saving completes it in place. */
  readonly header: SalesHeader | undefined;
  readonly details: readonly SalesDetail[] | undefined;
}

const initialFields: PaymentFields = {
  total: 0,
  discount: 0,
  surcharge: 0,
  roundingStep: 0,
  payments: new Map(),
  selectedMethod: PaymentMethod.cash,
  input: '',
  isLoading: false,
  isSuccess: false,
  isUnconfirmed: false,
  isJournaled: false,
  isPendingSale: false,
  errorMessage: undefined,
  salesClient: undefined,
  header: undefined,
  details: undefined,
};

export class PaymentState implements PaymentFields {
  readonly total: number;
  readonly discount: number;
  readonly surcharge: number;
  readonly roundingStep: number;
  readonly payments: ReadonlyMap<PaymentMethod, number>;
  readonly selectedMethod: PaymentMethod;
  readonly input: string;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly isUnconfirmed: boolean;
  readonly isJournaled: boolean;
  readonly isPendingSale: boolean;
  readonly errorMessage: string | undefined;
  readonly salesClient: SalesClient | undefined;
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
    this.roundingStep = f.roundingStep;
    this.payments = f.payments;
    this.selectedMethod = f.selectedMethod;
    this.input = f.input;
    this.isLoading = f.isLoading;
    this.isSuccess = f.isSuccess;
    this.isUnconfirmed = f.isUnconfirmed;
    this.isJournaled = f.isJournaled;
    this.isPendingSale = f.isPendingSale;
    this.errorMessage = f.errorMessage;
    this.salesClient = f.salesClient;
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

  get cashAmount(): number {
    return this.payments.get(PaymentMethod.cash) ?? 0;
  }

  /** What the net amount leaves to be paid in cash once every other tender is taken. */
  private get _cashDue(): number {
    let other = 0.0;
    for (const [method, amount] of this.payments) if (method !== PaymentMethod.cash) other += amount;
    const due = this.netAmount - other;
    return due > 0 ? due : 0;
  }

  /**
   * The cash due rounded to the step: what a cash payment settles the sale with, and what
   * "EXACT" tenders. Without a step, the cash due as it is.
   */
  get cashToPay(): number {
    return roundToStep(this._cashDue, this.roundingStep);
  }

  /**
   * The cash due after rounding less the cash due before it, signed (`RUD_AMT`). Only a sale with
   * cash tendered is rounded; card and other tenders are taken to the cent.
   */
  get rounding(): number {
    if (!(this.roundingStep > 0) || !(this.cashAmount > 0)) return 0;
    return this.cashToPay - this._cashDue;
  }

  /** The net amount with its rounding: what the tenders must reach. */
  get dueAmount(): number {
    return this.netAmount + this.rounding;
  }

  /** What is still owed, rounding included; never negative. */
  get balance(): number {
    const owed = this.dueAmount - this.paidAmount;
    return owed > 0 ? owed : 0;
  }

  /**
   * What is still owed before rounding: the most a tender other than cash may take, so that a
   * card is never charged the cents a rounding of the cash would add.
   */
  get unroundedBalance(): number {
    const owed = this.netAmount - this.paidAmount;
    return owed > 0 ? owed : 0;
  }

  /** Change is given out of cash only, up to the cash tendered, from the rounded due. */
  get cashChange(): number {
    const over = this.paidAmount - this.dueAmount;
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

export interface PaymentCubitOptions {
  /** The till's pending sale: taken up at construction, written before every save. */
  pendingSales?: PendingSaleStore;
  /** The device's cash rounding step, read for each new sale. */
  cashRounding?: () => number;
}

/** What a void came to: voided, found stored (the sale ends as a success), or not known yet. */
export type VoidOutcome = 'voided' | 'stored' | 'unknown' | 'none';

export class PaymentCubit extends Cubit<PaymentState> {
  private _confirming = false;
  /** The order number drawn for the sale in progress and not yet given to a header. */
  private _orderNo: Promise<string> | undefined;
  /** The basket lines the sale was made of, kept with the pending sale for the register. */
  private _items: readonly Item[] = [];
  /** The till's pending sale as this holder last wrote or found it. */
  private _pending: PendingSale | undefined;

  private readonly _store: PendingSaleStore;
  private readonly _cashRounding: () => number;

  constructor(loginUser: LoginResult, options: PaymentCubitOptions = {}) {
    const store = options.pendingSales ?? memoryPendingSales();
    const pending = store.load();
    const cashRounding = options.cashRounding ?? (() => StartupConfig.cashRounding);
    super(
      pending
        ? adopted(loginUser, pending, cashRounding())
        : new PaymentState(loginUser, { roundingStep: cashRounding() }),
    );
    this._cashRounding = cashRounding;
    this._store = store;
    this._pending = pending;
    this._items = pending?.items ?? [];
  }

  /** A sale that may be stored, or is: its tenders and lines stay as they were sent. */
  private get _isLocked(): boolean {
    return this._pending !== undefined && locksTheSale(this._pending.phase);
  }

  /**
   * Takes the sale to pay. A sale with lines and no order number yet gets one drawn now, while
   * the cashier takes the tenders, so that confirming it costs a single call. While a pending
   * sale is held the basket is its own: unchanged, or locked, it keeps the pending header and its
   * number; changed after it was certainly not stored, it becomes a new sale and the pending one
   * is dropped, its number unused.
   */
  updateSalesData(
    details: readonly SalesDetail[],
    header: SalesHeader,
    salesClient: SalesClient,
    total: number,
    items: readonly Item[] = [],
  ): void {
    const pending = this._pending;
    if (pending && (this._isLocked || sameLines(details, pending.details))) {
      this.emit(this.state.copyWith({ salesClient }));
      return;
    }
    if (pending) this._forgetPending();
    this._items = items;
    const roundingStep = this._cashRounding();
    this.emit(
      this.state.copyWith({ details, header, salesClient, total, roundingStep, isPendingSale: false }),
    );
    if (details.length > 0 && header.ORDER_NO === '') this._drawOrderNo(salesClient).catch(() => undefined);
  }

  selectMethod(method: PaymentMethod): void {
    const amount = this.state.payments.get(method);
    this.emit(
      this.state.copyWith({ selectedMethod: method, input: amount === undefined ? '' : amountText(amount) }),
    );
  }

  /** Keypad entry for `selectedMethod`: digits, ".", "C" (clear) and "⌫" (backspace). */
  onKeyTap(key: string): void {
    if (!KEYPAD_KEYS.has(key) || this._isLocked) return;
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
    const limit = this.state.unroundedBalance + (this.state.payments.get(method) ?? 0);
    if (method !== PaymentMethod.cash && gt(amount, limit)) return;
    this.emit(this.state.copyWith({ payments: this._with(method, amount), input: candidate }));
  }

  addPayment(amount: number): void {
    if (this._isLocked) return;
    this.emit(this.state.copyWith({ payments: this._with(this.state.selectedMethod, amount) }));
  }

  removePayment(method: PaymentMethod): void {
    if (this._isLocked) return;
    this.emit(this.state.copyWith({ payments: this._without(method) }));
  }

  /** The method's tender, or what it would settle when it has none (cash: rounded). */
  getCurrentMethodAmount(method: PaymentMethod): number {
    return this.state.payments.get(method) ?? owedBy(this.state, method);
  }

  /** A percentage is taken of the basket total; the money amount is what is kept. */
  applyDiscount(isPercent: boolean, value: number): void {
    if (this._isLocked) return;
    this.emit(this.state.copyWith({ discount: isPercent ? (this.state.total * value) / 100 : value }));
  }

  applySurcharge(isPercent: boolean, value: number): void {
    if (this._isLocked) return;
    this.emit(this.state.copyWith({ surcharge: isPercent ? (this.state.total * value) / 100 : value }));
  }

  /**
   * Saves the sale when it is paid to the cent. The sale is kept as the till's pending sale
   * before the save goes out. A retry after a failed or unknown outcome sends the same header,
   * with the numbers the host gave it, again as new: the host stores a sale once per order
   * number, so a repeat either stores it or finds it stored. Three outcomes: stored (`isSuccess`),
   * not stored (the message says why; the tenders stay for another try), or not known
   * (`isUnconfirmed`: PAY again finishes it).
   */
  async confirmPayment(): Promise<void> {
    // Its own flag rather than `isLoading`, which a reset during the save would clear.
    if (this._confirming || !this.state.isFullyPaid) return;
    this._confirming = true;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const { header, details, salesClient } = this.state;
      if (!header || !details || !salesClient) return this._notSent('there is no sale to save');
      // A sale that may be stored goes out again exactly as it went before.
      if (!this._isLocked) {
        const s = this.state;
        header.TOT_AMT = s.total;
        header.DIS_AMT = s.discount;
        header.SCG_AMT = s.surcharge;
        header.RUD_AMT = s.rounding;
        header.PAY_AMT = s.paidAmount;
        header.CHNG_AMT = s.cashChange;
        Object.assign(header, tenderColumns(s.payments));
      }
      try {
        await this._identifySale(header, salesClient);
      } catch (error) {
        return this._notSent(`no order number could be drawn (${plainReason(error)})`);
      }
      try {
        this._keep('sent');
      } catch (error) {
        return this._notSent(`this browser could not keep the sale while saving it (${String(error)})`);
      }
      let result: PageSaveResult;
      try {
        result = await salesClient.saveSales(details, header);
      } catch (error) {
        result = saveFailure(error);
      }
      // A sale counts as stored only with its invoice number.
      if (result.outcome === 'stored' && header.IVCE_NO === '') result = { outcome: 'unknown' };
      this._settleOutcome(result.outcome, result.reason ?? 'the back office did not store it');
    } finally {
      this._confirming = false;
    }
  }

  /**
   * Takes up the pending sale this holder was made with and asks the host what became of it:
   * stored or kept by the till's journal, it ends as a success; not stored, it waits on the
   * payment screen with its lines and tenders; voided, it is gone; not known (the host cannot be
   * asked), PAY finishes it.
   */
  async resume(): Promise<void> {
    const pending = this._pending;
    if (!pending || this._confirming || this.state.isSuccess) return;
    this._confirming = true;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const status = await this._status();
      if (status.outcome === 'voided') this._dropVoided();
      else if (status.outcome === 'notStored')
        this._settleOutcome('notStored', 'the sale did not reach the back office');
      else this._settleOutcome(status.outcome, '');
    } finally {
      this._confirming = false;
    }
  }

  /**
   * Drops the pending sale the till does not have: the host gives it up, so a save of it sent
   * later is refused. A sale the till has (stored, or kept by its journal) is not voided: it ends
   * as a success instead; one the host cannot be asked about is kept. A sale the host last
   * answered "not stored" for is voided at once: asking again, with the host perhaps away, could
   * only make a certain answer uncertain.
   */
  async voidSale(): Promise<VoidOutcome> {
    if (!this._pending || this._confirming) return 'none';
    const { header, salesClient } = this.state;
    if (this._pending.phase === 'notStored') {
      // Told to the host as well where it can be, so that no stale page can store it later.
      if (header && header.ORDER_NO !== '')
        void salesClient?.voidSale(header.ORDER_NO).catch(() => undefined);
      this._dropVoided();
      return 'voided';
    }
    this._confirming = true;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      let status: SaleStatus;
      if (!header || header.ORDER_NO === '') status = { outcome: 'voided' };
      else if (!salesClient) status = { outcome: 'unknown', reason: 'no host to ask' };
      else
        try {
          status = await salesClient.voidSale(header.ORDER_NO);
        } catch (error) {
          status = statusFailure(error);
        }
      if (status.outcome === 'stored' || status.outcome === 'journaled') {
        if (status.outcome === 'stored') header!.IVCE_NO = status.ivceNo;
        this._settleOutcome(status.outcome, '');
        return 'stored';
      }
      if (status.outcome === 'unknown') {
        this._keepIfPossible('unknown');
        this.emit(this.state.copyWith({ isLoading: false, isUnconfirmed: true, errorMessage: NOT_VOIDED }));
        return 'unknown';
      }
      this._dropVoided();
      return 'voided';
    } finally {
      this._confirming = false;
    }
  }

  private _dropVoided(): void {
    this._forgetPending();
    this.emit(this.state.copyWith({ isLoading: false, isUnconfirmed: false, isPendingSale: false }));
  }

  /** The sale has had its end (the receipt question): the till may start the next one. */
  settle(): void {
    if (this._pending && (this._pending.phase === 'stored' || this._pending.phase === 'journaled'))
      this._forgetPending();
    this.emit(this.state.copyWith({ isPendingSale: false }));
  }

  /**
   * Gives a new sale its order number and opening time before its first save, so that every retry,
   * also one after a reply that never came back, names the same sale and cannot store it twice.
   */
  private async _identifySale(header: SalesHeader, salesClient: SalesClient): Promise<void> {
    if (header.ORDER_NO === '') {
      let orderNo: string;
      try {
        orderNo = await this._drawOrderNo(salesClient);
      } catch {
        // A draw made ahead that failed is made again now.
        orderNo = await this._drawOrderNo(salesClient);
      }
      // A number belongs to one sale: the next header draws its own.
      this._orderNo = undefined;
      header.ORDER_NO = orderNo;
      header.TK_NO = ticketNo(orderNo);
    }
  }

  /** The number drawn ahead for the sale in progress, or a new draw; a failed draw is not kept. */
  private _drawOrderNo(salesClient: SalesClient): Promise<string> {
    const draw = (this._orderNo ??= salesClient.generateOrderNo());
    draw.catch(() => {
      if (this._orderNo === draw) this._orderNo = undefined;
    });
    return draw;
  }

  /** What the host says of the pending sale; a sale without an order number never went out. */
  private async _status(): Promise<SaleStatus> {
    const { header, salesClient } = this.state;
    if (!header || header.ORDER_NO === '') return { outcome: 'notStored', orderNoTaken: false };
    if (!salesClient) return { outcome: 'unknown', reason: 'no host to ask' };
    let status: SaleStatus;
    try {
      status = await salesClient.saleStatus(header);
    } catch (error) {
      status = statusFailure(error);
    }
    if (status.outcome === 'stored') header.IVCE_NO = status.ivceNo;
    if (status.outcome === 'notStored' && status.orderNoTaken) {
      // Another sale holds the number: the next save draws a new one.
      header.ORDER_NO = '';
      header.TK_NO = '';
    }
    return status;
  }

  /** Records the outcome with the pending sale and tells the screen. */
  private _settleOutcome(outcome: PageOutcome, reason: string): void {
    this._keepIfPossible(outcome);
    const ended = { isLoading: false, isPendingSale: true };
    if (outcome === 'stored' || outcome === 'journaled')
      this.emit(
        this.state.copyWith({
          ...ended,
          isSuccess: true,
          isUnconfirmed: false,
          isJournaled: outcome === 'journaled',
        }),
      );
    else if (outcome === 'unknown') this.emit(this.state.copyWith({ ...ended, isUnconfirmed: true }));
    else
      this.emit(
        this.state.copyWith({ ...ended, isUnconfirmed: false, errorMessage: notStoredMessage(reason) }),
      );
  }

  /** Nothing went out: the sale stays as it was for another try. */
  private _notSent(reason: string): void {
    this.emit(this.state.copyWith({ isLoading: false, errorMessage: notStoredMessage(reason) }));
  }

  /** Writes the sale as the till's pending sale in this phase; fails when the storage refuses it. */
  private _keep(phase: PendingPhase): void {
    const s = this.state;
    const sale: PendingSale = {
      phase,
      items: this._items,
      total: s.total,
      header: { ...s.header! },
      details: s.details ?? [],
      discount: s.discount,
      surcharge: s.surcharge,
      payments: [...s.payments],
    };
    this._store.save(sale);
    this._pending = sale;
  }

  /** After the save: the record follows the outcome; in memory it does anyway, should the storage fail. */
  private _keepIfPossible(phase: PendingPhase): void {
    try {
      this._keep(phase);
    } catch (error) {
      console.error(`pending sale: not kept: ${String(error)}`);
      if (this._pending) this._pending = { ...this._pending, phase };
    }
  }

  private _forgetPending(): void {
    const orderNo = this._pending?.header.ORDER_NO;
    this._pending = undefined;
    try {
      if (orderNo !== undefined) this._store.clear(orderNo);
    } catch (error) {
      console.error(`pending sale: not cleared: ${String(error)}`);
    }
  }

  /**
   * Back to an empty editing state for the same staff member and basket figures. A sale that may
   * be stored keeps its tenders.
   */
  reset(): void {
    if (this._isLocked) return;
    const { total, roundingStep, salesClient, header, details, isPendingSale } = this.state;
    this.emit(
      new PaymentState(this.state.loginUser, {
        total,
        roundingStep,
        salesClient,
        header,
        details,
        isPendingSale,
      }),
    );
  }

  /**
   * Queues a receipt of the sale taken: nothing when it is queued (now, or by the till's journal
   * once the sale reaches the back office), else why not (also on the developer console).
   */
  async printReceipt(): Promise<string | undefined> {
    try {
      const { header, salesClient } = this.state;
      if (!header || !salesClient || header.ORDER_NO === '') return notQueued('the sale has no order number');
      await salesClient.insertReceiptPrintQueue(header.ORDER_NO);
      return undefined;
    } catch (error) {
      return notQueued(plainReason(error));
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

function notQueued(reason: string): string {
  console.error(`printReceipt error: ${reason}`);
  return reason;
}

/** What a method without a tender would settle: the rounded cash due in cash, else the balance. */
export function owedBy(state: PaymentState, method: PaymentMethod): number {
  return method === PaymentMethod.cash ? state.cashToPay : state.unroundedBalance;
}

/** The state of a pending sale taken up: its figures as sent, not known until the host is asked. */
function adopted(loginUser: LoginResult, pending: PendingSale, roundingStep: number): PaymentState {
  return new PaymentState(loginUser, {
    total: pending.total,
    roundingStep,
    discount: pending.discount,
    surcharge: pending.surcharge,
    payments: new Map(pending.payments),
    header: { ...pending.header },
    details: pending.details,
    isPendingSale: true,
    isUnconfirmed: locksTheSale(pending.phase),
  });
}
