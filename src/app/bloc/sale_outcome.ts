/**
 * What the cashier is told about a sale: stored, not stored (and why, in plain words), or not
 * known yet; and what a failed call to the host means for the sale it carried.
 */
import type { SaleCheck, SalesSaveResult } from '../../model/sales_header';
import { RpcError } from '../../rpc/client';
import { plainMessage } from './plain_messages';

export const PAYMENT_SUCCESSFUL = 'Payment Successful';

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
export function saveFailure(error: unknown): SalesSaveResult {
  if (
    error instanceof RpcError &&
    (error.kind === 'refused' || error.kind === 'signInNeeded' || error.kind === 'notAdmitted')
  )
    return { success: false, outcome: 'notStored', reason: plainReason(error) };
  return { success: false, outcome: 'unknown' };
}

/** A check that could not be made tells nothing. */
export function checkFailure(error: unknown): SaleCheck {
  return { outcome: 'unknown', reason: plainReason(error) };
}
