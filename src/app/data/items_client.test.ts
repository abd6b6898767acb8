import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { StockInOutType } from '../../model/production';
import { RpcError } from '../../rpc/client';
import { fakeCall } from './fake_call';
import { RpcItemsClient } from './items_client';

const bun = {
  itmId: '101',
  itmBarcode: '9300000000017',
  itmNm: 'Bun',
  itmDesc: '',
  salePrice: 3.5,
  saleTaxRate: 10,
  taxAmt: 0.32,
  clssId: '10',
  isPromotion: false,
  prmtnQty: 0,
  qty: 1,
};

describe('RpcItemsClient', () => {
  it('looks a code up and rebuilds the item, or passes on that there is none', async () => {
    const { call, calls } = fakeCall((_s, _m, [code]) =>
      code === 'x01' ? { ...bun, extra: 'dropped' } : null,
    );
    const repo = new RpcItemsClient(call);
    await expect(repo.fetchItemByBarcode('x01')).resolves.toEqual(bun);
    await expect(repo.fetchItemByBarcode('nope')).resolves.toBeNull();
    expect(calls.map((c) => [c.service, c.method, c.args])).toEqual([
      ['items', 'fetchItemByBarcode', ['x01']],
      ['items', 'fetchItemByBarcode', ['nope']],
    ]);
  });

  it('looks a scan up with the promotions of its basket in one call', async () => {
    const promotion = {
      prmtnId: 'P1',
      prmtnNm: 'Two buns',
      prmtnType: '1',
      prmtnMethod: '1',
      reqQty: 2.9,
      eachApplAmt: 1,
      eachApplRate: 0,
      salePrice: 0,
      classCount: '',
      itemIds: ['101'],
    };
    const { call, calls } = fakeCall((_s, _m, [code]) =>
      code === 'x01' ? { item: bun, promotions: [promotion] } : { item: null, promotions: [] },
    );
    const repo = new RpcItemsClient(call);
    await expect(repo.fetchItemWithPromotions('x01', ['100'])).resolves.toEqual({
      item: bun,
      promotions: [{ ...promotion, reqQty: 2 }],
    });
    await expect(repo.fetchItemWithPromotions('nope', [])).resolves.toEqual({ item: null, promotions: [] });
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['fetchItemWithPromotions', ['x01', ['100']]],
      ['fetchItemWithPromotions', ['nope', []]],
    ]);
  });

  it('refuses a reply that does not hold the record', async () => {
    const repo = new RpcItemsClient(fakeCall(() => [{ ...bun, salePrice: '3.50' }]).call);
    await expect(repo.fetchItemByName('bu')).rejects.toBeInstanceOf(ZodError);
  });

  it('lets the host’s failure through unchanged', async () => {
    const failure = new RpcError({ message: 'Login failed', display: 'Exception: Login failed' });
    const repo = new RpcItemsClient(
      fakeCall(() => {
        throw failure;
      }).call,
    );
    await expect(repo.fetchPromotions(['101'])).rejects.toBe(failure);
  });

  it('sends promotions, stock movements and production as the contract has them, without the staff id', async () => {
    const promotion = {
      prmtnId: 'P1',
      prmtnNm: 'Two buns',
      prmtnType: '1',
      prmtnMethod: '2',
      reqQty: 2,
      eachApplAmt: 0,
      eachApplRate: 0,
      salePrice: 6,
      classCount: '',
      itemIds: ['101', '102'],
    };
    const { call, calls } = fakeCall((_s, method) => (method === 'fetchPromotions' ? [promotion] : true));
    const repo = new RpcItemsClient(call);
    await expect(repo.fetchPromotions(['101', '102'])).resolves.toEqual([promotion]);
    const line = { itmId: '101', itmBarcode: '930', itmNm: "Baker's bun", qty: 2 };
    await expect(repo.production([line], StockInOutType.damaged, 'E7')).resolves.toBe(true);
    const at = new Date(Date.UTC(2025, 2, 5, 14, 37, 9));
    await expect(repo.produceItem('930', '101', 'Bun', 'E7', at, 5)).resolves.toBe(true);
    expect(calls.map((c) => c.args)).toEqual([
      [['101', '102']],
      [[line], 'damaged'],
      ['930', '101', 'Bun', '2025-03-05T14:37:09.000Z', 5],
    ]);
  });
});
