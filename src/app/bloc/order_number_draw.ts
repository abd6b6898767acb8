/**
 * The order number of the sale in progress, drawn from the host as soon as the sale reaches the
 * payment screen, so that confirming it costs a single call.
 */
import { ticketNo, type SalesHeader } from '../../model/sales_header';
import type { SalesClient } from '../data/sales_client';

export class OrderNumberDraw {
  /** The number drawn for the sale in progress and not yet given to a header. */
  private _drawn: Promise<string> | undefined;

  /** The number drawn ahead for the sale in progress, or a new draw; a failed draw is not kept. */
  draw(client: SalesClient): Promise<string> {
    const draw = (this._drawn ??= client.generateOrderNo());
    draw.catch(() => {
      if (this._drawn === draw) this._drawn = undefined;
    });
    return draw;
  }

  /**
   * Gives a new sale its order number and ticket before its first save, so that every retry, also
   * one after a reply that never came back, names the same sale and cannot store it twice. A
   * header that has its number keeps it.
   */
  async identify(header: SalesHeader, client: SalesClient): Promise<void> {
    if (header.ORDER_NO !== '') return;
    let orderNo: string;
    try {
      orderNo = await this.draw(client);
    } catch {
      // A draw made ahead that failed is made again now.
      orderNo = await this.draw(client);
    }
    // A number belongs to one sale: the next header draws its own.
    this._drawn = undefined;
    header.ORDER_NO = orderNo;
    header.TK_NO = ticketNo(orderNo);
  }
}
