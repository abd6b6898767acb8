// Saving sales, their numbers and their receipts over TDS against the seeded demo back office,
// with faults injected where the outcome of a save is not known.
import { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../../backoffice/engine';
import { createPgEngine } from '../../backoffice/sql/pg_engine';
import { serveEngine, type BackOffice } from '../../backoffice/testing';
import { LoginResult } from '../../model/employee';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { MssqlService, type MssqlServiceOptions } from '../mssql_service';
import { TediousClient } from '../platform/sql_client';
import { CountingSqlClient } from '../testing/counting_sql_client';
import { completeHeader } from '../journal/sale_header';
import { saleBatch } from './sale_batch';
import { serviceOn, unreachableService } from '../testing/db_services';
import { SalesRepository, type StoreOutcome } from './sales_repository';
import type { SqlService } from './statement';

/** The back office's GETDATE() (its UTC fields) and the device's clock show the same moment. */
const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 14, 37, 9));
const DEVICE_NOW = new Date(2025, 2, 5, 14, 37, 9);

const cashier = new LoginResult('E001', []);

let engine: Engine;
let backOffice: BackOffice;
const services: MssqlService[] = [];

function connect(limits: Partial<MssqlServiceOptions> = {}): MssqlService {
  const service = serviceOn(backOffice, limits);
  services.push(service);
  return service;
}

function terminal(posId = 'POS02', service: SqlService = connect()): SalesRepository {
  return new SalesRepository(service, { posId: () => posId });
}

/** What the till checks while the sale is taken. */
const TAKING = { staff: 'E001', checkStaff: true, checkPrices: true };

/**
 * Draws the sale's order number and completes its header as the till does, then stores it once;
 * the outcome, and the header as stored (with its invoice number when stored).
 */
async function store(
  till: SalesRepository,
  { details, header }: { details: SalesDetail[]; header: SalesHeader },
  options: Partial<typeof TAKING> & { posId?: string; now?: Date; orderNo?: string } = {},
): Promise<[StoreOutcome, SalesHeader]> {
  const orderNo = options.orderNo ?? (await till.generateOrderNo());
  const complete = completeHeader(header, {
    orderNo,
    posId: options.posId ?? 'POS02',
    staff: options.staff ?? 'E001',
    at: options.now ?? DEVICE_NOW,
  });
  const outcome = await till.storeSale({ header: complete, details }, { ...TAKING, ...options });
  if (outcome.outcome === 'stored') complete.IVCE_NO = outcome.ivceNo;
  return [outcome, complete];
}

const stored = (ivceNo: string) => ({ outcome: 'stored', ivceNo, orderEmpId: 'E001' });

/** Rows of a direct read on the back office, as column-to-value maps. */
async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}

type Line = [itmId: string, desc: string, qty: number, unitPrice: number, unitTax: number];

/** A basket as the payment screen hands it over: lines for the whole quantity, totals of the lines. */
function sale(lines: Line[] = [['1001', 'White Sandwich Loaf', 1, 4.5, 0]]) {
  const details: SalesDetail[] = lines.map(([ITM_ID, DETAIL_DESC, qty, unit, tax], i) => ({
    lineNo: i + 1,
    ITM_ID,
    DETAIL_DESC,
    SALE_QTY: qty,
    UNT_PRICE: unit,
    SALE_PRICE: unit * qty,
    TAX_AMT: tax * qty,
    DIS_AMT: 0,
    DIS_PCT: 0,
    SCG_AMT: 0,
  }));
  const total = details.reduce((sum, d) => sum + d.SALE_PRICE, 0);
  const header = newSalesHeader({
    ORDER_EMP_ID: cashier.empId,
    TOT_AMT: total,
    TAX_AMT: details.reduce((sum, d) => sum + d.TAX_AMT, 0),
    PAY_AMT: total,
    CASH_AMT: total,
  });
  return { details, header };
}

const headers = () => select('SELECT ORDER_NO, IVCE_NO FROM TBSALEHEADER ORDER BY ORDER_NO');
const lineCount = async (orderNo: string) =>
  (await select(`SELECT SEQ_NO FROM TBSALEDETAIL WHERE ORDER_NO = '${orderNo}'`)).length;

