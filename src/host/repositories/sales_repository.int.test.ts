// Saving sales, their numbers and their receipts over TDS against the seeded demo back office,
// with faults injected where the outcome of a save is not known.
import { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { LoginResult } from '../../model/employee';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader, type SalesHeader } from '../../model/sales_header';
import { MssqlService, type MssqlServiceOptions } from '../mssql_service';
import { TediousClient } from '../platform/sql_client';
import { CountingSqlClient } from '../testing/counting_sql_client';
import { SalesRepository } from './sales_repository';
import type { SqlService } from './statement';

/** The back office's GETDATE() (its UTC fields) and the device's clock show the same moment. */
const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 14, 37, 9));
const DEVICE_NOW = new Date(2025, 2, 5, 14, 37, 9);

const cashier = new LoginResult('E001', []);

const STORED = { success: true, outcome: 'stored' };
const UNKNOWN = { success: false, outcome: 'unknown' };
const notStored = (reason: string) => ({ success: false, outcome: 'notStored', reason });

let backOffice: BackOffice;
const services: MssqlService[] = [];

function connect(limits: Partial<MssqlServiceOptions> = {}): MssqlService {
  const service = new MssqlService(backOffice.host, String(backOffice.port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    encrypt: false,
    ...limits,
  });
  services.push(service);
  return service;
}

function terminal(posId = 'POS02', service: SqlService = connect(), now = DEVICE_NOW): SalesRepository {
  return new SalesRepository(service, { posId: () => posId, now: () => now });
}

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
  backOffice = await startBackOffice({ clock: SERVER_NOW });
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
    const { details, header } = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['3003', "Nana's Apple Pie", 1, 24.2, 2.2],
      ['2006', 'Glazed Donut', 3, 2.2, 0.2],
    ]);
    expect(await terminal().saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(header).toMatchObject({ ORDER_NO: '0000000001', TK_NO: '01', IVCE_NO: '2503050200001' });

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

  it('with a failing line stores nothing, keeps its used order number, and its retry stores it once', async () => {
    const { details, header } = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'W'.repeat(101), 1, 5, 0],
    ]);
    const till = terminal();
    expect(await till.saveSales(details, header, true, cashier)).toEqual({
      success: false,
      outcome: 'notStored',
      reason: expect.stringMatching(/^the back office refused it \(String or binary data/),
    });
    expect(await headers()).toEqual([]);
    expect(await lineCount(header.ORDER_NO)).toBe(0);
    expect(await select('SELECT ORDER_NO FROM TBORDERNO')).toEqual([{ ORDER_NO: header.ORDER_NO }]);

    details[1].DETAIL_DESC = 'Wholemeal Loaf';
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([{ ORDER_NO: '0000000001', IVCE_NO: '2503050200001' }]);
    expect(await lineCount('0000000001')).toBe(2);
  });

  it('whose order number another sale already holds is not taken for stored, and its retry gets a new one', async () => {
    await backOffice.query(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, POS_ID, ORDER_DATE, ORDER_TIME) VALUES ('0000000001', 'OLD', 'POS01', '2024.01.01', '08:00:00')",
    );
    const { details, header } = sale();
    const till = terminal();
    expect(await till.saveSales(details, header, true, cashier)).toEqual(
      notStored('its order number belongs to another sale'),
    );
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([
      { ORDER_NO: '0000000001', IVCE_NO: 'OLD' },
      { ORDER_NO: '0000000002', IVCE_NO: header.IVCE_NO },
    ]);
  });
});

