import { describe, expect, it } from 'vitest';
import { StockInOutType } from '../../model/production';
import type { Row } from '../../model/row';
import { AppException } from '../../util/errors';
import { OutcomeUnknownError, TransactionFailedError, type Statement } from '../mssql_service';
import { ItemRepository, scannedBarcode, taxAmount, type StockOutcome } from './item_repository';
import type { SqlService } from './statement';

const STAMP = { date: '2025.03.05', time: '10:00:00' };

/**
 * A service that records what it is sent and answers queries with the given rows (or sets), and
 * transactions with `answer` as their last set.
 */
function recorder(rows: Row[] = [], failTransaction?: Error, sets: Row[][] = [], answer: Row[] = [{}]) {
  const sent: Statement[] = [];
  const service: SqlService = {
    query: async (statement) => (sent.push(statement), rows),
    queryResultSets: async (statement) => (sent.push(statement), sets),
    execute: async (statement) => void sent.push(statement),
    transaction: async (statements, params = []) => {
      sent.push({ sql: statements.join(';\n'), params });
      if (failTransaction) throw failTransaction;
      return [answer];
    },
  };
  return { service, sent };
}

describe('scanned barcode', () => {
  it.each([
    ['z019300000000017', '9300000000017'],
    ['X129300000000017', '9300000000017'],
    ['9300000000017', '9300000000017'],
    ['a019300000000017', 'a019300000000017'],
  ])('%s is looked up as %s', (code, barcode) => {
    expect(scannedBarcode(code)).toBe(barcode);
  });

  it.each(['', 'z', 'X1', 'x01'])('%j fails before any statement', async (code) => {
    const { service, sent } = recorder();
    await expect(new ItemRepository(service).fetchItemByBarcode(code)).rejects.toBeInstanceOf(AppException);
    expect(sent).toEqual([]);
  });
});

describe('tax amount of one unit', () => {
  it.each([
    ['inclusive', 11, 10, 'Y', 1],
    ['exclusive', 10, 10, 'N', 1],
    ['lower-case flag is inclusive', 11, 10, 'y', 1],
    ['no flag is exclusive', 10, 10, null, 1],
    ['no tax code', 10, null, 'Y', 0],
    ['no price', null, 10, 'N', 0],
    // 2.35 × 10 / 100 is 0.23499999999999998…, which two-decimal formatting makes 0.23.
    ['rounded on the exact double', 2.35, 10, 'N', 0.23],
    ['inclusive, rounded', 9.99, 10, 'Y', 0.91],
  ])('%s', (_case, price, rate, incl, tax) => {
    expect(taxAmount({ SALE_PRICE: price, SALE_TAX_RATE: rate, SALE_TAX_INCL_YN: incl })).toBe(tax);
  });

  it('goes into the item read by barcode', async () => {
    const { service } = recorder([
      { ITM_ID: 'B1', SALE_PRICE: 11, SALE_TAX_RATE: 10, SALE_TAX_INCL_YN: 'Y', TAX_AMT: 0 },
    ]);
    const item = await new ItemRepository(service).fetchItemByBarcode('123');
    expect(item).toMatchObject({ itmId: 'B1', taxAmt: 1, saleTaxRate: 10 });
  });
});

describe('inputs that need no statement', () => {
  it.each([
    ['fetchItems with an empty class', (r: ItemRepository) => r.fetchItems('', '2025.03.05'), []],
    ['fetchPromotions without items', (r: ItemRepository) => r.fetchPromotions([]), []],
    [
      'production without lines',
      (r: ItemRepository) => r.production([], StockInOutType.damaged, 'E1', STAMP),
      { outcome: 'stored' },
    ],
  ])('%s', async (_case, call, result) => {
    const { service, sent } = recorder();
    await expect(call(new ItemRepository(service))).resolves.toEqual(result);
    expect(sent).toEqual([]);
  });
});

describe('stock quantities', () => {
  const line = (qty: number) => [{ itmId: 'A', itmBarcode: 'b', itmNm: 'n', qty }];
  it.each([
    [-1_000_000, 'is not within 1 to 9999'],
    [0, 'is not within 1 to 9999'],
    [0.999, 'is not within 1 to 9999'],
    [10_000, 'is not within 1 to 9999'],
    [Number.NaN, 'is not within 1 to 9999'],
    [1.0005, 'has more than 3 decimals'],
  ])('refuse %d without a statement', async (qty, why) => {
    const { service, sent } = recorder();
    const items = new ItemRepository(service);
    await expect(items.production(line(qty), StockInOutType.leftOver, 'E1', STAMP)).rejects.toThrow(
      `Refused: line 1 (item A): a quantity of ${qty} ${why}`,
    );
    await expect(items.produceItem('A', 'E1', qty, STAMP)).rejects.toThrow(
      `Refused: item A: a quantity of ${qty} ${why}`,
    );
    expect(sent).toEqual([]);
  });

  it.each([1, 2.5, 1.125, 9999])('take %d', async (qty) => {
    const { service, sent } = recorder();
    const items = new ItemRepository(service);
    await items.production(line(qty), StockInOutType.leftOver, 'E1', STAMP);
    await items.produceItem('A', 'E1', qty, STAMP);
    expect(sent).toHaveLength(2);
  });
});

