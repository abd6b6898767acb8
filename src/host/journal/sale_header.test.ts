import { expect, it } from 'vitest';
import { newSalesHeader } from '../../model/sales_header';
import { completeHeader } from './sale_header';

it('keeps only the money figures of the page’s header; numbers, till, staff and stamps are the host’s', () => {
  const forged = newSalesHeader({
    ORDER_NO: '9999999999',
    IVCE_NO: 'FORGED0001',
    POS_ID: 'POS99',
    ORDER_EMP_ID: 'E005',
    PAY_EMP_ID: 'E005',
    ORDER_DATE: '2020.01.01',
    ORDER_TIME: '00:00:00',
    PAY_DATE: '2020.01.01',
    CUST_ID: 'C1',
    USE_POINT: 500,
    TOT_AMT: 9,
    PAY_AMT: 10,
    CASH_AMT: 10,
    CHNG_AMT: 1,
    CREDIT_AMT: 0,
  });
  const header = completeHeader(forged, {
    orderNo: '0000000042',
    posId: 'POS02',
    staff: 'E001',
    at: new Date(2025, 2, 5, 14, 37, 9),
  });
  expect(header).toMatchObject({
    ORDER_NO: '0000000042',
    TK_NO: '42',
    IVCE_NO: '',
    POS_ID: 'POS02',
    POS_OPEN_ID: 'POS02',
    ORDER_EMP_ID: 'E001',
    PAY_EMP_ID: 'E001',
    ORDER_DATE: '2025.03.05',
    ORDER_TIME: '14:37:09',
    PAY_DATE: '2025.03.05',
    PAY_TIME: '14:37:09',
    ORDER_STATUS: '2',
    SALE_TYPE: '2',
    CUST_ID: '',
    USE_POINT: 0,
    TOT_AMT: 9,
    PAY_AMT: 10,
    CASH_AMT: 10,
    CHNG_AMT: 1,
  });
});
