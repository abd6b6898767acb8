/**
 * The `items` RPC service: each call runs on an ItemRepository over the shared database service.
 * Stock movements and productions go through the till's journal (`journal/stock_outbox.ts`) as the
 * staff member of the call's session (sales role), stamped with the host's clock, with the
 * catalogue's barcodes and names; the label page's figures are of the host's today.
 */
import type { StockInOutType } from '../../model/production';
import { UserRole } from '../../model/user_role';
import { ItemRepository } from '../repositories/item_repository';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

const repository = () => new ItemRepository(ServiceLocator.sqlService);

export function itemsService(host: HostContext): ServiceHandlers<'items'> {
  return {
    fetchItemByBarcode: (code) => repository().fetchItemByBarcode(code),
    fetchItemWithPromotions: async (code, itemIds) => {
      const { item, promotions } = await repository().fetchItemWithPromotions(code, itemIds);
      return { item, promotions: promotions.map((p) => ({ ...p, itemIds: [...p.itemIds] })) };
    },
    fetchItemByName: (text) => repository().fetchItemByName(text),
    fetchCategories: () => repository().fetchCategories(),
    fetchItems: (clssId) => repository().fetchItems(clssId, host.stock.today()),
    fetchPromotions: async (itemIds) =>
      (await repository().fetchPromotions(itemIds)).map((p) => ({ ...p, itemIds: [...p.itemIds] })),
    // The contract's names of the movement kinds are the enum's values.
    production: async (items, type, call) => {
      const staff = signedInStaff(host, call, UserRole.enterSales);
      return host.stock.production(items, type as StockInOutType, staff.empId);
    },
    // The barcode, name and moment are the screen's: the catalogue's and the host's are stored.
    produceItem: async (_barcode, itmId, _itmNm, _at, qty, call) => {
      const staff = signedInStaff(host, call, UserRole.enterSales);
      return host.stock.produceItem(itmId, qty, staff.empId);
    },
  };
}