describe('promotions', () => {
  it('groups item rows under their promotion in the order of first appearance', async () => {
    const header = { PRMTN_NM: 'x', PRMTN_TYPE: null, PRMTN_METHOD: 2, REQ_QTY: 2.7, CLASS_COUNT: null };
    const { service } = recorder([
      { ...header, PRMTN_ID: 'P2', PRMTN_PRIORITY: 1, ITM_ID: 'A' },
      { ...header, PRMTN_ID: 'P1', PRMTN_PRIORITY: 2, ITM_ID: 'A' },
      { ...header, PRMTN_ID: 'P2', PRMTN_PRIORITY: 1, ITM_ID: 'B', PRMTN_NM: 'ignored' },
      { ...header, PRMTN_ID: 'P2', PRMTN_PRIORITY: 1, ITM_ID: 'C' },
    ]);
    const promotions = await new ItemRepository(service).fetchPromotions(['A', 'B', 'C']);
    expect(promotions.map((p) => [p.prmtnId, p.itemIds])).toEqual([
      ['P2', ['A', 'B', 'C']],
      ['P1', ['A']],
    ]);
    expect(promotions[0]).toMatchObject({ prmtnNm: 'x', prmtnType: '1', prmtnMethod: '2', reqQty: 2 });
  });

  it('sends the ids as one JSON list, each once, leaving out those longer than an item id', async () => {
    const { service, sent } = recorder();
    await new ItemRepository(service).fetchPromotions(["O'B", 'C', "O'B", 'X'.repeat(21)]);
    expect(sent[0]).toMatchObject({ params: [{ name: '@p1', value: JSON.stringify(["O'B", 'C']) }] });
  });
});

describe('a scan with the promotions of its basket', () => {
  const promotionRow = {
    PRMTN_NM: 'Two buns',
    PRMTN_TYPE: '1',
    PRMTN_METHOD: '1',
    REQ_QTY: 2,
    CLASS_COUNT: null,
  };

  it('reads the item and the promotions of the basket and the item in one request', async () => {
    const { service, sent } = recorder([], undefined, [
      [{ ITM_ID: 'B1', SALE_PRICE: 11, SALE_TAX_RATE: 10, SALE_TAX_INCL_YN: 'Y' }],
      [
        { ...promotionRow, PRMTN_ID: 'P1', ITM_ID: 'A' },
        { ...promotionRow, PRMTN_ID: 'P1', ITM_ID: 'B1' },
      ],
    ]);
    const lookup = await new ItemRepository(service).fetchItemWithPromotions('z01930', ['A', 'C', 'A']);
    expect(lookup.item).toMatchObject({ itmId: 'B1', taxAmt: 1 });
    expect(lookup.promotions.map((p) => [p.prmtnId, p.itemIds])).toEqual([['P1', ['A', 'B1']]]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      params: [
        { name: '@p1', type: { type: 'varchar', length: 30 }, value: '930' },
        { name: '@p2', value: '["A","C"]' },
      ],
    });
  });

  it('gives no item and no promotions for an unknown code', async () => {
    const { service } = recorder([], undefined, []);
    expect(await new ItemRepository(service).fetchItemWithPromotions('930', ['A'])).toEqual({
      item: null,
      promotions: [],
    });
  });
});

describe('what an attempt to store a movement came to', () => {
  const calls: [string, (r: ItemRepository) => Promise<StockOutcome>][] = [
    [
      'production',
      (r) =>
        r.production(
          [{ itmId: 'A', itmBarcode: 'b', itmNm: 'n', qty: 1 }],
          StockInOutType.production,
          'E',
          STAMP,
        ),
    ],
    ['produceItem', (r) => r.produceItem('A', 'E', 5, STAMP)],
  ];
  const serverError = Object.assign(new Error('deadlock victim'), { code: 'EREQUEST' });
  it.each(
    calls.flatMap(([name, call]) =>
      (
        [
          ['the reply was lost', new OutcomeUnknownError(new Error('timeout')), 'unknown'],
          [
            'the server rolled it back',
            new TransactionFailedError(serverError, 'deadlock victim'),
            'refused',
          ],
          ['the batch never left', new TransactionFailedError(new Error('closed'), undefined), 'notSent'],
          ['the connect failed', new Error('ECONNREFUSED'), 'notSent'],
        ] as const
      ).map(([why, error, outcome]) => [name, why, call, error, outcome] as const),
    ),
  )('%s when %s', async (_name, _why, call, error, outcome) => {
    const { service } = recorder([], error);
    expect((await call(new ItemRepository(service))).outcome).toBe(outcome);
  });

  it.each(calls)('%s reads the answer of its batch', async (_name, call) => {
    const answered = async (answer: Row[]) =>
      call(new ItemRepository(recorder([], undefined, [], answer).service));
    expect(await answered([{ alreadyStored: true, missing: null, recorded: 0 }])).toEqual({
      outcome: 'alreadyStored',
    });
    expect(await answered([{ alreadyStored: false, missing: null, recorded: 1 }])).toEqual({
      outcome: 'stored',
    });
    expect(await answered([])).toMatchObject({ outcome: 'unknown' });
  });

  it('names the missing item the batch found', async () => {
    const answer = [{ alreadyStored: false, missing: 'B', recorded: 0 }];
    const items = new ItemRepository(recorder([], undefined, [], answer).service);
    expect(
      await items.production(
        [{ itmId: 'A', itmBarcode: 'b', itmNm: 'n', qty: 1 }],
        StockInOutType.damaged,
        'E',
        STAMP,
      ),
    ).toEqual({
      outcome: 'refused',
      refusal: 'item',
      reason: 'item B is not in the catalogue',
    });
    expect(await items.produceItem('A', 'E', 1, STAMP)).toEqual({
      outcome: 'refused',
      refusal: 'item',
      reason: 'item A is not in the catalogue',
    });
  });
});
