import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import type { Row } from '../../model/row';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { AppException } from '../../util/errors';
import { OutcomeUnknownError, type Statement } from '../mssql_service';
import { posPart, SalesRepository } from './sales_repository';
import type { SqlService } from './statement';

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

/** A service answering the sale's reads by what they select; records every request it is sent. */
function scripted(script: Script, header = newSalesHeader()) {
  const sent: Statement[] = [];
  const service: SqlService = {
    query: async (statement) => {
      sent.push(statement);
      if (typeof statement === 'string' && statement.includes('NewOrderNo'))
        return (script.orderNo ?? (() => [{ NewOrderNo: '0000000042' }]))();
      return (script.stored ?? storedAs)(header);
    },
    queryResultSets: async () => [],
    execute: async (statement) => void sent.push(statement),
    transaction: async (statements, params = []) => {
      sent.push({ sql: statements.join(';\n'), params });
      script.transaction?.();
      return [(script.stored ?? storedAs)(header)];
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
    // Committed, yet its number did not come back: not a success with an empty number.
    ['committed without the stored header', { stored: () => [] }, false, '', kept],
    [
      'committed without an invoice number',
      { stored: (h: SalesHeader) => storedAs(h, { IVCE_NO: null }) },
      false,
      '',
      kept,
    ],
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

  it.each([
    ['a sale numbered when it began', '0000000042', 1],
    ['a sale without an order number yet', '', 2],
  ])('costs one request once numbered: %s', async (_case, orderNo, requests) => {
    const header = newSalesHeader({ ORDER_NO: orderNo });
    const { service, sent } = scripted({}, header);
    expect(await new SalesRepository(service).saveSales([line], header, true, cashier)).toEqual({
      success: true,
    });
    expect(sent).toHaveLength(requests);
  });

  it('a retry keeps the order number of the failed attempt and guards the batch with it', async () => {
    const header = newSalesHeader({ ORDER_NO: '0000000042', TK_NO: '42' });
    const { service, sent } = scripted({}, header);
    await new SalesRepository(service).saveSales([line], header, true, cashier);
    const [batch] = sent as { sql: string; params: readonly { name: string; value: unknown }[] }[];
    expect(batch.sql).toContain(
      'IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO = @p1)',
    );
    expect(batch.params[0]).toMatchObject({ name: '@p1', value: '0000000042' });
  });

  it('carries every value of the sale as a parameter, none in the statement text', async () => {
    const header = newSalesHeader({ ORDER_NO: '0000000042', ORDER_EMP_ID: "E'7", TOT_AMT: 12.34 });
    const lines = [
      { ...line, DETAIL_DESC: 'Ελληνικό ψωμί 🍞', SALE_PRICE: 7.77, UNT_PRICE: 7.77 },
      { ...line, lineNo: 2, ITM_ID: "I'2", DETAIL_DESC: "Baker's 50%", SALE_QTY: 2.5 },
    ];
    const { service, sent } = scripted({}, header);
    await new SalesRepository(service, { posId: () => 'POS99' }).saveSales(lines, header, true, cashier);
    const [batch] = sent as { sql: string; params: readonly { value: unknown }[] }[];
    for (const value of ['0000000042', "E'7", '12.34', 'Ελληνικό', "I'2", "Baker's", '7.77', '2.5', '99'])
      expect(batch.sql).not.toContain(value);
    expect(batch.params.map((p) => p.value)).toEqual(
      expect.arrayContaining([
        '0000000042',
        "E'7",
        12.34,
        'Ελληνικό ψωμί 🍞',
        "I'2",
        "Baker's 50%",
        7.77,
        2.5,
        '99',
      ]),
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
    ['POS02', '02'],
    ['P2', 'P2'],
    ["POS'9", "'9"],
  ])('terminal %s numbers invoices with %j', (posId, part) => {
    expect(posPart(posId)).toBe(part);
    const repository = new SalesRepository(scripted({}).service, { posId: () => posId });
    const { statements, params } = repository._saleBatch([line], newSalesHeader(), true, cashier);
    const name = /SET @IVCE_NO = @DAY \+ (@p\d+)/.exec(statements.join('\n'))?.[1];
    expect(params.find((p) => p.name === name)?.value).toBe(part);
  });
});
