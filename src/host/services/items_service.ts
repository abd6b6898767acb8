/**
 * The `items` RPC service: each call runs on an ItemRepository over the shared database service.
 * Stock movements and productions go through the till's journal (`journal/stock_outbox.ts`) as the
 * staff member of the call's session (sales role), stamped with the host's clock, with the
 * catalogue's barcodes and names; the label page's figures are of the host's today.
 */
import type { StockInOutType } from '../../model/production';
import { UserRole } from '../../model/user_role';
import { ItemRepository } from '../repositories/item_repository';
import { onlineOrCopy } from '../offline/from_copy';
import * as fromCopy from '../offline/offline_answers';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

const repository = () => new ItemRepository(ServiceLocator.sqlService);

/** The register's reads are answered from the till's copy while the back office cannot be reached. */
export function itemsService(host: HostContext): ServiceHandlers<'items'> {
  const copy = () => host.catalogue.current;
  return {
    fetchItemByBarcode: (code) =>
      onlineOrCopy(
        host.reach,
        () => repository().fetchItemByBarcode(code),
        () => fromCopy.itemFromCopy(copy(), code),
      ),
    fetchItemWithPromotions: async (code, itemIds) => {
      const { item, promotions } = await onlineOrCopy(
        host.reach,
        () => repository().fetchItemWithPromotions(code, itemIds),
        () => fromCopy.scanFromCopy(copy(), code, itemIds, new Date()),
      );
      return { item, promotions: promotions.map((p) => ({ ...p, itemIds: [...p.itemIds] })) };
    },
    fetchItemByName: (text) =>
      onlineOrCopy(
        host.reach,
        () => repository().fetchItemByName(text),
        () => fromCopy.itemsByNameFromCopy(copy(), text),
      ),
    fetchCategories: () =>
      onlineOrCopy(
        host.reach,
        () => repository().fetchCategories(),
        () => fromCopy.categoriesFromCopy(copy()),
      ),
    fetchItems: (clssId) =>
      onlineOrCopy(
        host.reach,
        () => repository().fetchItems(clssId, host.stock.today()),
        () => fromCopy.needsBackOffice("Today's produced, sold and leftover figures"),
      ),
    fetchPromotions: async (itemIds) =>
      (
        await onlineOrCopy(
          host.reach,
          () => repository().fetchPromotions(itemIds),
          () => fromCopy.promotionsFromCopy(copy(), itemIds, new Date()),
        )
      ).map((p) => ({ ...p, itemIds: [...p.itemIds] })),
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
