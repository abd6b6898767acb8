/**
 * The app's access to sale recording and the receipt queue. The host journals each sale, draws
 * its numbers and runs the statements as the staff member signed in on this page; this side
 * sends the sale and copies the completed header back, and asks the host what became of a sale.
 */
import type { SalesDetail } from '../../model/sales_detail';
import type { SaleStatus, SalesHeader, SalesSaveResult } from '../../model/sales_header';
import { contract } from '../../rpc/contract';
import type { Call } from '../../rpc/client';

export interface SalesClient {
  /** Draws the next order number. */
  generateOrderNo(): Promise<string>;
  /**
   * Takes the sale, at most once per order number. The header is completed in place with the
   * numbers and stamps the host gave it, whatever the outcome.
   */
  saveSales(details: readonly SalesDetail[], header: SalesHeader): Promise<SalesSaveResult>;
  /** What became of the sale of the header's order number; stores nothing. */
  saleStatus(header: SalesHeader): Promise<SaleStatus>;
  /** Gives up a sale the till does not have; a sale it has is not voided, its status comes back. */
  voidSale(orderNo: string): Promise<SaleStatus>;
  /**
   * Queues the receipt of the till's sale of that order number: true when it is queued now, false
   * when it is queued once the sale reaches the back office.
   */
  insertReceiptPrintQueue(orderNo: string): Promise<boolean>;
}

const methods = contract.sales;

export class RpcSalesClient implements SalesClient {
  constructor(private readonly call: Call) {}

  async generateOrderNo(): Promise<string> {
    return methods.generateOrderNo.result.parse(await this.call('sales', 'generateOrderNo'));
  }

  async saveSales(details: readonly SalesDetail[], header: SalesHeader): Promise<SalesSaveResult> {
    const reply = methods.saveSales.result.parse(
      await this.call('sales', 'saveSales', [...details], { ...header }),
    );
    Object.assign(header, reply.header);
    return reply.result;
  }

  async saleStatus(header: SalesHeader): Promise<SaleStatus> {
    return methods.saleStatus.result.parse(
      await this.call('sales', 'saleStatus', header.ORDER_NO, header.ORDER_DATE, header.ORDER_TIME),
    );
  }

  async voidSale(orderNo: string): Promise<SaleStatus> {
    return methods.voidSale.result.parse(await this.call('sales', 'voidSale', orderNo));
  }

  async insertReceiptPrintQueue(orderNo: string): Promise<boolean> {
    const reply = methods.insertReceiptPrintQueue.result.parse(
      await this.call('sales', 'insertReceiptPrintQueue', orderNo),
    );
    return reply.queued;
  }
}
