/**
 * The app's catalogue, promotions and stock-movement access. The SQL lives in the host; this side
 * calls it over the RPC and rebuilds the records from the replies, checked against the contract.
 */
import type { Category } from '../../model/category';
import type { Item, ScanLookup, StockItem } from '../../model/item';
import type { StockInOutType, StockTempItem } from '../../model/production';
import type { Promotion } from '../../model/promotion';
import { contract } from '../../rpc/contract';
import type { Call } from '../../rpc/client';

export interface ItemsClient {
  /** The saleable item with that barcode (scanner prefix rules apply), or null. */
  fetchItemByBarcode(code: string): Promise<Item | null>;
  /** The item of a scanned code and the promotions valid now for it and these basket items. */
  fetchItemWithPromotions(code: string, basketItemIds: readonly string[]): Promise<ScanLookup>;
  /** Items whose barcode equals the text or whose name contains it. */
  fetchItemByName(text: string): Promise<Item[]>;
  fetchCategories(): Promise<Category[]>;
  /** The items of a class with today's produced, sold and leftover figures. */
  fetchItems(clssId: string): Promise<StockItem[]>;
  /** Promotions valid now for these items, in priority order. */
  fetchPromotions(itemIds: readonly string[]): Promise<Promotion[]>;
  /**
   * Records the lines as one stock movement; fails with "Production failed: …". The host records
   * it under the staff member signed in on this page; `empId` names whom the screen shows.
   */
  production(items: readonly StockTempItem[], stockType: StockInOutType, empId: string): Promise<true>;
  /** Records one item's production and raises its on-hand quantity; signed in as above. */
  produceItem(
    barcode: string,
    itmId: string,
    itmNm: string,
    empId: string,
    at: Date,
    qty: number,
  ): Promise<true>;
}

const methods = contract.items;

export class RpcItemsClient implements ItemsClient {
  constructor(private readonly call: Call) {}

  async fetchItemByBarcode(code: string): Promise<Item | null> {
    const reply = methods.fetchItemByBarcode.result.parse(
      await this.call('items', 'fetchItemByBarcode', code),
    );
    return reply === null ? null : itemFromReply(reply);
  }

  async fetchItemWithPromotions(code: string, basketItemIds: readonly string[]): Promise<ScanLookup> {
    const reply = methods.fetchItemWithPromotions.result.parse(
      await this.call('items', 'fetchItemWithPromotions', code, [...basketItemIds]),
    );
    return {
      item: reply.item === null ? null : itemFromReply(reply.item),
      promotions: reply.promotions.map(promotionFromReply),
    };
  }

  async fetchItemByName(text: string): Promise<Item[]> {
    const reply = methods.fetchItemByName.result.parse(await this.call('items', 'fetchItemByName', text));
    return reply.map(itemFromReply);
  }

  async fetchCategories(): Promise<Category[]> {
    const reply = methods.fetchCategories.result.parse(await this.call('items', 'fetchCategories'));
    return reply.map(({ clssId, clssNm }) => ({ clssId, clssNm }));
  }

  async fetchItems(clssId: string): Promise<StockItem[]> {
    const reply = methods.fetchItems.result.parse(await this.call('items', 'fetchItems', clssId));
    return reply.map((row) => ({
      itmBarcode: row.itmBarcode,
      itmNm: row.itmNm,
      itmId: row.itmId,
      onHandQty: row.onHandQty,
      salesQty: row.salesQty,
      leftoverQty: row.leftoverQty,
      salePrice: row.salePrice,
    }));
  }

  async fetchPromotions(itemIds: readonly string[]): Promise<Promotion[]> {
    const reply = methods.fetchPromotions.result.parse(
      await this.call('items', 'fetchPromotions', [...itemIds]),
    );
    return reply.map(promotionFromReply);
  }

  async production(
    items: readonly StockTempItem[],
    stockType: StockInOutType,
    _empId: string,
  ): Promise<true> {
    const lines = items.map(({ itmId, itmBarcode, itmNm, qty }) => ({ itmId, itmBarcode, itmNm, qty }));
    return methods.production.result.parse(await this.call('items', 'production', lines, stockType));
  }

  async produceItem(
    barcode: string,
    itmId: string,
    itmNm: string,
    _empId: string,
    at: Date,
    qty: number,
  ): Promise<true> {
    const reply = await this.call('items', 'produceItem', barcode, itmId, itmNm, at.toISOString(), qty);
    return methods.produceItem.result.parse(reply);
  }
}

function promotionFromReply(p: Promotion): Promotion {
  return {
    prmtnId: p.prmtnId,
    prmtnNm: p.prmtnNm,
    prmtnType: p.prmtnType,
    prmtnMethod: p.prmtnMethod,
    reqQty: Math.trunc(p.reqQty),
    eachApplAmt: p.eachApplAmt,
    eachApplRate: p.eachApplRate,
    salePrice: p.salePrice,
    classCount: p.classCount,
    itemIds: [...p.itemIds],
  };
}

/** Every field named, so that basket lines share one shape whatever the reply carried. */
function itemFromReply(reply: Item): Item {
  return {
    itmId: reply.itmId,
    itmBarcode: reply.itmBarcode,
    itmNm: reply.itmNm,
    itmDesc: reply.itmDesc,
    salePrice: reply.salePrice,
    saleTaxRate: reply.saleTaxRate,
    taxAmt: reply.taxAmt,
    clssId: reply.clssId,
    isPromotion: reply.isPromotion,
    prmtnId: reply.prmtnId,
    prmtnQty: reply.prmtnQty,
    qty: reply.qty,
  };
}
