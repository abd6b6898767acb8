// The catalogue, promotions and stock movements over TDS against the seeded demo back office.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { StockInOutType } from '../../model/production';
import { MssqlService, type MssqlServiceOptions } from '../mssql_service';
import { TediousClient, type SqlClient } from '../platform/sql_client';
import { CountingSqlClient } from '../testing/counting_sql_client';
import { serviceOn } from '../testing/db_services';
import { ItemRepository, type StockStamp } from './item_repository';

/** The back office's GETDATE() (its UTC fields), far from this machine's own clock. */
const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 10, 0, 0));
/** The host's clock when a movement was journaled: a day before the server's. */
const TODAY = '2025.03.04';
let seconds = 0;
/** A stamp of the host's clock no movement of these tests has had. */
const stamp = (): StockStamp => ({
  date: TODAY,
  time: `09:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds++ % 60).padStart(2, '0')}`,
});

let backOffice: BackOffice;
const services: MssqlService[] = [];
let items: ItemRepository;

function connect(
  client: SqlClient = new TediousClient(),
  limits: Partial<MssqlServiceOptions> = {},
): MssqlService {
  const service = serviceOn(backOffice, { createClient: () => client, ...limits });
  services.push(service);
  return service;
}

/** Rows of a direct read on the back office, as column-to-value maps. */
async function select(sql: string): Promise<Record<string, unknown>[]> {
  const [set] = await backOffice.query(sql);
  return set.rows.map((row) => Object.fromEntries(set.columns.map((c, i) => [c.name, row[i]])));
}

const ITEM_COLUMNS =
  'ITM_ID, ITM_BARCODE, ITM_NM, CLSS_ID, SALE_PRICE, LST_PCSE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, ' +
  'SALE_YN, ITEM_TYPE, USE_YN, ON_HAND_QTY, UPDATE_DATE';

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: SERVER_NOW });
  items = new ItemRepository(connect());
  await backOffice.query(`
INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM, CLASS_TYPE, USE_YN) VALUES ('14', 'Seasonal', 100, 1), ('15', 'Label test', 100, 1);
INSERT INTO TBITEM (${ITEM_COLUMNS}) VALUES
 ('T235', 'T235', 'Tax test', '10', 2.35, 0, 'N', 'GST', 'Y', 0, 1, 0, NULL),
 ('TYP1', 'TYP1', 'Typed item', '10', 1, 0, 'N', 'GST', 'Y', 1, 1, 0, NULL),
 ('TYPN', 'TYPN', 'Untyped item', '10', 1, 0, 'N', 'GST', 'Y', NULL, 1, 0, NULL),
 ('8888888888', 'PROMO', 'Promotion row', '10', 0, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('S1', 'S1', 'Only inactive', '14', 1, 0, 'N', NULL, 'Y', 0, 0, 0, NULL),
 ('F1', 'F1', 'Baker''s Rye', '15', 6, 0, 'N', NULL, 'Y', 0, 1, 0, '2025.01.01'),
 ('F2', 'F2', 'Set box', '15', 9, 0, 'N', NULL, 'Y', 0, 1, 0, '2025.03.04'),
 ('I1', 'I1', 'Ingredient', '15', 0, 0, 'N', NULL, 'N', 0, 1, 0, '2025.01.01'),
 ('P12', 'P12', 'Twelve on hand', '10', 3, 2.1, 'N', NULL, 'Y', 0, 1, 12, NULL),
 ('N1', 'N1', N'Ψωμί χωριάτικο 🍞', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N2', 'N2', '50% rye', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N3', 'N3', '500 rye', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N4', 'N4', 'Rye_1', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N5', 'N5', 'RyeX1', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N6', 'N6', 'Rye [1]', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('N7', 'N7', 'Rye 1', '10', 4, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('D2', 'DUP', 'Shared barcode, higher id', '10', 2, 0, 'N', NULL, 'Y', 0, 1, 0, NULL),
 ('D1', 'DUP', 'Shared barcode, lower id', '10', 1, 0, 'N', NULL, 'Y', 0, 1, 0, NULL);`);
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
  await backOffice?.stop();
});