beforeAll(async () => {
  engine = await createPgEngine({ clock: SERVER_NOW });
  backOffice = await serveEngine(engine);
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await backOffice.query(
    'DELETE FROM TBSALEHEADER; DELETE FROM TBSALEDETAIL; DELETE FROM TBORDERNO; DELETE FROM TBPRINTQUEUE;',
  );
  return () => vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
  await backOffice?.stop();
});

describe('a sale', () => {
  it('is stored with its numbers, its lines numbered in order and each line for its real quantity', async () => {
    const [outcome, header] = await store(
      terminal(),
      sale([
        ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
        ['3003', "Nana's Apple Pie", 1, 24.2, 2.2],
        ['2006', 'Glazed Donut', 3, 2.2, 0.2],
      ]),
    );
    expect(outcome).toEqual(stored('2503050200001'));
    expect(header).toMatchObject({ ORDER_NO: '0000000001', TK_NO: '01' });

    expect(
      await select(`SELECT ORDER_NO, IVCE_NO, TK_NO, POS_OPEN_ID, POS_ID, ORDER_EMP_ID, ORDER_STATUS, ORDER_DATE,
        ORDER_TIME, PSN_NO, PAY_EMP_ID, PAY_DATE, PAY_TIME, TOT_AMT, TAX_AMT, SALE_TYPE FROM TBSALEHEADER`),
    ).toEqual([
      {
        ORDER_NO: '0000000001',
        IVCE_NO: '2503050200001',
        TK_NO: '01',
        POS_OPEN_ID: 'POS02',
        POS_ID: 'POS02',
        ORDER_EMP_ID: 'E001',
        ORDER_STATUS: '2',
        ORDER_DATE: '2025.03.05',
        ORDER_TIME: '14:37:09',
        PSN_NO: 1,
        PAY_EMP_ID: 'E001',
        PAY_DATE: '2025.03.05',
        PAY_TIME: '14:37:09',
        TOT_AMT: 35.3,
        TAX_AMT: 2.8,
        SALE_TYPE: '2',
      },
    ]);
    const line = {
      IVCE_NO: '2503050200001',
      ORDER_SEQ_NO: 1,
      ITM_STATUS: '1',
      REG_DATE: '2025.03.05',
      REG_ID: 'E001',
    };
    expect(
      await select(`SELECT SEQ_NO, ITM_ID, DETAIL_DESC, SALE_QTY, UNT_PRICE, SALE_PRICE, TAX_AMT, IVCE_NO,
        ORDER_SEQ_NO, ITM_STATUS, REG_DATE, REG_ID FROM TBSALEDETAIL ORDER BY SEQ_NO`),
    ).toEqual([
      {
        ...line,
        SEQ_NO: 1,
        ITM_ID: '1001',
        DETAIL_DESC: 'White Sandwich Loaf',
        SALE_QTY: 1,
        UNT_PRICE: 4.5,
        SALE_PRICE: 4.5,
        TAX_AMT: 0,
      },
      {
        ...line,
        SEQ_NO: 2,
        ITM_ID: '3003',
        DETAIL_DESC: "Nana's Apple Pie",
        SALE_QTY: 1,
        UNT_PRICE: 24.2,
        SALE_PRICE: 24.2,
        TAX_AMT: 2.2,
      },
      {
        ...line,
        SEQ_NO: 3,
        ITM_ID: '2006',
        DETAIL_DESC: 'Glazed Donut',
        SALE_QTY: 3,
        UNT_PRICE: 2.2,
        SALE_PRICE: 6.6,
        TAX_AMT: 0.6,
      },
    ]);
  });

  it("dates its lines as it was paid by the till's clock, whatever the server's", async () => {
    const paid = new Date(2025, 2, 4, 23, 59, 58);
    const [outcome] = await store(terminal(), sale([['1001', 'White Sandwich Loaf', 2, 4.5, 0]]), {
      now: paid,
    });
    expect(outcome.outcome).toBe('stored');
    expect(
      await select(
        'SELECT H.PAY_DATE, H.PAY_TIME, D.REG_DATE, D.REG_TIME FROM TBSALEHEADER H INNER JOIN TBSALEDETAIL D ON D.ORDER_NO = H.ORDER_NO',
      ),
    ).toEqual([
      { PAY_DATE: '2025.03.04', PAY_TIME: '23:59:58', REG_DATE: '2025.03.04', REG_TIME: '23:59:58' },
    ]);
  });

  it('with a failing line stores nothing, keeps its used order number, and the same sale mended is stored', async () => {
    const till = terminal();
    const lines: Line[] = [
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'Wholemeal Loaf', 1e15, 0.0001, 0],
    ];
    const [outcome, header] = await store(till, sale(lines), { checkPrices: false });
    expect(outcome).toEqual({
      outcome: 'refused',
      refusal: 'rolledBack',
      reason: expect.stringMatching(/^the back office refused it \(Arithmetic overflow/),
    });
    expect(await headers()).toEqual([]);
    expect(await select('SELECT ORDER_NO FROM TBORDERNO')).toEqual([{ ORDER_NO: header.ORDER_NO }]);

    lines[1] = ['1002', 'Wholemeal Loaf', 1, 5, 0];
    expect((await store(till, sale(lines), { orderNo: header.ORDER_NO }))[0]).toEqual(
      stored('2503050200001'),
    );
    expect(await lineCount(header.ORDER_NO)).toBe(2);
  });
});