describe('a sale in one round trip', () => {
  it.each([3, 50])(
    'of %i lines numbered when it began is one request on a socket without Nagle',
    async (count) => {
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
      const { details, header } = sale(lines);
      header.ORDER_NO = await till._generateOrderNo();
      counted.requests.length = 0;
      expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
      expect(counted.requests).toHaveLength(1);
      expect(header.IVCE_NO).toBe('2503050200001');
      expect(await lineCount(header.ORDER_NO)).toBe(count);
      // The request of a long sale spans several packets: none waits for an acknowledgement.
      const sockets = noDelay.mock.contexts as Socket[];
      const toServer = sockets.filter((socket) => socket.remotePort === backOffice.port);
      expect(toServer.length).toBeGreaterThan(0);
      expect(noDelay.mock.calls[sockets.indexOf(toServer[0])]).toEqual([true]);
    },
  );

  it('stores text as typed and money to the cent, as the amounts were', async () => {
    const { details, header } = sale([
      ['1001', "Ψωμί 🍞 O'Brien", 1, 1.13, 0.1],
      ['3003', 'Γλυκό', 3, 1.005, 0],
    ]);
    expect(await terminal().saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(
      await select('SELECT DETAIL_DESC, UNT_PRICE, SALE_PRICE, TAX_AMT FROM TBSALEDETAIL ORDER BY SEQ_NO'),
    ).toEqual([
      { DETAIL_DESC: "Ψωμί 🍞 O'Brien", UNT_PRICE: 1.13, SALE_PRICE: 1.13, TAX_AMT: 0.1 },
      { DETAIL_DESC: 'Γλυκό', UNT_PRICE: 1.005, SALE_PRICE: 3.015, TAX_AMT: 0 },
    ]);
    expect(await select('SELECT TOT_AMT FROM TBSALEHEADER')).toEqual([{ TOT_AMT: 4.145 }]);
  });
});

describe('a changed sale', () => {
  it('updates header and lines and appends a new line after the last, under a new invoice number', async () => {
    const { details, header } = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'Wholemeal Loaf', 1, 5, 0],
    ]);
    const till = terminal();
    await till.saveSales(details, header, true, cashier);
    const changed = [
      { ...details[0], SALE_QTY: 2, SALE_PRICE: 9 },
      {
        ...details[1],
        lineNo: 0,
        ITM_ID: '2006',
        DETAIL_DESC: 'Glazed Donut',
        SALE_PRICE: 2.2,
        UNT_PRICE: 2.2,
      },
    ];
    Object.assign(header, { TOT_AMT: 16.2, IVCE_NO: '' });
    const staff = new LoginResult('E002', []);
    expect(await till.saveSales(changed, header, false, staff)).toEqual(STORED);

    expect(header.IVCE_NO).toBe('2503050200002');
    expect(await select('SELECT IVCE_NO, TOT_AMT, PAY_EMP_ID, ORDER_EMP_ID FROM TBSALEHEADER')).toEqual([
      { IVCE_NO: '2503050200002', TOT_AMT: 16.2, PAY_EMP_ID: 'E002', ORDER_EMP_ID: 'E001' },
    ]);
    expect(
      await select(
        'SELECT SEQ_NO, ITM_ID, SALE_QTY, SALE_PRICE, UPDATE_ID, ORDER_SEQ_NO FROM TBSALEDETAIL ORDER BY SEQ_NO',
      ),
    ).toEqual([
      { SEQ_NO: 1, ITM_ID: '1001', SALE_QTY: 2, SALE_PRICE: 9, UPDATE_ID: 'E002', ORDER_SEQ_NO: 1 },
      { SEQ_NO: 2, ITM_ID: '1002', SALE_QTY: 1, SALE_PRICE: 5, UPDATE_ID: null, ORDER_SEQ_NO: 1 },
      { SEQ_NO: 3, ITM_ID: '2006', SALE_QTY: 1, SALE_PRICE: 2.2, UPDATE_ID: null, ORDER_SEQ_NO: 2 },
    ]);
  });

  it('that was never stored is stored whole instead of being updated into nothing', async () => {
    const { details, header } = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'Wholemeal Loaf', 1, 5, 0],
    ]);
    header.ORDER_NO = '0000000077';
    expect(await terminal().saveSales(details, header, false, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([{ ORDER_NO: '0000000077', IVCE_NO: '2503050200001' }]);
    expect(await lineCount('0000000077')).toBe(2);
  });
});

