/**
 * The payment holder's side of the till's pending sale: the record as this holder last wrote or
 * found it, written in each phase of the sale's save, and forgotten once the sale is settled or
 * voided. The store keeps it where a reload finds it (`pending_sale.ts`).
 */
import type { LoginResult } from '../../model/employee';
import type { Item } from '../../model/item';
import { PaymentState } from './payment_state';
import { locksTheSale, type PendingPhase, type PendingSale, type PendingSaleStore } from './pending_sale';

export class PendingSaleKeeper {
  private _sale: PendingSale | undefined;

  constructor(private readonly store: PendingSaleStore) {
    this._sale = store.load();
  }

  /** The till's pending sale as this holder last wrote or found it. */
  get sale(): PendingSale | undefined {
    return this._sale;
  }

  /** A sale that may be stored, or is: its tenders and lines stay as they were sent. */
  get isLocked(): boolean {
    return this._sale !== undefined && locksTheSale(this._sale.phase);
  }

  /** Writes the sale of `state` as the till's pending sale in this phase; fails when the storage refuses it. */
  keep(phase: PendingPhase, state: PaymentState, items: readonly Item[]): void {
    const sale: PendingSale = {
      phase,
      items,
      total: state.total,
      header: { ...state.header! },
      details: state.details ?? [],
      discount: state.discount,
      surcharge: state.surcharge,
      payments: [...state.payments],
    };
    this.store.save(sale);
    this._sale = sale;
  }

  /** After the save: the record follows the outcome; in memory it does anyway, should the storage fail. */
  keepIfPossible(phase: PendingPhase, state: PaymentState, items: readonly Item[]): void {
    try {
      this.keep(phase, state, items);
    } catch (error) {
      console.error(`pending sale: not kept: ${String(error)}`);
      if (this._sale) this._sale = { ...this._sale, phase };
    }
  }

  /** The sale is settled or voided: its record goes. */
  forget(): void {
    const orderNo = this._sale?.header.ORDER_NO;
    this._sale = undefined;
    try {
      if (orderNo !== undefined) this.store.clear(orderNo);
    } catch (error) {
      console.error(`pending sale: not cleared: ${String(error)}`);
    }
  }
}

/** The state of a pending sale taken up: its figures as sent, not known until the host is asked. */
export function stateOfPendingSale(
  loginUser: LoginResult,
  pending: PendingSale,
  roundingStep: number,
): PaymentState {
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