describe('a stored sale', () => {
  it('is never changed through the till: the same sale again is answered from the store, another is refused', async () => {
    const till = terminal();
    const [first, header] = await store(till, sale([['1001', 'White Sandwich Loaf', 2, 4.5, 0]]));
    expect(first).toEqual(stored('2503050200001'));
    const before = await select('SELECT * FROM TBSALEHEADER');
    const linesBefore = await select('SELECT * FROM TBSALEDETAIL');

    // This till's same sale (its opening moment), sent again with other contents: nothing changes.
    const cheaper = sale([['1002', 'Wholemeal Loaf', 1, 5, 0]]);
    const again = await till.storeSale(
      {
        header: { ...header, TOT_AMT: 0.5, PAY_AMT: 0.5, CASH_AMT: 0.5, IVCE_NO: 'FORGED0001' },
        details: cheaper.details,
      },
      TAKING,
    );
    expect(again).toEqual(stored('2503050200001'));
    // Another till, or another moment, under the same number: refused, nothing changes.
    for (const other of [
      { ...header, POS_ID: 'POS07' },
      { ...header, ORDER_TIME: '15:00:00' },
    ])
      expect(await till.storeSale({ header: other, details: cheaper.details }, TAKING)).toEqual({
        outcome: 'refused',
        refusal: 'orderNoTaken',
        reason: 'its order number belongs to another sale',
      });
    expect(await select('SELECT * FROM TBSALEHEADER')).toEqual(before);
    expect(await select('SELECT * FROM TBSALEDETAIL')).toEqual(linesBefore);
  });
});

describe('what the back office holds a sale to', () => {
  const refusedWith = (refusal: string, reason: RegExp) => ({
    outcome: 'refused',
    refusal,
    reason: expect.stringMatching(reason),
  });

  it.each([
    [
      'an item that is in no table',
      [['9999', 'Ghost Loaf', 1, 4.5, 0]] as Line[],
      {},
      refusedWith('item', /^Ghost Loaf \(9999\) is no longer in the catalogue$/),
    ],
    [
      'a price that is not the catalogue’s',
      [['1001', 'White Sandwich Loaf', 1000, 0, 0]] as Line[],
      {},
      refusedWith(
        'price',
        /^the price of White Sandwich Loaf \(1001\) has changed since it was scanned: scan it again$/,
      ),
    ],
    [
      'an inactive staff member',
      [['1001', 'White Sandwich Loaf', 1, 4.5, 0]] as Line[],
      { staff: 'E004' },
      refusedWith('staff', /^E004 may no longer sell on this till$/),
    ],
    [
      'a staff member without the sales role',
      [['1001', 'White Sandwich Loaf', 1, 4.5, 0]] as Line[],
      { staff: 'E003' },
      refusedWith('staff', /^E003 may no longer sell/),
    ],
  ])('refuses %s and stores nothing', async (_case, lines, options, refusal) => {
    const [outcome] = await store(terminal(), sale(lines), options);
    expect(outcome).toEqual(refusal);
    expect(await headers()).toEqual([]);
    expect(await select('SELECT ORDER_NO FROM TBSALEDETAIL')).toEqual([]);
  });

  it('stores a sale taken earlier at the price and by the staff member of that moment', async () => {
    const [outcome] = await store(terminal(), sale([['1001', 'White Sandwich Loaf', 1, 3.9, 0]]), {
      staff: 'E004',
      checkStaff: false,
      checkPrices: false,
    });
    expect(outcome).toMatchObject({ outcome: 'stored' });
    expect(await select('SELECT UNT_PRICE, REG_ID FROM TBSALEDETAIL')).toEqual([
      { UNT_PRICE: 3.9, REG_ID: 'E004' },
    ]);
  });
});

