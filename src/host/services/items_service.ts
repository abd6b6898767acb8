/**
 * Placeholder so that the host builds and serves the other services; its owner replaces this
 * file with the real items service (ItemRepository behind each method). Every method fails.
 * The RPC server registers the export `itemsService`; keep its name and type.
 */
import { AppException } from '../../util/errors';
import type { ServiceHandlers } from './handlers';

const notYet = async (): Promise<never> => {
  throw new AppException('Not available yet');
};

export const itemsService: ServiceHandlers<'items'> = {
  fetchItemByBarcode: notYet,
  fetchItemByName: notYet,
  fetchCategories: notYet,
  fetchItems: notYet,
  fetchPromotions: notYet,
  production: notYet,
  produceItem: notYet,
};
