/**
 * The `sales` RPC service: each call acts as the staff member of the call's session, who must have
 * the sales role. Sales go through the till's journal (`journal/sales_outbox.ts`).
 */
import type { SalesHeader } from '../../model/sales_header';
import { UserRole } from '../../model/user_role';
import { AppConfig } from '../appconfig';
import { drawOrderNo } from '../offline/order_block';
import { SalesRepository } from '../repositories/sales_repository';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';
import { refuseImpossibleSale } from './sale_checks';

const repository = () => new SalesRepository(ServiceLocator.sqlService);

export function salesService(host: HostContext): ServiceHandlers<'sales'> {
  const seller = (call: Parameters<typeof signedInStaff>[1]) =>
    signedInStaff(host, call, UserRole.enterSales);
  /** While the back office cannot be reached, from the block drawn ahead. */
  const orderNo = () => drawOrderNo(host.reach, host.orderNumbers, () => repository().generateOrderNo());
  return {
    generateOrderNo: async (call) => {
      seller(call);
      return orderNo();
    },
    /** The header is completed by the host; the reply hands it back for the app to copy. */
    saveSales: async (details, header, call) => {
      const staff = seller(call);
      refuseImpossibleSale(details, header, { cashRounding: AppConfig.cashRounding });
      return host.sales.save(details, header as SalesHeader, staff, orderNo);
    },
    saleStatus: async (orderNo, orderDate, orderTime, call) => {
      seller(call);
      return host.sales.status(orderNo, orderDate, orderTime);
    },
    voidSale: async (orderNo, call) => {
      seller(call);
      return host.sales.void(orderNo);
    },
    insertReceiptPrintQueue: async (orderNo, call) => {
      const staff = seller(call);
      return { queued: (await host.sales.queueReceipt(orderNo, staff)) === 'queued' };
    },
  };
}
