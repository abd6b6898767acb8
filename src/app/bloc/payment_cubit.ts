/**
 * The payment holder: tenders per method, one discount and one surcharge, keypad entry, and
 * confirmation that saves the sale exactly once. Its rooms: the state and its figures
 * (`payment_state.ts`), the keypad's rules (`../page/component/tender_entry.ts`), the order number
 * drawn ahead (`order_number_draw.ts`), the till's pending sale as this holder writes it
 * (`pending_sale_keeper.ts`: kept until settled or voided, so that a holder made later, after a
 * reload or on the next payment screen, takes it up again and asks the host what became of it),
 * and the receipt (`receipt.ts`).
 */
import type { LoginResult } from '../../model/employee';
import type { Item } from '../../model/item';
import { PaymentMethod, tenderColumns } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import type { SaleStatus, SalesHeader } from '../../model/sales_header';
import { amountText } from '../../util/utils';
import type { SalesClient } from '../data/sales_client';
import { pressTenderKey } from '../page/component/tender_entry';
import { StartupConfig } from '../startup_config';
import { Cubit } from '../toolkit/cubit';
import { OrderNumberDraw } from './order_number_draw';
import { owedBy, PaymentState } from './payment_state';
import { memoryPendingSales, sameLines, type PendingSaleStore } from './pending_sale';
import { PendingSaleKeeper, stateOfPendingSale } from './pending_sale_keeper';
import { queueReceipt } from './receipt';
import {
  NOT_VOIDED,
  notStoredMessage,
  plainReason,
  saveFailure,
  statusFailure,
  type PageOutcome,
  type PageSaveResult,
} from './sale_outcome';

export { owedBy, PaymentState, type PaymentFields } from './payment_state';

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
  private readonly _orderNumber = new OrderNumberDraw();
  /** The basket lines the sale was made of, kept with the pending sale for the register. */
  private _items: readonly Item[] = [];
  private readonly _pending: PendingSaleKeeper;
  private readonly _cashRounding: () => number;

  constructor(loginUser: LoginResult, options: PaymentCubitOptions = {}) {
    const keeper = new PendingSaleKeeper(options.pendingSales ?? memoryPendingSales());
    const pending = keeper.sale;
    const cashRounding = options.cashRounding ?? (() => StartupConfig.cashRounding);
    super(
      pending
        ? stateOfPendingSale(loginUser, pending, cashRounding())
        : new PaymentState(loginUser, { roundingStep: cashRounding() }),
    );
    this._cashRounding = cashRounding;
    this._pending = keeper;
    this._items = pending?.items ?? [];
  }

  /** A sale that may be stored, or is: its tenders and lines stay as they were sent. */
  private get _isLocked(): boolean {
    return this._pending.isLocked;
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
    const pending = this._pending.sale;
    if (pending && (this._isLocked || sameLines(details, pending.details))) {
      this.emit(this.state.copyWith({ salesClient }));
      return;
    }
    if (pending) this._pending.forget();
    this._items = items;
    const roundingStep = this._cashRounding();
    this.emit(
      this.state.copyWith({ details, header, salesClient, total, roundingStep, isPendingSale: false }),
    );
    if (details.length > 0 && header.ORDER_NO === '')
      this._orderNumber.draw(salesClient).catch(() => undefined);
  }

  selectMethod(method: PaymentMethod): void {
    const amount = this.state.payments.get(method);
    this.emit(
      this.state.copyWith({ selectedMethod: method, input: amount === undefined ? '' : amountText(amount) }),
    );
  }

  /** Keypad entry for `selectedMethod`: digits, ".", "C" (clear) and "⌫" (backspace). */
  onKeyTap(key: string): void {
    if (this._isLocked) return;
    const { input, selectedMethod: method, payments } = this.state;
    // Only cash may exceed what is owed.
    const most =
      method === PaymentMethod.cash ? undefined : this.state.unroundedBalance + (payments.get(method) ?? 0);
    const typed = pressTenderKey(input, key, most);
    if (!typed) return;
    const tender = typed.tender;
    const next =
      tender === 'kept' ? payments : tender === null ? this._without(method) : this._with(method, tender);
    this.emit(this.state.copyWith({ payments: next, input: typed.input }));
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
      // The page's columns: its money figures (the host fills every other one). A sale that may be
      // stored goes out again exactly as it went before.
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
        await this._orderNumber.identify(header, salesClient);
      } catch (error) {
        return this._notSent(`no order number could be drawn (${plainReason(error)})`);
      }
      try {
        this._pending.keep('sent', this.state, this._items);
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
    const pending = this._pending.sale;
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
    const pending = this._pending.sale;
    if (!pending || this._confirming) return 'none';
    const { header, salesClient } = this.state;
    if (pending.phase === 'notStored') {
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
        this._pending.keepIfPossible('unknown', this.state, this._items);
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
    this._pending.forget();
    this.emit(this.state.copyWith({ isLoading: false, isUnconfirmed: false, isPendingSale: false }));
  }

  /** The sale has had its end (the receipt question): the till may start the next one. */
  settle(): void {
    const phase = this._pending.sale?.phase;
    if (phase === 'stored' || phase === 'journaled') this._pending.forget();
    this.emit(this.state.copyWith({ isPendingSale: false }));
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
    this._pending.keepIfPossible(outcome, this.state, this._items);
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
   * once the sale reaches the back office), else why not.
   */
  printReceipt(): Promise<string | undefined> {
    return queueReceipt(this.state.header, this.state.salesClient);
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