describe('items by barcode', () => {
  it.each([
    ['z01' + '9300000100702', '1007'],
    ['X99' + '9300000100702', '1007'],
    ['9300000100702', '1007'],
    // Another first character is no prefix: the code is looked up as it came.
    ['a01' + '9300000100702', null],
    // Not in use, not for sale, or of a special item type.
    ['9300000201003', null],
    ['9300000500106', null],
    ['TYP1', null],
    ['TYPN', 'TYPN'],
  ])('%s finds %s', async (code, itmId) => {
    expect((await items.fetchItemByBarcode(code))?.itmId ?? null).toBe(itmId);
  });

  it('of two items sharing a barcode gives the one with the lower id, alone or with promotions', async () => {
    expect((await items.fetchItemByBarcode('DUP'))?.itmId).toBe('D1');
    expect((await items.fetchItemWithPromotions('DUP', [])).item?.itmId).toBe('D1');
  });

  it('a catalogue row under the reserved id arrives as a promotion line', async () => {
    expect(await items.fetchItemByBarcode('PROMO')).toMatchObject({ itmId: '8888888888', isPromotion: true });
  });

  it.each([
    ['inclusive, flag in lower case', '9300000100702', 10, 0.6],
    ['exclusive', '9300000200501', 10, 0.4],
    ['inclusive', '9300000200105', 10, 0.35],
    ['inclusive, rounded to the cent', '9300000300201', 10, 3.1],
    ['exclusive, rounded on the exact double', 'T235', 10, 0.23],
    ['without a tax code', '9300000400703', 0, 0],
  ])('tax %s', async (_case, barcode, rate, tax) => {
    expect(await items.fetchItemByBarcode(barcode)).toMatchObject({ saleTaxRate: rate, taxAmt: tax });
  });
});

describe('items by name', () => {
  it.each([
    ["Baker's", ['1008', 'F1']],
    ['croissant', ['2001', '2002']],
    ['9300000100108', ['1001']],
    ["no such'thing", []],
    ['χωριάτικο 🍞', ['N1']],
    // %, _ and [ are themselves, not patterns.
    ['50%', ['N2']],
    ['e_1', ['N4']],
    ['[1]', ['N6']],
  ])('%j finds %j', async (text, ids) => {
    const found = await items.fetchItemByName(text);
    expect(found.map((i) => i.itmId).sort()).toEqual(ids);
  });

  it('keeps the quote of a name, and Greek and emoji', async () => {
    const found = await items.fetchItemByName("Baker's");
    expect(found.find((i) => i.itmId === '1008')).toMatchObject({ itmNm: "Baker's Dozen Rolls" });
    expect(await items.fetchItemByName('Ψωμί')).toMatchObject([{ itmNm: 'Ψωμί χωριάτικο 🍞' }]);
  });
});

describe('classes and the label page figures', () => {
  it('lists each sales class that has an item in use, once', async () => {
    const classes = await items.fetchCategories();
    expect(classes.sort((a, b) => a.clssId.localeCompare(b.clssId))).toEqual([
      { clssId: '10', clssNm: 'Bread' },
      { clssId: '11', clssNm: 'Pastry' },
      { clssId: '12', clssNm: 'Cakes' },
      { clssId: '13', clssNm: 'Drinks' },
      { clssId: '15', clssNm: 'Label test' },
    ]);
  });

  it("counts the production, leftovers and sales of the host's today, as movements and sales are dated", async () => {
    const line = (itmId: string, qty: number) => [{ itmId, itmBarcode: itmId, itmNm: 'x', qty }];
    await items.production(line('F1', 10), StockInOutType.production, 'E001', stamp());
    await items.production(line('F1', 2), StockInOutType.leftOver, 'E001', stamp());
    await items.production(line('F1', 1), StockInOutType.damaged, 'E001', stamp());
    await items.production(line('F1', 5), StockInOutType.staffMeal, 'E001', stamp());
    // The server's today is another day.
    await backOffice.query(
      "INSERT INTO TBTABLETSTOCKHISTORY (ITM_ID, TABLET_STOCKOUT, STOCKOUT_CODE, REG_DATE) VALUES ('F1', 4, 120, '2025.03.05')",
    );
    const sold = (order: string, seq: number, itmId: string, qty: number, date = TODAY) =>
      `('${order}', ${seq}, '${itmId}', ${qty}, '${date}')`;
    await backOffice.query(`
INSERT INTO TBSALEDETAIL (ORDER_NO, SEQ_NO, ITM_ID, SALE_QTY, REG_DATE) VALUES
 ${sold('L1', 1, 'F1', 2)}, ${sold('L1', 2, 'F1', 3)}, ${sold('L2', 1, 'F1', 7, '2025.03.05')},
 ${sold('L3', 1, 'F2', 2)};
INSERT INTO TBSALEIGD (ORDER_NO, SEQ_NO, ITM_ID, IGD_QTY) VALUES ('L3', 1, 'I1', 0.5);`);

    expect(await items.fetchItems('15', TODAY)).toEqual([
      {
        itmId: 'F2',
        itmBarcode: 'F2',
        itmNm: 'Set box',
        onHandQty: 0,
        salesQty: 2,
        leftoverQty: 0,
        salePrice: 9,
      },
      {
        itmId: 'F1',
        itmBarcode: 'F1',
        itmNm: "Baker's Rye",
        onHandQty: 10,
        salesQty: 5,
        leftoverQty: 3,
        salePrice: 6,
      },
      {
        itmId: 'I1',
        itmBarcode: 'I1',
        itmNm: 'Ingredient',
        onHandQty: 0,
        salesQty: 1,
        leftoverQty: 0,
        salePrice: 0,
      },
    ]);
  });

  it('a class without items in use has none', async () => {
    expect(await items.fetchItems('14', TODAY)).toEqual([]);
  });
});

