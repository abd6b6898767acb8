/**
 * The `till` RPC service: the state the screens show without a sign-in (the "OFFLINE" sign, the
 * sales waiting in the journal and the "Not yet stored" list of them, a journal that cannot be
 * written).
 */
import type { JournaledSale } from '../journal/sales_outbox';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function tillService(host: HostContext): ServiceHandlers<'till'> {
  return {
    status: async () => {
      host.keeper?.check();
      const error = host.journal.writeError;
      const copy = host.catalogue.current;
      return {
        online: !host.reach.offline,
        copyAt: copy ? new Date(copy.checkedAt).toISOString() : null,
        waitingSales: host.sales.waiting().filter((entry) => entry.kind === 'sale').length,
        journalWritable: error === undefined,
        ...(error ? { journalError: error.message } : {}),
        orderNumbersLeft: host.orderNumbers.remaining,
      };
    },
    waiting: async () =>
      host.sales.waiting().map((entry) => {
        const sale = entry.kind === 'sale' ? (entry.body as JournaledSale | null) : null;
        return {
          id: entry.id,
          kind: entry.kind,
          at: new Date(entry.at).toISOString(),
          ...(entry.reason ? { reason: entry.reason } : {}),
          ...(sale ? { orderNo: sale.header.ORDER_NO, total: sale.header.TOT_AMT } : {}),
        };
      }),
  };
}
