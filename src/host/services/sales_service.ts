/** The `sales` RPC service: each call runs on a SalesRepository over the shared database service. */
import { LoginResult } from '../../model/employee';
import { SalesRepository } from '../repositories/sales_repository';
import { ServiceLocator } from '../service_locator';
import type { ServiceHandlers } from './handlers';

const repository = () => new SalesRepository(ServiceLocator.sqlService);

export const salesService: ServiceHandlers<'sales'> = {
  generateOrderNo: () => repository()._generateOrderNo(),
  /** The header is completed in place by saving; the reply hands it back for the app to copy. */
  saveSales: async (details, header, isNew, loginUser) => {
    const result = await repository().saveSales(details, header, isNew, LoginResult.fromJson(loginUser));
    return { result, header };
  },
  insertReceiptPrintQueue: async (ivceNo, loginUser, orderNo) => {
    await repository().insertReceiptPrintQueue(ivceNo, LoginResult.fromJson(loginUser), orderNo);
    return null;
  },
};