describe('promotions valid now', () => {
  beforeAll(async () => {
    const header = (id: string, start: string, end: string, priority: number, yn = 'Y') => {
      const [sd, st] = start.split(' ');
      const [ed, et] = end.split(' ');
      return `('${id}', 'Window ${id}', '${sd}', '${st}', '${ed}', '${et}', ${priority}, '${yn}')`;
    };
    await backOffice.query(`
INSERT INTO TBPROMOTIONHEADER (PRMTN_ID, PRMTN_NM, PRMTN_STRT_DATE, PRMTN_STRT_TIME, PRMTN_END_DATE,
 PRMTN_END_TIME, PRMTN_PRIORITY, PRMTN_YN) VALUES
 ${header('W1', '2025.03.01 00:00:00', '2025.03.05 10:00:00', 2)},
 ${header('W2', '2025.03.05 10:00:01', '2099.12.31 23:59:59', 3)},
 ${header('W3', '2025.03.05 10:00:00', '2099.12.31 23:59:59', 1)},
 ${header('W4', '2025.03.01 00:00:00', '2025.03.05 09:59:59', 4)},
 ${header('W5', '2025.03.01 00:00:00', '2099.12.31 23:59:59', 5, 'N')},
 ${header('W6', '2025.03.01 00:00:00', '2099.12.31 23:59:59', 6)};
INSERT INTO TBPROMOTIONITEM (PRMTN_ID, ITM_ID, USE_YN) VALUES
 ('W1', 'Q''1', 1), ('W1', 'Q2', 1), ('W1', 'Q3', 1), ('W2', 'Q2', 1), ('W3', 'Q3', 1),
 ('W4', 'Q2', 1), ('W5', 'Q2', 1), ('W6', 'Q2', 0);
INSERT INTO TBITEM (${ITEM_COLUMNS}) VALUES
 ('Q2', 'BQ2', 'Promoted', '10', 1, 0, 'N', NULL, 'Y', 0, 1, 0, NULL);`);
  });

  afterAll(() => backOffice.controls.setClock(SERVER_NOW));

  const valid = async () =>
    (await items.fetchPromotions(["Q'1", 'Q2', 'Q3'])).map((p) => [p.prmtnId, [...p.itemIds].sort()]);

  it('includes both bounds to the second, by priority', async () => {
    expect(await valid()).toEqual([
      ['W3', ['Q3']],
      ['W1', ["Q'1", 'Q2', 'Q3']],
    ]);
    const [w3] = await items.fetchPromotions(['Q3']);
    expect(w3).toMatchObject({ prmtnType: '1', prmtnMethod: '1', reqQty: 0, classCount: '', salePrice: 0 });
  });

  it("follows the back office's clock, not the device's", async () => {
    backOffice.controls.setClock(new Date(Date.UTC(2025, 2, 5, 10, 0, 1)));
    expect(await valid()).toEqual([
      ['W3', ['Q3']],
      ['W2', ['Q2']],
    ]);
    backOffice.controls.setClock(SERVER_NOW);
  });

  it('come with a scanned item for it and its basket, in one round trip', async () => {
    const counted = new CountingSqlClient(new TediousClient());
    const scans = new ItemRepository(connect(counted));
    const lookup = await scans.fetchItemWithPromotions('z01BQ2', ["Q'1", 'Q3', 'Q3']);
    expect(lookup.item).toMatchObject({ itmId: 'Q2', itmNm: 'Promoted' });
    expect(lookup.promotions.map((p) => [p.prmtnId, [...p.itemIds].sort()])).toEqual(await valid());
    expect(await scans.fetchItemWithPromotions('BQ2', [])).toMatchObject({
      promotions: [{ prmtnId: 'W1', itemIds: ['Q2'] }],
    });
    expect(await scans.fetchItemWithPromotions('no such code', ['Q3'])).toEqual({
      item: null,
      promotions: [],
    });
    expect(counted.requests).toHaveLength(3);
  });

  it('come with a scan for a basket of any size, in one request', async () => {
    const counted = new CountingSqlClient(new TediousClient());
    const scans = new ItemRepository(connect(counted));
    const many = Array.from({ length: 5000 }, (_, i) => `X${i}`);
    const lookup = await scans.fetchItemWithPromotions('BQ2', [...many, "Q'1", 'Q3']);
    expect(lookup.promotions.map((p) => [p.prmtnId, [...p.itemIds].sort()])).toEqual(await valid());
    expect(counted.requests).toHaveLength(1);
    expect(
      (await scans.fetchPromotions([...many, 'Q3', 'X'.repeat(21)])).map((p) => [p.prmtnId, p.itemIds]),
    ).toEqual([
      ['W3', ['Q3']],
      ['W1', ['Q3']],
    ]);
  });
});