describe('a sale the back office refuses', () => {
  it('is reported with the first error, also one that dooms the transaction', async () => {
    const { details, header: page } = sale();
    const header = completeHeader(page, {
      orderNo: '0000000300',
      posId: 'POS02',
      staff: 'E001',
      at: DEVICE_NOW,
    });
    const { statements, params } = saleBatch(header, details, { ...TAKING, posPart: '02' });
    // The header's one int (PSN_NO) as a text no int takes: a conversion error, which dooms the transaction.
    expect(params.filter((p) => p.type.type === 'int')).toHaveLength(1);
    const faulty = params.map((p) =>
      p.type.type === 'int' ? { ...p, type: { type: 'varchar' as const, length: 1 }, value: 'x' } : p,
    );
    await expect(connect().transaction(statements, faulty)).rejects.toMatchObject({
      serverMessage: expect.stringMatching(/^Conversion failed when converting the varchar value 'x'/),
    });
    expect(await headers()).toEqual([]);
  });
});

describe('a sale in one round trip', () => {
  it.each([3, 50, 1000])('of %i lines is one request, on a socket without Nagle', async (count) => {
    const noDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
    const counted = new CountingSqlClient(new TediousClient());
    const till = terminal('POS02', connect({ createClient: () => counted }));
    const lines: Line[] = Array.from({ length: count }, (_, i) => [
      '1001',
      `Loaf ${i + 1}`,
      1 + (i % 3),
      4.5 + i,
      0,
    ]);
    const orderNo = await till.generateOrderNo();
    counted.requests.length = 0;
    const [outcome] = await store(till, sale(lines), { orderNo, checkPrices: false });
    expect(outcome).toEqual(stored('2503050200001'));
    expect(counted.requests).toHaveLength(1);
    expect(await lineCount(orderNo)).toBe(count);
    // The request of a long sale spans several packets: none waits for an acknowledgement.
    const sockets = noDelay.mock.contexts as Socket[];
    const toServer = sockets.filter((socket) => socket.remotePort === backOffice.port);
    expect(toServer.length).toBeGreaterThan(0);
    expect(noDelay.mock.calls[sockets.indexOf(toServer[0])]).toEqual([true]);
  });

  it('stores text as typed and money to the cent, as the amounts were', async () => {
    const [outcome] = await store(
      terminal(),
      sale([
        ['1001', 'Ψωμί 🍞 O\'Brien "1" \\ end', 1, 1.13, 0.1],
        ['3003', 'Γλυκό', 3, 1.005, 0],
      ]),
      { checkPrices: false },
    );
    expect(outcome).toMatchObject({ outcome: 'stored' });
    expect(
      await select('SELECT DETAIL_DESC, UNT_PRICE, SALE_PRICE, TAX_AMT FROM TBSALEDETAIL ORDER BY SEQ_NO'),
    ).toEqual([
      { DETAIL_DESC: 'Ψωμί 🍞 O\'Brien "1" \\ end', UNT_PRICE: 1.13, SALE_PRICE: 1.13, TAX_AMT: 0.1 },
      { DETAIL_DESC: 'Γλυκό', UNT_PRICE: 1.005, SALE_PRICE: 3.015, TAX_AMT: 0 },
    ]);
    expect(await select('SELECT TOT_AMT FROM TBSALEHEADER')).toEqual([{ TOT_AMT: 4.145 }]);
  });
});

