/**
 * The `till` RPC service: the state the screens show without a sign-in (the "OFFLINE" sign, the
 * sales waiting in the journal, a journal that cannot be written).
 */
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
  };
}