describe('numbering', () => {
  it('starts order numbers at 0000000001 and keeps the 20 newest besides the one just drawn', async () => {
    const till = terminal();
    const numbers: string[] = [];
    for (let i = 0; i < 25; i += 1) {
      const { details, header } = sale();
      expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
      numbers.push(`${header.ORDER_NO}/${header.TK_NO}`);
    }
    expect(numbers.slice(0, 2)).toEqual(['0000000001/01', '0000000002/02']);
    expect(numbers[24]).toBe('0000000025/25');
    const kept = await select('SELECT ORDER_NO FROM TBORDERNO ORDER BY ORDER_NO');
    expect(kept.map((r) => r.ORDER_NO)).toEqual(
      Array.from({ length: 21 }, (_, i) => String(i + 5).padStart(10, '0')),
    );
  });

  it("continues the day's invoice sequence across terminals and restarts it the next day", async () => {
    const invoice = async (till: SalesRepository, fields: Partial<SalesHeader> = {}) => {
      const { details, header } = sale();
      Object.assign(header, fields);
      expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
      return header.IVCE_NO;
    };
    const pos02 = terminal('POS02');
    expect(await invoice(pos02)).toBe('2503050200001');
    expect(await invoice(terminal('POS07'))).toBe('2503050700002');
    expect(await invoice(pos02, { IVCE_NO: '0000000000' })).toBe('2503050200003');

    backOffice.controls.setClock(new Date(Date.UTC(2025, 2, 6, 0, 0, 5)));
    try {
      expect(await invoice(terminal('POS02', connect(), new Date(2025, 2, 6, 0, 0, 5)))).toBe(
        '2503060200001',
      );
    } finally {
      backOffice.controls.setClock(SERVER_NOW);
    }
  });

  it('never gives a number already stored in another form; should the index refuse it, the sale takes the next', async (context) => {
    // Only a back office with the unique index on IVCE_NO refuses a number twice.
    const refused = await backOffice
      .query("INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO) VALUES ('PROBE1', 'PROBE'), ('PROBE2', 'PROBE')")
      .then(
        () => false,
        (error: { number?: number }) => error.number === 2601 || error.number === 2627,
      );
    await backOffice.query("DELETE FROM TBSALEHEADER WHERE ORDER_NO LIKE 'PROBE%'");
    if (!refused) context.skip();
    // Equal to the next number for the server's comparison, though not written alike.
    await backOffice.query(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE) VALUES ('0000000900', '2503050200001 ', '2025.03.05')",
    );
    const { details, header } = sale();
    expect(await terminal('POS02').saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(header.IVCE_NO).toBe('2503050200002');
    expect(await lineCount(header.ORDER_NO)).toBe(1);
  });

  it('is not stopped, nor counted on, by stored invoice numbers of another form', async () => {
    await backOffice.query(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO, PAY_DATE) VALUES ('0000000900', 'INV0000009', '2025.03.05'), ('0000000901', '250305POSX00A', '2025.03.05'), ('0000000902', '250305', '2025.03.05')",
    );
    const { details, header } = sale();
    expect(await terminal('POS02').saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(header.IVCE_NO).toBe('2503050200001');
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

describe('a sale whose outcome is not known', () => {
  const limits = { replyTimeoutMs: 400, reconnectPauseMs: 20 };
  const delay = (ms: number) => () => backOffice.controls.setDelay(ms);

  it.each([
    ['its reply comes after the limit', delay(1000), delay(0)],
    ['the connection drops after the batch ran', () => backOffice.controls.dropNextBatch('after'), () => {}],
  ])('is found stored once when %s', async (_case, arm, lift) => {
    const { details, header } = sale([
      ['1001', 'White Sandwich Loaf', 1, 4.5, 0],
      ['1002', 'Wholemeal Loaf', 2, 5, 0],
    ]);
    const till = terminal('POS02', faultAroundTransaction(connect(limits), arm, lift));
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([{ ORDER_NO: header.ORDER_NO, IVCE_NO: header.IVCE_NO }]);
    expect(header.IVCE_NO).toBe('2503050200001');
    expect(await lineCount(header.ORDER_NO)).toBe(2);
  });

  it('that never ran is stored by the retry', async () => {
    const { details, header } = sale();
    const till = terminal(
      'POS02',
      faultAroundTransaction(
        connect(limits),
        () => backOffice.controls.dropNextBatch('before'),
        () => {},
      ),
    );
    expect(await till.saveSales(details, header, true, cashier)).toEqual(
      notStored('the connection to the back office was lost before the sale was stored'),
    );
    expect(await headers()).toEqual([]);
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([{ ORDER_NO: header.ORDER_NO, IVCE_NO: header.IVCE_NO }]);
  });

  it('that committed while nothing could be read is stored once by the retry', async () => {
    const { details, header } = sale();
    const till = terminal(
      'POS02',
      faultAroundTransaction(connect(limits), delay(1000), () => {}),
    );
    try {
      expect(await till.saveSales(details, header, true, cashier)).toEqual(UNKNOWN);
    } finally {
      backOffice.controls.setDelay(0);
    }
    expect(header.IVCE_NO).toBe('');
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await headers()).toEqual([{ ORDER_NO: header.ORDER_NO, IVCE_NO: '2503050200001' }]);
    expect(header.IVCE_NO).toBe('2503050200001');
    expect(await lineCount(header.ORDER_NO)).toBe(1);
  });
});

describe('checking a sale', () => {
  it('tells it stored with its number, not stored, under a number another sale holds, or not known', async () => {
    const till = terminal('POS02', connect({ replyTimeoutMs: 400, reconnectPauseMs: 20 }));
    const { details, header } = sale();
    header.ORDER_NO = await till._generateOrderNo();
    const check = () => till.checkSale(header.ORDER_NO, '2025.03.05', '14:37:09');
    expect(await check()).toEqual({ outcome: 'notStored', orderNoTaken: false });
    expect(await till.saveSales(details, header, true, cashier)).toEqual(STORED);
    expect(await check()).toEqual({ outcome: 'stored', ivceNo: '2503050200001' });
    expect(await till.checkSale(header.ORDER_NO, '2025.03.05', '14:37:10')).toEqual({
      outcome: 'notStored',
      orderNoTaken: true,
    });
    expect(await terminal('POS03').checkSale(header.ORDER_NO, '2025.03.05', '14:37:09')).toMatchObject({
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
    expect(await headers()).toEqual([{ ORDER_NO: header.ORDER_NO, IVCE_NO: '2503050200001' }]);
  });
});

describe('the receipt queue', () => {
  const jobs = () =>
    select(`SELECT PRTQ_ID, PRTQ_CLSS, PRTQ_OBJ_NO1, PRTQ_OBJ_NO2, PRTQ_OBJ_NO3, PRTQ_STATUS, PRTQ_MSG,
      REG_DATE, REG_TIME, REG_ID, POS_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID`);

  it('makes one job per terminal, highest first, with consecutive ids, once per sale', async () => {
    const till = terminal();
    const staff = new LoginResult("E'1", []);
    await till.insertReceiptPrintQueue("IV'9", staff, '0000000007');
    await till.insertReceiptPrintQueue("IV'9", staff, '0000000007');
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

  it('queues nothing, and fails nothing, when no terminal is listed', async () => {
    const listed = await select('SELECT POS_ID, DVC_ID, USE_YN FROM TBPOSUSEDVC');
    await backOffice.query('DELETE FROM TBPOSUSEDVC');
    try {
      await terminal().insertReceiptPrintQueue('2503050200001', cashier, '0000000001');
      expect(await jobs()).toEqual([]);
    } finally {
      const values = listed.map((r) => `('${r.POS_ID}', '${r.DVC_ID}', ${r.USE_YN ? 1 : 0})`).join(', ');
      await backOffice.query(`INSERT INTO TBPOSUSEDVC (POS_ID, DVC_ID, USE_YN) VALUES ${values}`);
    }
  });
});
