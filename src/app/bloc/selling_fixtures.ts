/** Small builders of basket lines and promotions for the selling tests and the benchmark. */
import type { Item } from '../../model/item';
import type { Promotion } from '../../model/promotion';

export function line(itmId: string, salePrice: number, fields: Partial<Item> = {}): Item {
  return {
    itmId,
    itmBarcode: `B-${itmId}`,
    itmNm: `Item ${itmId}`,
    itmDesc: '',
    salePrice,
    saleTaxRate: 0,
    taxAmt: 0,
    isPromotion: false,
    prmtnQty: 0,
    qty: 1,
    ...fields,
  };
}

export function promotion(prmtnId: string, itemIds: string[], fields: Partial<Promotion> = {}): Promotion {
  return {
    prmtnId,
    prmtnNm: `Promotion ${prmtnId}`,
    prmtnType: '1',
    prmtnMethod: '1',
    reqQty: 1,
    eachApplAmt: 0,
    eachApplRate: 0,
    salePrice: 0,
    classCount: '',
    itemIds,
    ...fields,
  };
}
