import { describe, expect, it } from 'vitest';
import type { Row } from '../../model/row';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, ticketNo, type SalesHeader } from '../../model/sales_header';
import { AppException } from '../../util/errors';
import { completeHeader } from '../journal/sale_header';
import { OutcomeUnknownError, TransactionFailedError } from '../mssql_service';
import { linesJson, saleBatch } from './sale_batch';
import { posPart, SalesRepository } from './sales_repository';
import type { SqlService } from './statement';

const line: SalesDetail = {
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
const header = completeHeader(newSalesHeader({ TOT_AMT: 4.5 }), {
  orderNo: '0000000042',
  posId: 'POS02',
  staff: 'E7',
  at: new Date(2025, 2, 5, 14, 37, 9),
});
const taking = { staff: 'E7', checkStaff: true, checkPrices: true };

/** A service whose transaction ends as `answer` says: the batch's two result sets, or a throw. */
function answering(answer: () => Row[][]): SqlService {
  return {
    query: async () => [],
    queryResultSets: async () => [],
    execute: async () => {},
    transaction: async () => answer(),
  };
}

const storedRow = (fields: Row = {}): Row => ({
  IVCE_NO: '2503050200001',
  POS_ID: 'POS02',
  ORDER_EMP_ID: 'E1',
  ORDER_DATE: header.ORDER_DATE,
  ORDER_TIME: header.ORDER_TIME,
  ...fields,
});
const noRefusal = { REFUSAL: null, REFUSED_ITEM: null };

describe('storeSale outcome', () => {
  it.each([
    [
      'committed',
      () => [[noRefusal], [storedRow()]],
      { outcome: 'stored', ivceNo: '2503050200001', orderEmpId: 'E1' },
    ],
    [
      'found stored under another till',
      () => [[noRefusal], [storedRow({ POS_ID: 'POS07' })]],
      { outcome: 'refused', refusal: 'orderNoTaken', reason: 'its order number belongs to another sale' },
    ],
    [
      'found stored without an invoice number',
      () => [[noRefusal], [storedRow({ IVCE_NO: '0000000000' })]],
      { outcome: 'unknown', reason: 'the stored sale has no invoice number' },
    ],
    [
      'committed, yet nothing read back',
      () => [[noRefusal], []],
      { outcome: 'unknown', reason: 'the stored sale was not read back' },
    ],
    [
      'refused for its staff member',
      () => [[{ REFUSAL: 'STAFF', REFUSED_ITEM: null }], []],
      { outcome: 'refused', refusal: 'staff', reason: 'E7 may no longer sell on this till' },
    ],
    [
      'refused for an item not in the catalogue',
      () => [[{ REFUSAL: 'ITEM', REFUSED_ITEM: 'A' }], []],
      { outcome: 'refused', refusal: 'item', reason: 'Loaf (A) is no longer in the catalogue' },
    ],
    [
      'refused for a price',
      () => [[{ REFUSAL: 'PRICE', REFUSED_ITEM: 'A' }], []],
      {
        outcome: 'refused',
        refusal: 'price',
        reason: 'the price of Loaf (A) has changed since it was scanned: scan it again',
      },
    ],
    [
      'rolled back by the server',
      () => {
        throw new TransactionFailedError(new AppException('deadlock'), 'deadlock');
      },
      { outcome: 'refused', refusal: 'rolledBack', reason: 'the back office refused it (deadlock)' },
    ],
    [
      'never sent after its retries',
      () => {
        throw new TransactionFailedError(new AppException('DB query failed after retries'), undefined);
      },
      { outcome: 'notSent', reason: 'the back office could not be reached' },
    ],
    [
      'not connected',
      () => {
        throw new AppException('Connection timeout');
      },
      { outcome: 'notSent', reason: 'the back office could not be reached' },
    ],
    [
      'without an answer',
      () => {
        throw new OutcomeUnknownError(new AppException('Reply timeout'));
      },
      {
        outcome: 'unknown',
        reason:
          'Exception: Transaction outcome is unknown; it may have been stored: Exception: Reply timeout',
      },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const repository = new SalesRepository(answering(answer as () => Row[][]));
    expect(await repository.storeSale({ header, details: [line] }, taking)).toEqual(outcome);
  });
});

describe('the sale batch', () => {
  it('carries every value of the sale as a parameter, none in the statement text', () => {
    const h: SalesHeader = { ...header, ORDER_EMP_ID: "E'7", TOT_AMT: 12.34 };
    const lines = [
      { ...line, DETAIL_DESC: 'Ελληνικό ψωμί 🍞', SALE_PRICE: 7.77, UNT_PRICE: 7.77 },
      { ...line, lineNo: 2, ITM_ID: "I'2", DETAIL_DESC: 'Baker\'s 50% "best" \\', SALE_QTY: 2.5 },
    ];
    const { statements, params } = saleBatch(h, lines, { ...taking, staff: "E'7", posPart: '99' });
    const sql = statements.join(';\n');
    for (const value of ['0000000042', "E'7", '12.34', 'Ελληνικό', "I'2", "Baker's", '7.77', '2.5', "'99'"])
      expect(sql).not.toContain(value);
    const values = params.map((p) => p.value);
    expect(values).toEqual(expect.arrayContaining(['0000000042', "E'7", 12.34, '99']));
    expect(JSON.parse(values.find((v) => typeof v === 'string' && v.startsWith('[')) as string)).toEqual([
      { n: 1, id: 'A', q: 1, s: 7.77, u: 7.77, t: 0.41, da: 0, dp: 0, sc: 0, d: 'Ελληνικό ψωμί 🍞' },
      { n: 2, id: "I'2", q: 2.5, s: 4.5, u: 4.5, t: 0.41, da: 0, dp: 0, sc: 0, d: 'Baker\'s 50% "best" \\' },
    ]);
  });

  it('needs the same few parameters for 3 lines as for 5 000', () => {
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...line, ITM_ID: `I${i}`, SALE_QTY: i + 1 }));
    const count = (n: number) => saleBatch(header, lines(n), { ...taking, posPart: '02' }).params.length;
    expect(count(5000)).toBe(count(3));
  });

  it('writes the lines’ numbers in their columns’ decimals, never with an exponent', () => {
    const json = linesJson([{ ...line, SALE_QTY: 0.001, SALE_PRICE: 1e-7, TAX_AMT: 1 / 3 }]);
    expect(json).toContain('"q":0.001,"s":0.0000,"u":4.5000,"t":0.3333');
    expect(json).not.toMatch(/e-/);
  });
});

describe('numbers', () => {
  it.each([
    ['POS02', '02'],
    ['P2', 'P2'],
    ["POS'9", "'9"],
  ])('terminal %s numbers invoices with %j', (posId, part) => {
    expect(posPart(posId)).toBe(part);
  });

  it.each([
    ['0000000042', '42'],
    ['42', ''],
  ])('order number %s gives TK_NO %j', (orderNo, tkNo) => {
    expect(ticketNo(orderNo)).toBe(tkNo);
  });
});
