/** The receipt of a sale taken: queued through the host, or why not in the cashier's words. */
import type { SalesHeader } from '../../model/sales_header';
import type { SalesClient } from '../data/sales_client';
import { plainReason } from './sale_outcome';

/**
 * Queues a receipt of the sale: nothing when it is queued (now, or by the till's journal once the
 * sale reaches the back office), else why not (also on the developer console).
 */
export async function queueReceipt(
  header: SalesHeader | undefined,
  client: SalesClient | undefined,
): Promise<string | undefined> {
  try {
    if (!header || !client || header.ORDER_NO === '') return notQueued('the sale has no order number');
    await client.insertReceiptPrintQueue(header.ORDER_NO);
    return undefined;
  } catch (error) {
    return notQueued(plainReason(error));
  }
}

function notQueued(reason: string): string {
  console.error(`printReceipt error: ${reason}`);
  return reason;
}
