import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import type { Row } from '../../model/row';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { AppException } from '../../util/errors';
import { OutcomeUnknownError } from '../mssql_service';
import { SalesRepository } from './sales_repository';
import type { SqlService } from './sql_text';

const cashier = new LoginResult('E7', []);
const line = {
  lineNo: 1,
  ITM_ID: 'A',
  DETAIL_DESC: 'Loaf',
  SALE_QTY: 1,
  SALE_PRICE: 4.5,
  UNT_PRICE: 4.5,
  TAX_AMT: 0.41,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
};

interface Script {
  orderNo?: () => Row[];
  transaction?: () => void;
  /** The stored header found after the batch; by default the one the batch stored. */
  stored?: (header: SalesHeader) => Row[];
}

const storedAs = (header: SalesHeader, fields: Row = {}): Row[] => [
  {
    IVCE_NO: '2503050200001',
    POS_ID: header.POS_ID,
    ORDER_EMP_ID: header.ORDER_EMP_ID,
    ORDER_DATE: header.ORDER_DATE,
    ORDER_TIME: header.ORDER_TIME,
    ...fields,
  },
];

/** A service answering the sale's reads by what they select; records every text it is sent. */
function scripted(script: Script, header = newSalesHeader()) {
  const sent: string[] = [];
  const service: SqlService = {
    query: async (sql) => {
      sent.push(sql);
      if (sql.includes('NewOrderNo')) return (script.orderNo ?? (() => [{ NewOrderNo: '0000000042' }]))();
      if (sql.includes('ORDER_SEQ_NO')) return [{ ORDER_SEQ_NO: 1 }];
      return (script.stored ?? storedAs)(header);
    },
    execute: async (sql) => void sent.push(sql),
    transaction: async (statements) => {
      sent.push(statements.join(';\n'));
      script.transaction?.();
    },
  };
  return { service, sent };
}

const unknown = () => {
  throw new OutcomeUnknownError(new AppException('Reply timeout'));
};
const rejected = () => {
  throw new AppException('Transaction failed: Exception: Violation of PRIMARY KEY constraint');
};
const unreachable = () => {
  throw new AppException('DB query failed after retries: Exception: Connection timeout');
};

describe('saveSales outcome', () => {
  afterEach(() => vi.restoreAllMocks());

  const kept = '0000000042';
  it.each([
    ['committed: the stored invoice number completes the header', {}, true, '2503050200001', kept],
    ['rolled back', { transaction: rejected }, false, '', kept],
    ['unknown, and the sale is stored', { transaction: unknown }, true, '2503050200001', kept],
    ['unknown, and no sale is stored', { transaction: unknown, stored: () => [] }, false, '', kept],
    ['unknown, and the check fails too', { transaction: unknown, stored: unreachable }, false, '', kept],
    // The retry must draw a new number, or it would find the other sale again.
    [
      'the order number belongs to another sale',
      { stored: (h: SalesHeader) => storedAs(h, { ORDER_TIME: '00:00:01', IVCE_NO: 'other' }) },
      false,
      '',
      '',
    ],
    ['no order number could be drawn', { orderNo: unreachable }, false, '', ''],
    [
      'the numbering batch rolled back',
      { orderNo: () => [{ NewOrderNo: null, error_message: 'x' }] },
      false,
      '',
      '',
    ],
  ])('%s', async (_case, script: Script, success, ivceNo, orderNo) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const header = newSalesHeader();
    const { service } = scripted(script, header);
    const result = await new SalesRepository(service).saveSales([line], header, true, cashier);
    expect(result).toEqual({ success });
    expect(header.IVCE_NO).toBe(ivceNo);
    expect(header.ORDER_NO).toBe(orderNo);
  });

  it('a retry keeps the order number of the failed attempt and guards the batch with it', async () => {
    const header = newSalesHeader({ ORDER_NO: '0000000042', TK_NO: '42' });
    const { service, sent } = scripted({}, header);
    await new SalesRepository(service).saveSales([line], header, true, cashier);
    expect(sent.some((sql) => sql.includes('NewOrderNo'))).toBe(false);
    expect(sent.find((sql) => sql.includes('INSERT INTO TBSALEHEADER'))).toContain(
      "IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = '0000000042')",
    );
  });
});

describe('header completion', () => {
  it('stamps terminal, staff and the device time, keeping what the order already had', async () => {
    const header = newSalesHeader({ ORDER_EMP_ID: 'E1', ORDER_DATE: '2025.03.04', ORDER_TIME: '23:59:00' });
    const repository = new SalesRepository(scripted({}).service, {
      posId: () => 'POS07',
      now: () => new Date(2025, 2, 5, 8, 1, 2),
    });
    await repository._prepareSalesHeader(cashier, header);
    expect(header).toMatchObject({
      ORDER_NO: '0000000042',
      TK_NO: '42',
      POS_ID: 'POS07',
      POS_OPEN_ID: 'POS07',
      ORDER_STATUS: '2',
      ORDER_EMP_ID: 'E1',
      ORDER_DATE: '2025.03.04',
      ORDER_TIME: '23:59:00',
      PAY_EMP_ID: 'E7',
      PAY_DATE: '2025.03.05',
      PAY_TIME: '08:01:02',
      SALE_TYPE: '2',
      PSN_NO: 1,
    });
  });

  it.each([
    ['0000000042', '42'],
    ['42', ''],
  ])('order number %s gives TK_NO %j', async (orderNo, tkNo) => {
    const header = newSalesHeader();
    const repository = new SalesRepository(scripted({ orderNo: () => [{ NewOrderNo: orderNo }] }).service);
    await repository._prepareSalesHeader(cashier, header);
    expect(header.TK_NO).toBe(tkNo);
  });

  it.each([
    ['POS02', "'02'"],
    ['P2', "'P2'"],
    ["POS'9", "'''9'"],
  ])('terminal %s numbers invoices with %s', (posId, literal) => {
    const repository = new SalesRepository(scripted({}).service, { posId: () => posId });
    expect(repository._generateInvoiceNo()).toContain(`GETDATE(), 112), 3, 6) + ${literal}`);
  });
});