describe('numbering', () => {
  it('starts order numbers at 0000000001 and keeps the 20 newest besides the one just drawn', async () => {
    const till = terminal();
    const numbers: string[] = [];
    for (let i = 0; i < 25; i += 1) {
      const [outcome, header] = await store(till, sale());
      expect(outcome).toMatchObject({ outcome: 'stored' });
      numbers.push(`${header.ORDER_NO}/${header.TK_NO}`);
    }
    expect(numbers.slice(0, 2)).toEqual(['0000000001/01', '0000000002/02']);
    expect(numbers[24]).toBe('0000000025/25');
    const kept = await select('SELECT ORDER_NO FROM TBORDERNO ORDER BY ORDER_NO');
    expect(kept.map((r) => r.ORDER_NO)).toEqual(
      Array.from({ length: 21 }, (_, i) => String(i + 5).padStart(10, '0')),
    );
  });

  it.each([
    ['"$", "1,000", "." and "-"', ['$', '1,000', '.', '-'], '0000000001'],
    ['those beside numbers', ['0000000041', '$', '-', '0000000007', '12x'], '0000000042'],
  ])('draws order numbers past stored values like %s, and prunes them', async (_case, stored, drawn) => {
    await backOffice.query(
      `INSERT INTO TBORDERNO (ORDER_NO) VALUES ${stored.map((v) => `('${v}')`).join(', ')}`,
    );
    const till = terminal();
    expect(await till.generateOrderNo()).toBe(drawn);
    expect(await till.generateOrderNo()).toBe(String(Number(drawn) + 1).padStart(10, '0'));
    const kept = await select('SELECT ORDER_NO FROM TBORDERNO');
    expect(kept.every((r) => /^\d{10}$/.test(String(r.ORDER_NO)))).toBe(true);
  });

  it.each<[string, string[], string, string]>([
    [
      "one above the day's highest sequence, whichever till holds it",
      ['2503050300007', '2503050200012', '2503050500003', '2503040200099', '2503060200050'],
      'POS03',
      '2503050300013',
    ],
    [
      'one above the sequences of every till, whatever the order of their POS parts',
      ['2503050100009', '250305A100011', '2503050200004', '250305ZZ00001', '250305'],
      'POS01',
      '2503050100012',
    ],
    [
      "not one another header holds, where one till's POS part begins with another's",
      ['2503050200150', '25030502000151'],
      'POS020',
      '25030502000152',
    ],
  ])('gives the invoice number %s', async (_case, stored, posId, next) => {
    await backOffice.query(
      `INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO) VALUES ${stored.map((n, i) => `('X${i}', '${n}')`).join(', ')}`,
    );
    const [outcome] = await store(terminal(posId), sale(), { posId });
    expect(outcome).toMatchObject({ outcome: 'stored', ivceNo: next });
  });

  it("continues the day's invoice sequence across terminals, restarts it the next day, and numbers a synced sale by its pay date", async () => {
    const invoice = async (
      till: SalesRepository,
      posId: string,
      extra: Partial<Parameters<SalesRepository['storeSale']>[1]> = {},
    ) => {
      const [outcome, header] = await store(till, sale(), { posId, ...extra });
      expect(outcome).toMatchObject({ outcome: 'stored' });
      return header.IVCE_NO;
    };
    const pos02 = terminal('POS02');
    expect(await invoice(pos02, 'POS02')).toBe('2503050200001');
    expect(await invoice(terminal('POS07'), 'POS07')).toBe('2503050700002');
    expect(await invoice(pos02, 'POS02', { invoiceDay: { day: '250301', nextDay: '250302' } })).toBe(
      '2503010200001',
    );

    backOffice.controls.setClock(new Date(Date.UTC(2025, 2, 6, 0, 0, 5)));
    try {
      expect(await invoice(terminal('POS02'), 'POS02')).toBe('2503060200001');
    } finally {
      backOffice.controls.setClock(SERVER_NOW);
    }
  });

  it('never gives a number already stored in another form', async () => {
    // Equal to the next number for the server's comparison, though not written alike.
    await backOffice.query(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE) VALUES ('0000000900', '2503050200001 ', '2025.03.05')",
    );
    const [outcome, header] = await store(terminal('POS02'), sale());
    expect(outcome).toEqual(stored('2503050200002'));
    expect(await lineCount(header.ORDER_NO)).toBe(1);
  });

  it('is not stopped, nor counted on, by stored invoice numbers of another form', async () => {
    await backOffice.query(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE) VALUES ('0000000900', 'INV0000009', '2025.03.05'), ('0000000901', '250305POSX00A', '2025.03.05'), ('0000000902', '250305', '2025.03.05')",
    );
    expect((await store(terminal('POS02'), sale()))[0]).toEqual(stored('2503050200001'));
  });
});

/** The database service with a fault armed just before its first transaction, and lifted after it. */
function faultAroundTransaction(service: MssqlService, arm: () => void, lift: () => void): SqlService {
  let armed = false;
  return {
    query: (statement) => service.query(statement),
    queryResultSets: (statement) => service.queryResultSets(statement),
    execute: (statement) => service.execute(statement),
    transaction: async (statements, params) => {
      if (armed) return service.transaction(statements, params);
      armed = true;
      arm();
      try {
        return await service.transaction(statements, params);
      } finally {
        lift();
      }
    },
  };
}

