import { describe, expect, it } from 'vitest';
import { newSalesHeader } from '../../model/sales_header';
import { fakeCall } from './fake_call';
import { RpcSalesRepository } from './sales_repository';

const detail = {
  lineNo: 1,
  ITM_ID: '101',
  DETAIL_DESC: 'Bun',
  SALE_QTY: 2,
  SALE_PRICE: 7,
  UNT_PRICE: 3.5,
  TAX_AMT: 0.64,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
};

describe('RpcSalesRepository', () => {
  it.each([true, false])(
    'copies the completed header into the caller’s object (success %s)',
    async (success) => {
      const completed = newSalesHeader({
        ORDER_NO: '0000000042',
        IVCE_NO: '2503050200001',
        TK_NO: '42',
        TOT_AMT: 7,
      });
      const { call, calls } = fakeCall(() => ({ result: { success }, header: completed }));
      const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 7 });
      const result = await new RpcSalesRepository(call).saveSales([detail], header, true);
      expect(result).toEqual({ success });
      expect(header).toEqual(completed);
      expect(calls[0].args).toEqual([[detail], newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 7 }), true]);
    },
  );

  it('leaves the header as it was when the reply is not a completed header', async () => {
    const { call } = fakeCall(() => ({ result: { success: true } }));
    const header = newSalesHeader({ ORDER_EMP_ID: 'E7' });
    await expect(new RpcSalesRepository(call).saveSales([], header, true)).rejects.toThrow();
    expect(header).toEqual(newSalesHeader({ ORDER_EMP_ID: 'E7' }));
  });

  it('queues a receipt by invoice and order number', async () => {
    const { call, calls } = fakeCall(() => null);
    await new RpcSalesRepository(call).insertReceiptPrintQueue('2503050200001', '0000000042');
    expect(calls).toEqual([
      {
        service: 'sales',
        method: 'insertReceiptPrintQueue',
        args: ['2503050200001', '0000000042'],
      },
    ]);
  });
});
