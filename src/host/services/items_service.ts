/** The `items` RPC service: each call runs on an ItemRepository over the shared database service. */
import type { StockInOutType } from '../../model/production';
import { ItemRepository } from '../repositories/item_repository';
import { ServiceLocator } from '../service_locator';
import type { ServiceHandlers } from './handlers';

const repository = () => new ItemRepository(ServiceLocator.sqlService);

export const itemsService: ServiceHandlers<'items'> = {
  fetchItemByBarcode: (code) => repository().fetchItemByBarcode(code),
  fetchItemWithPromotions: async (code, itemIds) => {
    const { item, promotions } = await repository().fetchItemWithPromotions(code, itemIds);
    return { item, promotions: promotions.map((p) => ({ ...p, itemIds: [...p.itemIds] })) };
  },
  fetchItemByName: (text) => repository().fetchItemByName(text),
  fetchCategories: () => repository().fetchCategories(),
  fetchItems: (clssId) => repository().fetchItems(clssId),
  fetchPromotions: async (itemIds) =>
    (await repository().fetchPromotions(itemIds)).map((p) => ({ ...p, itemIds: [...p.itemIds] })),
  // The contract's names of the movement kinds are the enum's values.
  production: (items, type, empId) => repository().production(items, type as StockInOutType, empId),
  produceItem: (barcode, itmId, itmNm, empId, at, qty) =>
    repository().produceItem(barcode, itmId, itmNm, empId, new Date(at), qty),
};