describe('an attempt whose outcome is not known', () => {
  const limits = { replyTimeoutMs: 400, reconnectPauseMs: 20 };
  const delay = (ms: number) => () => backOffice.controls.setDelay(ms);

  it.each([
    ['its reply comes after the limit', delay(1000), delay(0), true],
    [
      'the connection drops after the batch ran',
      () => backOffice.controls.dropNextBatch('after'),
      () => {},
      true,
    ],
    [
      'the connection drops before the batch ran',
      () => backOffice.controls.dropNextBatch('before'),
      () => {},
      false,
    ],
  ])('says so when %s, and the next attempt stores it once', async (_case, arm, lift, committed) => {
    const till = terminal('POS02', faultAroundTransaction(connect(limits), arm, lift));
    const basket = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'Wholemeal Loaf', 2, 5, 0],
    ]);
    const [first, header] = await store(till, basket);
    expect(first.outcome).toBe('unknown');
    await vi.waitFor(async () => expect(await headers()).toHaveLength(committed ? 1 : 0));
    expect(
      await till.storeSale({ header, details: basket.details }, { ...TAKING, checkStaff: false }),
    ).toEqual(stored('2503050200001'));
    expect(await headers()).toEqual([{ ORDER_NO: header.ORDER_NO, IVCE_NO: '2503050200001' }]);
    expect(await lineCount(header.ORDER_NO)).toBe(2);
  });

  it('is not sent at all when the back office cannot be reached', async () => {
    const service = unreachableService(500);
    const [outcome] = await store(terminal('POS02', service), sale(), { orderNo: '0000000042' });
    expect(outcome).toEqual({ outcome: 'notSent', reason: 'the back office could not be reached' });
  });
});

describe('checking a sale', () => {
  it('tells it stored with its number, not stored, under a number another sale holds, or not known', async () => {
    const till = terminal('POS02', connect({ replyTimeoutMs: 400, reconnectPauseMs: 20 }));
    const orderNo = await till.generateOrderNo();
    const check = () => till.storedSaleStatus(orderNo, '2025.03.05', '14:37:09');
    expect(await check()).toEqual({ outcome: 'notStored', orderNoTaken: false });
    expect((await store(till, sale(), { orderNo }))[0]).toEqual(stored('2503050200001'));
    expect(await check()).toEqual({ outcome: 'stored', ivceNo: '2503050200001' });
    expect(await till.storedSaleStatus(orderNo, '2025.03.05', '14:37:10')).toEqual({
      outcome: 'notStored',
      orderNoTaken: true,
    });
    expect(await terminal('POS03').storedSaleStatus(orderNo, '2025.03.05', '14:37:09')).toMatchObject({
      orderNoTaken: true,
    });
    backOffice.controls.setDelay(1000);
    try {
      expect(await check()).toEqual({
        outcome: 'unknown',
        reason: 'Exception: DB query failed after retries: Exception: Reply timeout',
      });
    } finally {
      backOffice.controls.setDelay(0);
    }
  });
});

