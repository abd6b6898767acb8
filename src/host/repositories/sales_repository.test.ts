import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import type { Row } from '../../model/row';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { AppException } from '../../util/errors';
import { OutcomeUnknownError, TransactionFailedError, type Statement } from '../mssql_service';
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
  const server = 'Violation of PRIMARY KEY constraint';
  throw new TransactionFailedError(new AppException(server), server);
};
const unreachable = () => {
  throw new AppException('DB query failed after retries: Exception: Connection timeout');
};

const stored = { success: true, outcome: 'stored' };
const unknownOutcome = { success: false, outcome: 'unknown' };
const notStored = (reason: string) => ({ success: false, outcome: 'notStored', reason });

describe('saveSales outcome', () => {
  afterEach(() => vi.restoreAllMocks());

  const kept = '0000000042';
  it.each([
    ['committed: the stored invoice number completes the header', {}, stored, '2503050200001', kept],
    [
      'rolled back',
      { transaction: rejected },
      notStored('the back office refused it (Violation of PRIMARY KEY constraint)'),
      '',
      kept,
    ],
    ['never sent', { transaction: unreachable }, notStored('the back office could not be reached'), '', kept],
    ['unknown, and the sale is stored', { transaction: unknown }, stored, '2503050200001', kept],
    [
      'unknown, and no sale is stored',
      { transaction: unknown, stored: () => [] },
      notStored('the connection to the back office was lost before the sale was stored'),
      '',
      kept,
    ],
    // Not known is not "not stored": a cashier told so would ring the sale again.
    [
      'unknown, and the check fails too',
      { transaction: unknown, stored: unreachable },
      unknownOutcome,
      '',
      kept,
    ],
    // Committed, yet its number did not come back: not a success with an empty number.
    ['committed without the stored header', { stored: () => [] }, unknownOutcome, '', kept],
    [
      'committed without an invoice number',
      { stored: (h: SalesHeader) => storedAs(h, { IVCE_NO: null }) },
      unknownOutcome,
      '',
      kept,
    ],
    // The retry must draw a new number, or it would find the other sale again.
    [
      'the order number belongs to another sale',
      { stored: (h: SalesHeader) => storedAs(h, { ORDER_TIME: '00:00:01', IVCE_NO: 'other' }) },
      notStored('its order number belongs to another sale'),
      '',
      '',
    ],
    [
      'no order number could be drawn',
      { orderNo: unreachable },
      notStored('no order number could be drawn'),
      '',
      '',
    ],
    [
      'the numbering batch rolled back',
      { orderNo: () => [{ NewOrderNo: null, error_message: 'x' }] },
      notStored('no order number could be drawn'),
      '',
      '',
    ],
  ])('%s', async (_case, script: Script, outcome, ivceNo, orderNo) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const header = newSalesHeader({ ORDER_NO: kept });
    if (script.orderNo) header.ORDER_NO = '';
    const { service } = scripted(script, header);
    const result = await new SalesRepository(service).saveSales([line], header, true, cashier);
    expect(result).toEqual(outcome);
    expect(header.IVCE_NO).toBe(ivceNo);
    expect(header.ORDER_NO).toBe(orderNo);
  });

  it('keeps the staff member who opened a stored sale finished by another', async () => {
    const header = newSalesHeader({ ORDER_NO: kept, ORDER_EMP_ID: 'E9' });
    const { service } = scripted({ stored: (h) => storedAs(h, { ORDER_EMP_ID: 'E1' }) }, header);
    expect(await new SalesRepository(service).saveSales([line], header, true, cashier)).toEqual(stored);
    expect(header.ORDER_EMP_ID).toBe('E1');
  });

  it.each([
    ['a sale numbered when it began', '0000000042', 1],
    ['a sale without an order number yet', '', 2],
  ])('costs one request once numbered: %s', async (_case, orderNo, requests) => {
    const header = newSalesHeader({ ORDER_NO: orderNo });
    const { service, sent } = scripted({}, header);
    expect(await new SalesRepository(service).saveSales([line], header, true, cashier)).toEqual(stored);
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

describe('checkSale', () => {
  const sale = newSalesHeader({
    ORDER_NO: '0000000042',
    POS_ID: 'POS02',
    ORDER_DATE: '2025.03.05',
    ORDER_TIME: '14:37:09',
  });
  it.each([
    ['stored', (h: SalesHeader) => storedAs(h), { outcome: 'stored', ivceNo: '2503050200001' }],
    ['not stored', () => [], { outcome: 'notStored', orderNoTaken: false }],
    [
      'another sale under its number',
      (h: SalesHeader) => storedAs(h, { POS_ID: 'POS01' }),
      { outcome: 'notStored', orderNoTaken: true },
    ],
    [
      'stored without an invoice number',
      (h: SalesHeader) => storedAs(h, { IVCE_NO: '0000000000' }),
      { outcome: 'unknown', reason: 'the stored sale has no invoice number' },
    ],
    [
      'not readable',
      unreachable,
      {
        outcome: 'unknown',
        reason: 'Exception: DB query failed after retries: Exception: Connection timeout',
      },
    ],
  ])('finds the sale %s, storing nothing', async (_case, found, check) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service, sent } = scripted({ stored: found }, sale);
    const repository = new SalesRepository(service, { posId: () => 'POS02' });
    expect(await repository.checkSale(sale.ORDER_NO, sale.ORDER_DATE, sale.ORDER_TIME)).toEqual(check);
    expect(sent.map((s) => (typeof s === 'string' ? s : s.sql))).toEqual([
      expect.stringMatching(
        /^SELECT IVCE_NO, .* FROM TBSALEHEADER WITH \(UPDLOCK, HOLDLOCK\) WHERE ORDER_NO = @p1$/,
      ),
    ]);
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
