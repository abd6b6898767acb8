/**
 * The `sales` RPC service: each call runs on a SalesRepository over the shared database service,
 * as the staff member of the call's session, who must have the sales role.
 */
import { NO_INVOICE } from '../../model/sales_header';
import { UserRole } from '../../model/user_role';
import { Refused } from '../refused';
import { SalesRepository } from '../repositories/sales_repository';
import { ServiceLocator } from '../service_locator';
import { signedInStaff, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';
import { checkSale } from './sale_checks';

const repository = () => new SalesRepository(ServiceLocator.sqlService);

export function salesService(host: HostContext): ServiceHandlers<'sales'> {
  const seller = (call: Parameters<typeof signedInStaff>[1]) =>
    signedInStaff(host, call, UserRole.enterSales);
  return {
    generateOrderNo: async (call) => {
      seller(call);
      return repository()._generateOrderNo();
    },
    /** The header is completed in place by saving; the reply hands it back for the app to copy. */
    saveSales: async (details, header, isNew, call) => {
      const staff = seller(call);
      checkSale(details, header);
      // A new sale is taken by whoever is signed in, whatever the header says.
      if (isNew) header.ORDER_EMP_ID = staff.empId;
      const result = await repository().saveSales(details, header, isNew, staff);
      return { result, header };
    },
    /** Stores nothing: whether the till's sale of that number and opening time is stored. */
    checkSale: async (orderNo, orderDate, orderTime, call) => {
      seller(call);
      return repository().checkSale(orderNo, orderDate, orderTime);
    },
    insertReceiptPrintQueue: async (ivceNo, orderNo, call) => {
      const staff = seller(call);
      // A receipt names its sale by the invoice number: one without it would print nothing useful.
      if (ivceNo === '' || ivceNo === NO_INVOICE || orderNo === '')
        throw new Refused(400, 'a receipt needs the invoice and order numbers of a stored sale');
      if (!(await repository().insertReceiptPrintQueue(ivceNo, staff, orderNo)))
        throw new Refused(
          400,
          `no sale of this till is stored under invoice number ${ivceNo} and order number ${orderNo}`,
        );
      return null;
    },
  };
}