describe('stock movements', () => {
  const history = (where: string) =>
    select(
      `SELECT ITM_ID, ITM_NM, ON_HAND_QTY, TABLET_STOCKOUT, STOCKOUT_CODE, REG_DATE, REG_TIME, REG_ID,
        OPEN_QTY, AMOUNT, NEED_RAWMAT FROM TBTABLETSTOCKHISTORY WHERE ${where} ORDER BY ITM_ID`,
    );
  const onHandOf = async (itmId: string) =>
    Number((await select(`SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${itmId}'`))[0]?.ON_HAND_QTY);

  it('records a basket of three lines as one movement with its stamp, leaving the items alone', async () => {
    const onHandBefore = await select(
      "SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID IN ('1001', '1002', '3003')",
    );
    const at = stamp();
    const outcome = await items.production(
      [
        { itmId: '3003', itmBarcode: '9300000300300', itmNm: "Nana's Apple Pie", qty: 1 },
        { itmId: '1001', itmBarcode: '9300000100108', itmNm: 'White Sandwich Loaf', qty: 2 },
        { itmId: '1002', itmBarcode: '9300000100207', itmNm: 'Wholemeal Loaf', qty: 1.5 },
      ],
      StockInOutType.damaged,
      'E002',
      at,
    );
    expect(outcome).toEqual({ outcome: 'stored' });
    const common = {
      ON_HAND_QTY: 0,
      STOCKOUT_CODE: 230,
      REG_DATE: at.date,
      REG_TIME: at.time,
      REG_ID: 'E002',
      OPEN_QTY: 0,
      AMOUNT: 0,
      NEED_RAWMAT: true,
    };
    expect(await history("ITM_ID IN ('1001', '1002', '3003')")).toEqual([
      { ...common, ITM_ID: '1001', ITM_NM: 'White Sandwich Loaf', TABLET_STOCKOUT: 2 },
      { ...common, ITM_ID: '1002', ITM_NM: 'Wholemeal Loaf', TABLET_STOCKOUT: 1.5 },
      { ...common, ITM_ID: '3003', ITM_NM: "Nana's Apple Pie", TABLET_STOCKOUT: 1 },
    ]);
    expect(await select("SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID IN ('1001', '1002', '3003')")).toEqual(
      onHandBefore,
    );
  });

  it('stores no line of a movement when one line names no item of the catalogue', async () => {
    expect(
      await items.production(
        [
          { itmId: '2001', itmBarcode: '9300000200105', itmNm: 'Butter Croissant', qty: 1 },
          { itmId: 'NO-SUCH', itmBarcode: '1', itmNm: 'bad', qty: 1 },
        ],
        StockInOutType.leftOver,
        'E002',
        stamp(),
      ),
    ).toEqual({ outcome: 'refused', refusal: 'item', reason: 'item NO-SUCH is not in the catalogue' });
    expect(await history("STOCKOUT_CODE = 220 AND ITM_ID = '2001'")).toEqual([]);
    expect(await items.produceItem('NO-SUCH', 'E002', 1, stamp())).toEqual({
      outcome: 'refused',
      refusal: 'item',
      reason: 'item NO-SUCH is not in the catalogue',
    });
    expect(await history("ITM_ID = 'NO-SUCH'")).toEqual([]);
  });

  it("stores the catalogue's barcode and name, whatever the screen sent", async () => {
    await items.production(
      [{ itmId: 'N1', itmBarcode: 'F1', itmNm: "Another's name", qty: 1 }],
      StockInOutType.staffMeal,
      'E002',
      stamp(),
    );
    await items.produceItem('F1', 'E002', 2, stamp());
    expect(
      await select(
        "SELECT ITM_ID, ITM_BARCODE, ITM_NM, STOCKOUT_CODE FROM TBTABLETSTOCKHISTORY WHERE REG_ID = 'E002' AND ITM_ID IN ('N1', 'F1') ORDER BY ITM_ID",
      ),
    ).toEqual([
      { ITM_ID: 'F1', ITM_BARCODE: 'F1', ITM_NM: "Baker's Rye", STOCKOUT_CODE: 120 },
      { ITM_ID: 'N1', ITM_BARCODE: 'N1', ITM_NM: 'Ψωμί χωριάτικο 🍞', STOCKOUT_CODE: 330 },
    ]);
  });

  it('records a movement of 1 000 distinct lines in one request', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `M${String(i).padStart(4, '0')}`);
    await backOffice.query(
      `INSERT INTO TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, USE_YN) VALUES ${ids.map((id) => `('${id}', '${id}', 'Many ${id}', 1)`).join(', ')}`,
    );
    const counted = new CountingSqlClient(new TediousClient());
    const lines = ids.map((id, i) => ({
      itmId: id,
      itmBarcode: id,
      itmNm: `Many ${id}`,
      qty: 1 + (i % 997),
    }));
    await new ItemRepository(connect(counted)).production(lines, StockInOutType.production, 'E003', stamp());
    expect(counted.requests).toHaveLength(1);
    const stored = await select(
      "SELECT ITM_ID, TABLET_STOCKOUT FROM TBTABLETSTOCKHISTORY WHERE REG_ID = 'E003' ORDER BY ITM_ID",
    );
    expect(stored).toEqual(lines.map((l) => ({ ITM_ID: l.itmId, TABLET_STOCKOUT: l.qty })));
  });

  it('records a production with the on-hand quantity before it and raises that quantity', async () => {
    const at = stamp();
    expect(await items.produceItem('P12', 'E001', 5, at)).toEqual({ outcome: 'stored' });
    expect(await history("ITM_ID = 'P12'")).toEqual([
      {
        ITM_ID: 'P12',
        ITM_NM: 'Twelve on hand',
        ON_HAND_QTY: 12,
        TABLET_STOCKOUT: 5,
        STOCKOUT_CODE: 120,
        REG_DATE: at.date,
        REG_TIME: at.time,
        REG_ID: 'E001',
        OPEN_QTY: 0,
        AMOUNT: 2.1,
        NEED_RAWMAT: null,
      },
    ]);
    expect(
      await select("SELECT ON_HAND_QTY, UPDATE_DATE, UPDATE_ID FROM TBITEM WHERE ITM_ID = 'P12'"),
    ).toEqual([{ ON_HAND_QTY: 17, UPDATE_DATE: '2025.03.05', UPDATE_ID: 'E001' }]);
  });

  it('loses no increase when two terminals produce the same item at once', async () => {
    const other = new ItemRepository(connect());
    const produce = (repository: ItemRepository) =>
      Promise.all(Array.from({ length: 10 }, () => repository.produceItem('P12', 'E001', 1, stamp())));
    await Promise.all([produce(items), produce(other)]);
    expect(await onHandOf('P12')).toBe(37);
  });

  describe('sent again', () => {
    const loaves = [
      { itmId: '1003', itmBarcode: '', itmNm: '', qty: 2 },
      { itmId: '1004', itmBarcode: '', itmNm: '', qty: 1 },
    ];
    const rowsAt = (at: StockStamp) =>
      select(
        `SELECT ITM_ID, TABLET_STOCKOUT, STOCKOUT_CODE, REG_ID FROM TBTABLETSTOCKHISTORY WHERE REG_DATE = '${at.date}' AND REG_TIME = '${at.time}' ORDER BY STOCKOUT_CODE, REG_ID, ITM_ID`,
      );

    it('stores a movement once, and another kind, staff member or second as movements of their own', async () => {
      const at = stamp();
      expect(await items.production(loaves, StockInOutType.leftOver, 'E001', at)).toEqual({
        outcome: 'stored',
      });
      expect(await items.production(loaves, StockInOutType.leftOver, 'E001', at)).toEqual({
        outcome: 'alreadyStored',
      });
      // What is stored under the key is not looked at again: the first contents stand.
      expect(
        await items.production([{ ...loaves[0]!, qty: 9 }], StockInOutType.leftOver, 'E001', at),
      ).toEqual({ outcome: 'alreadyStored' });
      expect(await items.production(loaves, StockInOutType.damaged, 'E001', at)).toEqual({
        outcome: 'stored',
      });
      expect(await items.production(loaves, StockInOutType.leftOver, 'E002', at)).toEqual({
        outcome: 'stored',
      });
      expect(await rowsAt(at)).toEqual([
        { ITM_ID: '1003', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 220, REG_ID: 'E001' },
        { ITM_ID: '1004', TABLET_STOCKOUT: 1, STOCKOUT_CODE: 220, REG_ID: 'E001' },
        { ITM_ID: '1003', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 220, REG_ID: 'E002' },
        { ITM_ID: '1004', TABLET_STOCKOUT: 1, STOCKOUT_CODE: 220, REG_ID: 'E002' },
        { ITM_ID: '1003', TABLET_STOCKOUT: 2, STOCKOUT_CODE: 230, REG_ID: 'E001' },
        { ITM_ID: '1004', TABLET_STOCKOUT: 1, STOCKOUT_CODE: 230, REG_ID: 'E001' },
      ]);
      const next = stamp();
      expect(await items.production(loaves, StockInOutType.leftOver, 'E001', next)).toEqual({
        outcome: 'stored',
      });
      expect(await rowsAt(next)).toHaveLength(2);
    });

    it('raises the on-hand quantity of a production once', async () => {
      const before = await onHandOf('2002');
      const at = stamp();
      expect(await items.produceItem('2002', 'E001', 3, at)).toEqual({ outcome: 'stored' });
      expect(await items.produceItem('2002', 'E001', 3, at)).toEqual({ outcome: 'alreadyStored' });
      expect(await onHandOf('2002')).toBe(before + 3);
      expect(await rowsAt(at)).toEqual([
        { ITM_ID: '2002', TABLET_STOCKOUT: 3, STOCKOUT_CODE: 120, REG_ID: 'E001' },
      ]);
    });

    const delay = (ms: number) => () => backOffice.controls.setDelay(ms);
    it.each([
      ['its reply came after the limit', delay(1000), delay(0), true],
      [
        'the connection dropped after the batch ran',
        () => backOffice.controls.dropNextBatch('after'),
        () => {},
        true,
      ],
      [
        'the connection dropped before the batch ran',
        () => backOffice.controls.dropNextBatch('before'),
        () => {},
        false,
      ],
    ])(
      'stores a movement and a production once when %s and they are sent again',
      async (_case, arm, lift, committed) => {
        const till = new ItemRepository(
          connect(new TediousClient(), { replyTimeoutMs: 400, reconnectPauseMs: 20 }),
        );
        const before = await onHandOf('2003');
        const moved = stamp();
        arm();
        const first = await till.production(loaves, StockInOutType.staffMeal, 'E001', moved).finally(lift);
        const produced = stamp();
        arm();
        const second = await till.produceItem('2003', 'E001', 4, produced).finally(lift);
        // Sent, and no answer: either may have committed.
        expect([first.outcome, second.outcome]).toEqual(['unknown', 'unknown']);
        await vi.waitFor(async () => expect(await rowsAt(produced)).toHaveLength(committed ? 1 : 0));

        const again = committed ? { outcome: 'alreadyStored' } : { outcome: 'stored' };
        expect(await till.production(loaves, StockInOutType.staffMeal, 'E001', moved)).toEqual(again);
        expect(await till.produceItem('2003', 'E001', 4, produced)).toEqual(again);
        expect(await rowsAt(moved)).toHaveLength(2);
        expect(await rowsAt(produced)).toHaveLength(1);
        expect(await onHandOf('2003')).toBe(before + 4);
      },
    );
  });
});
