/**
 * The payment screen's state: the sale's figures, the tenders, and where its save stands. Its
 * fields are listed once (`PaymentFields`, with their starting values in `INITIAL_FIELDS`); the
 * figures derived from them are getters.
 */
import type { LoginResult } from '../../model/employee';
import { PaymentMethod } from '../../model/payment';
import type { SalesDetail } from '../../model/sales_detail';
import type { SalesHeader } from '../../model/sales_header';
import { eq } from '../../util/utils';
import type { SalesClient } from '../data/sales_client';
import { roundToStep } from './cash_rounding';

export interface PaymentFields {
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

const INITIAL_FIELDS: PaymentFields = {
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

const FIELD_NAMES = Object.keys(INITIAL_FIELDS) as (keyof PaymentFields)[];

/** Holds the fields, each its own property, read-only from outside. */
const WithFields = class {
  constructor(fields: PaymentFields) {
    const own = this as unknown as Record<keyof PaymentFields, unknown>;
    for (const name of FIELD_NAMES) own[name] = fields[name];
  }
} as new (fields: PaymentFields) => Readonly<PaymentFields>;

export class PaymentState extends WithFields {
  constructor(
    readonly loginUser: LoginResult,
    fields: Partial<PaymentFields> = {},
  ) {
    super({ ...INITIAL_FIELDS, ...fields });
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

/** What a method without a tender would settle: the rounded cash due in cash, else the balance. */
export function owedBy(state: PaymentState, method: PaymentMethod): number {
  return method === PaymentMethod.cash ? state.cashToPay : state.unroundedBalance;
}
