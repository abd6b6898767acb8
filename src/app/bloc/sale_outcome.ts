/**
 * What the cashier is told about a sale: stored, kept by the till on its way to the back office,
 * not stored (and why, in plain words), or not known yet; and what a failed call to the host
 * means for the sale it carried.
 */
import type { SaleOutcome, SaleStatus } from '../../model/sales_header';
import { RpcError } from '../../rpc/client';
import { plainMessage } from './plain_messages';

export const PAYMENT_SUCCESSFUL = 'Payment Successful';

/** A sale the till's journal holds: taken, and on its way to the back office. */
export const STORED_ON_THIS_TILL = 'Stored on this till; it will reach the back office when it is back.';

/** A receipt of a sale the back office does not have yet. */
export const RECEIPT_WAITS = 'The receipt is kept on this till and goes to the back office with the sale.';

/** What a save came to on this page: the host's answer, or `unknown` when none came. */
export type PageOutcome = SaleOutcome | 'unknown';

/** A save's outcome on this page, with the reason of a sale certainly not stored. */
export interface PageSaveResult {
  readonly outcome: PageOutcome;
  readonly reason?: string;
}

/** The outcome is not known: PAY sends the same sale again, which the host stores at most once. */
export const NOT_CONFIRMED =
  'Not confirmed yet: the sale may have been stored. Tap PAY again — it will not be stored twice.';

export function notStoredMessage(reason: string): string {
  return `Payment failed: ${reason}. Nothing was charged to the till; try again.`;
}

/** A void is refused while nobody can tell whether the sale was stored. */
export const NOT_VOIDED =
  'Not voided: the till cannot tell yet whether the sale was stored. Tap PAY again — it will not be stored twice.';

export const SALE_VOIDED = 'Sale voided';

/** The basket of a sale that may be stored cannot change. */
export const SALE_LOCKED = 'Not confirmed yet: tap PAY to finish this sale before changing it.';

export function receiptNotQueuedMessage(reason: string): string {
  return `Receipt not queued: ${reason}. Tap Receipt to try again.`;
}

/**
 * Why the till is refused or failed, as a phrase to go inside a sentence ("Payment failed: …"):
 * the first sentence of the plain message, never the host's raw text.
 */
export function plainReason(error: unknown): string {
  const first = plainMessage(error)
    .split(/(?<=[.!?]) /)[0]
    .replace(/\.$/, '');
  // An id (E003) or an acronym opens the phrase as it is.
  return /^[A-Z][a-z]/.test(first) ? first[0].toLowerCase() + first.slice(1) : first;
}

/**
 * A save call that failed: refused by the host before it did anything, the sale is certainly not
 * stored; no answer, or a failure while it ran, and nobody can tell.
 */
export function saveFailure(error: unknown): PageSaveResult {
  if (
    error instanceof RpcError &&
    (error.kind === 'refused' || error.kind === 'signInNeeded' || error.kind === 'notAdmitted')
  )
    return { outcome: 'notStored', reason: plainReason(error) };
  return { outcome: 'unknown' };
}

/** A question the host could not be asked tells nothing. */
export function statusFailure(error: unknown): SaleStatus {
  return { outcome: 'unknown', reason: plainReason(error) };
}
