/**
 * Placeholder so that the host builds and serves the other services; its owner replaces this
 * file with the real sales service (SalesRepository behind each method). Every method fails.
 * The RPC server registers the export `salesService`; keep its name and type.
 */
import { AppException } from '../../util/errors';
import type { ServiceHandlers } from './handlers';

const notYet = async (): Promise<never> => {
  throw new AppException('Not available yet');
};

export const salesService: ServiceHandlers<'sales'> = {
  saveSales: notYet,
  insertReceiptPrintQueue: notYet,
};