describe('the receipt queue', () => {
  const jobs = () =>
    select(`SELECT PRTQ_ID, PRTQ_CLSS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, PRTQ_OBJ_NO3, PRTQ_STATUS, PRTQ_MSG,
      REG_DATE, REG_TIME, REG_ID, POS_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID`);
  /** Headers stored as (order number, invoice number, POS id). */
  const storedSales = (...sales: [string, string, string][]) =>
    backOffice.query(
      `INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID) VALUES ${sales
        .map((s) => `(${s.map((v) => `'${v.replaceAll("'", "''")}'`).join(', ')})`)
        .join(', ')}`,
    );

  it('makes one job per terminal, highest first, with consecutive ids, once per sale', async () => {
    await storedSales(['0000000007', "IV'9", 'POS02'], ['0000000008', '2503050200002', 'POS02']);
    const till = terminal();
    const staff = new LoginResult("E'1", []);
    expect(await till.insertReceiptPrintQueue("IV'9", staff, '0000000007')).toBe(true);
    expect(await till.insertReceiptPrintQueue("IV'9", staff, '0000000007')).toBe(true);
    const job = {
      PRTQ_CLSS: '01',
      PRTQ_OBJ_NO1: "IV'9",
      PRTQ_OBJ_NO2: '0000000007',
      PRTQ_OBJ_NO3: '',
      PRTQ_STATUS: '01',
      PRTQ_MSG: '',
      REG_DATE: '2025.03.05',
      REG_TIME: '14:37:09',
      REG_ID: "E'1",
    };
    // POS01 is listed once per device it uses and still gets one job.
    expect(await jobs()).toEqual([
      { ...job, PRTQ_ID: '0000000001', POS_ID: 'POS03' },
      { ...job, PRTQ_ID: '0000000002', POS_ID: 'POS02' },
      { ...job, PRTQ_ID: '0000000003', POS_ID: 'POS01' },
    ]);

    await till.insertReceiptPrintQueue('2503050200002', cashier, '0000000008');
    expect((await jobs()).slice(3).map((j) => [j.PRTQ_ID, j.POS_ID, j.PRTQ_OBJ_NO1])).toEqual([
      ['0000000004', 'POS03', '2503050200002'],
      ['0000000005', 'POS02', '2503050200002'],
      ['0000000006', 'POS01', '2503050200002'],
    ]);
  });

  it('queues a sale once when two terminals ask for its receipt at the same moment', async () => {
    await storedSales(['0000000001', '2503050200001', 'POS02']);
    // Both calls wait behind a transaction of another connection, and go on together when it ends.
    const connections = [connect(), connect()];
    await Promise.all(connections.map((c) => c.query('SELECT 1')));
    const holder = engine.openConnection();
    await holder.runBatch('BEGIN TRANSACTION; UPDATE TBDVC SET USE_YN = USE_YN WHERE DVC_ID IS NULL');
    const calls = connections.map((c) =>
      terminal('POS02', c).insertReceiptPrintQueue('2503050200001', cashier, '0000000001'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await holder.runBatch('COMMIT');
    await holder.close();
    expect(await Promise.all(calls)).toEqual([true, true]);
    expect((await jobs()).map((j) => [j.PRTQ_ID, j.POS_ID])).toEqual([
      ['0000000001', 'POS03'],
      ['0000000002', 'POS02'],
      ['0000000003', 'POS01'],
    ]);
  });

  it('numbers jobs above the last ten-digit id, past ids of other forms', async () => {
    await storedSales(['0000000001', '2503050200001', 'POS02']);
    await backOffice.query(
      "INSERT INTO TBPRINTQUEUE (PRTQ_ID) VALUES ('0000000041'), ('0000000040'), ('99'), ('A-7'), ('000000004X')",
    );
    await terminal().insertReceiptPrintQueue('2503050200001', cashier, '0000000001');
    expect(
      (await select('SELECT PRTQ_ID FROM TBPRINTQUEUE WHERE POS_ID IS NOT NULL ORDER BY PRTQ_ID')).map(
        (j) => j.PRTQ_ID,
      ),
    ).toEqual(['0000000042', '0000000043', '0000000044']);
  });

  it.each([
    ['not stored', '0000000009', '2503050200009'],
    ['stored by another terminal', '0000000002', '2503050300002'],
    ['stored under another invoice number', '0000000001', '2503050200002'],
  ])('queues nothing for a sale %s', async (_case, orderNo, ivceNo) => {
    await storedSales(['0000000001', '2503050200001', 'POS02'], ['0000000002', '2503050300002', 'POS03']);
    expect(await terminal('POS02').insertReceiptPrintQueue(ivceNo, cashier, orderNo)).toBe(false);
    expect(await jobs()).toEqual([]);
  });

  it('queues nothing, and fails nothing, when no terminal is listed', async () => {
    await storedSales(['0000000001', '2503050200001', 'POS02']);
    const listed = await select('SELECT POS_ID, DVC_ID, USE_YN FROM TBPOSUSEDVC');
    await backOffice.query('DELETE FROM TBPOSUSEDVC');
    try {
      expect(await terminal().insertReceiptPrintQueue('2503050200001', cashier, '0000000001')).toBe(true);
      expect(await jobs()).toEqual([]);
    } finally {
      const values = listed.map((r) => `('${r.POS_ID}', '${r.DVC_ID}', ${r.USE_YN ? 1 : 0})`).join(', ');
      await backOffice.query(`INSERT INTO TBPOSUSEDVC (POS_ID, DVC_ID, USE_YN) VALUES ${values}`);
    }
  });
});
