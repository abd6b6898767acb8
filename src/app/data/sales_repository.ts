/**
 * The app's access to sale recording and the receipt queue. The host draws the numbers and runs
 * the statements as the staff member signed in on this page; this side sends the sale and copies
 * the completed header back.
 */
import type { SalesDetail } from '../../model/sales_detail';
import type { SaleCheck, SalesHeader, SalesSaveResult } from '../../model/sales_header';
import { contract } from '../../rpc/contract';
import type { Call } from '../../rpc/client';

export interface SalesRepository {
  /** Draws the next order number. */
  generateOrderNo(): Promise<string>;
  /**
   * Saves the sale as new (`isNew`) or as an update, at most once per order number. The header
   * is completed in place with the numbers and stamps the host gave it, whatever the outcome.
   */
  saveSales(details: readonly SalesDetail[], header: SalesHeader, isNew: boolean): Promise<SalesSaveResult>;
  /** Whether the sale of the header's order number and opening time is stored; stores nothing. */
  checkSale(header: SalesHeader): Promise<SaleCheck>;
  /** Queues a receipt of the saved sale for the back office to print. */
  insertReceiptPrintQueue(ivceNo: string, orderNo: string): Promise<void>;
}

const methods = contract.sales;

export class RpcSalesRepository implements SalesRepository {
  constructor(private readonly call: Call) {}

  async generateOrderNo(): Promise<string> {
    return methods.generateOrderNo.result.parse(await this.call('sales', 'generateOrderNo'));
  }

  async saveSales(
    details: readonly SalesDetail[],
    header: SalesHeader,
    isNew: boolean,
  ): Promise<SalesSaveResult> {
    const reply = methods.saveSales.result.parse(
      await this.call('sales', 'saveSales', [...details], { ...header }, isNew),
    );
    Object.assign(header, reply.header);
    return reply.result;
  }

  async checkSale(header: SalesHeader): Promise<SaleCheck> {
    return methods.checkSale.result.parse(
      await this.call('sales', 'checkSale', header.ORDER_NO, header.ORDER_DATE, header.ORDER_TIME),
    );
  }

  async insertReceiptPrintQueue(ivceNo: string, orderNo: string): Promise<void> {
    methods.insertReceiptPrintQueue.result.parse(
      await this.call('sales', 'insertReceiptPrintQueue', ivceNo, orderNo),
    );
  }
}
