import { describe, expect, it } from 'vitest';
import { newSalesHeader } from '../../model/sales_header';
import { fakeCall } from './fake_call';
import { RpcSalesClient } from './sales_client';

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

describe('RpcSalesClient', () => {
  it.each([
    { success: true, outcome: 'stored' as const },
    { success: true, outcome: 'journaled' as const },
    { success: false, outcome: 'notStored' as const, reason: 'the back office could not be reached' },
  ])('copies the completed header into the caller’s object ($outcome)', async (result) => {
    const completed = newSalesHeader({
      ORDER_NO: '0000000042',
      IVCE_NO: '2503050200001',
      TK_NO: '42',
      TOT_AMT: 7,
    });
    const { call, calls } = fakeCall(() => ({ result, header: completed }));
    const header = newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 7 });
    expect(await new RpcSalesClient(call).saveSales([detail], header)).toEqual(result);
    expect(header).toEqual(completed);
    expect(calls[0].args).toEqual([[detail], newSalesHeader({ ORDER_EMP_ID: 'E7', TOT_AMT: 7 })]);
  });

  it('leaves the header as it was when the reply is not a completed header', async () => {
    const { call } = fakeCall(() => ({ result: { success: true, outcome: 'stored' } }));
    const header = newSalesHeader({ ORDER_EMP_ID: 'E7' });
    await expect(new RpcSalesClient(call).saveSales([], header)).rejects.toThrow();
    expect(header).toEqual(newSalesHeader({ ORDER_EMP_ID: 'E7' }));
  });

  it('asks for a sale by order number and opening time, and takes only a known answer', async () => {
    const header = newSalesHeader({
      ORDER_NO: '0000000042',
      ORDER_DATE: '2025.03.05',
      ORDER_TIME: '14:37:09',
    });
    const { call, calls } = fakeCall(() => ({ outcome: 'stored', ivceNo: '2503050200001' }));
    expect(await new RpcSalesClient(call).saleStatus(header)).toEqual({
      outcome: 'stored',
      ivceNo: '2503050200001',
    });
    expect(calls[0].args).toEqual(['0000000042', '2025.03.05', '14:37:09']);
    // Stored without a number is no answer the app could act on.
    const empty = fakeCall(() => ({ outcome: 'stored', ivceNo: '' }));
    await expect(new RpcSalesClient(empty.call).saleStatus(header)).rejects.toThrow();
  });

  it('queues a receipt by order number, and says whether it is queued now', async () => {
    const { call, calls } = fakeCall(() => ({ queued: false }));
    expect(await new RpcSalesClient(call).insertReceiptPrintQueue('0000000042')).toBe(false);
    expect(calls).toEqual([{ service: 'sales', method: 'insertReceiptPrintQueue', args: ['0000000042'] }]);
  });
});
