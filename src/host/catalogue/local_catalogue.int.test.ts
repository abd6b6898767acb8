// The till's copy of the catalogue against a demo back office over TDS: what one refresh batch
// reads when tables changed or did not, what the copy keeps on the disk, and an oracle test: the
// copy answers the register's reads as the back office does.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { MssqlService } from '../mssql_service';
import { ItemRepository, scannedBarcode } from '../repositories/item_repository';
import type { SqlService } from '../repositories/statement';
import { CatalogueFiles } from './catalogue_files';
import { LocalCatalogue } from './local_catalogue';

const SERVER_NOW = new Date(Date.UTC(2025, 2, 5, 14, 37, 9));
/** The same moment on the till's clock. */
const TILL_NOW = new Date(2025, 2, 5, 14, 37, 9);
const cost = { N: 1024, r: 8, p: 1 };

let backOffice: BackOffice;
let service: MssqlService;
/** Counts the round trips of the refreshes. */
let trips = 0;
let counted: SqlService;
const dirs: string[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: SERVER_NOW });
  service = new MssqlService(backOffice.host, String(backOffice.port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    encrypt: false,
  });
  counted = {
    query: (s) => service.query(s),
    execute: (s) => service.execute(s),
    transaction: (s, p) => service.transaction(s, p),
    queryResultSets: (s) => {
      trips += 1;
      return service.queryResultSets(s);
    },
  };
});
afterAll(async () => {
  await service?.close();
  await backOffice?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Runs `sql` on the back office, undone after the test. */
const changes: string[] = [];
async function change(sql: string, undo: string) {
  await backOffice.query(sql);
  changes.push(undo);
}
beforeEach(() => async () => {
  for (const undo of changes.splice(0).reverse()) await backOffice.query(undo);
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'catalogue-'));
  dirs.push(dir);
  return dir;
}

describe('the refresh of the copy', () => {
  it('reads everything once, then only the parts whose tables changed, in one round trip each', async () => {
    const copy = await LocalCatalogue.open(await freshDir(), { pinCost: cost });
    trips = 0;
    expect((await copy.refresh(counted)).changed).toEqual([
      'items',
      'promotions',
      'options',
      'company',
      'staff',
      'categories',
    ]);
    expect(copy.current?.itemCount).toBe(31);
    expect((await copy.refresh(counted)).changed).toEqual([]);

    await change(
      "UPDATE TBITEM SET SALE_PRICE = 4.60 WHERE ITM_ID = '1001'",
      "UPDATE TBITEM SET SALE_PRICE = 4.50 WHERE ITM_ID = '1001'",
    );
    expect((await copy.refresh(counted)).changed).toEqual(['items', 'categories']);
    expect(copy.current?.itemById('1001')?.salePrice).toBe(4.6);

    // What the copy does not hold changes nothing: on-hand stock, and above all the PINs.
    await change(
      "UPDATE TBITEM SET ON_HAND_QTY = 99 WHERE ITM_ID = '1001'",
      "UPDATE TBITEM SET ON_HAND_QTY = 20 WHERE ITM_ID = '1001'",
    );
    await change(
      "UPDATE TBEMPLOYEE SET EMP_PIN = '0000' WHERE EMP_ID = 'E001'",
      "UPDATE TBEMPLOYEE SET EMP_PIN = '1234' WHERE EMP_ID = 'E001'",
    );
    expect((await copy.refresh(counted)).changed).toEqual([]);

    await change(
      "UPDATE TBPROMOTIONITEM SET USE_YN = 0 WHERE PRMTN_ID = 'P005' AND ITM_ID = '4001'",
      "UPDATE TBPROMOTIONITEM SET USE_YN = 1 WHERE PRMTN_ID = 'P005' AND ITM_ID = '4001'",
    );
    await change(
      "UPDATE TBEMPLOYEE SET USE_YN = 0 WHERE EMP_ID = 'E002'",
      "UPDATE TBEMPLOYEE SET USE_YN = 1 WHERE EMP_ID = 'E002'",
    );
    expect((await copy.refresh(counted)).changed).toEqual(['promotions', 'staff']);
    expect(copy.current?.staffMember('E002')).toBeUndefined();
    expect(copy.current?.promotionsFor(['4001'], TILL_NOW).map((p) => p.prmtnId)).toEqual(['P002']);
    // The same row written again is no change; another tax rate is one, of the items.
    await change(
      "DELETE FROM TBTAXCD WHERE TAX_CD = 'FREE'; INSERT INTO TBTAXCD (TAX_CD, TAX_NM, TAX_RATE, USE_YN) VALUES ('FREE', 'GST free', 0.00, 1)",
      'SELECT 1',
    );
    expect((await copy.refresh(counted)).changed).toEqual([]);
    await change(
      "UPDATE TBTAXCD SET TAX_RATE = 5 WHERE TAX_CD = 'FREE'",
      "UPDATE TBTAXCD SET TAX_RATE = 0 WHERE TAX_CD = 'FREE'",
    );
    expect((await copy.refresh(counted)).changed).toEqual(['items']);
    expect(trips).toBe(7);
  });

  it('starts from the stored copy after a restart and asks for nothing unchanged; the files hold no PIN', async () => {
    const dir = await freshDir();
    await (await LocalCatalogue.open(dir, { pinCost: cost })).refresh(counted);
    const restarted = await LocalCatalogue.open(dir, { pinCost: cost });
    expect(restarted.current?.itemByBarcode('9300000300300')?.itmNm).toBe("Nana's Apple Pie");
    expect(restarted.current?.staffMember('E005')?.roles).toEqual([
      '01',
      '51',
      '60',
      '64',
      '65',
      '102',
      '52',
      '53',
      '54',
      '55',
      '56',
      '57',
    ]);
    expect((await restarted.refresh(counted)).changed).toEqual([]);

    const files = CatalogueFiles.in(dir);
    for (const file of [files.itemsFile, files.metaFile]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(files.dir)).mode & 0o777).toBe(0o700);
    const text = (
      await Promise.all((await readdir(files.dir)).map((f) => readFile(join(files.dir, f), 'utf8')))
    ).join();
    expect(text).not.toMatch(/EMP_PIN|"(1234|2222|5555)"/);

    // Items of another write than the rest (a crash between the two): used, and read again in full.
    const items = JSON.parse(await readFile(files.itemsFile, 'utf8')) as { generation: string };
    await writeFile(files.itemsFile, JSON.stringify({ ...items, generation: 'other' }));
    const torn = await LocalCatalogue.open(dir, { pinCost: cost });
    expect(torn.current?.itemById('1001')).not.toBeNull();
    expect((await torn.refresh(counted)).changed).toEqual(['items', 'categories']);
  });

  it('reads every part in full once the full-read interval has passed, whatever the checksums say', async () => {
    let now = Date.now();
    const copy = await LocalCatalogue.open(await freshDir(), {
      pinCost: cost,
      now: () => now,
      fullEveryMs: 60_000,
    });
    await copy.refresh(counted);
    now += 30_000;
    expect((await copy.refresh(counted)).changed).toEqual([]);
    now += 30_000;
    expect((await copy.refresh(counted)).changed).toHaveLength(6);
  });
});

describe('the copy answers as the back office does', () => {
  let copy: LocalCatalogue;
  const items = new ItemRepository({
    query: (s) => service.query(s),
    queryResultSets: (s) => service.queryResultSets(s),
    execute: (s) => service.execute(s),
    transaction: (s, p) => service.transaction(s, p),
  });
  beforeAll(async () => {
    copy = await LocalCatalogue.open(await freshDir(), { pinCost: cost });
    await copy.refresh(service);
  });

  it('for the scan of every barcode of the catalogue and a few that are none', async () => {
    const [set] = await backOffice.query('SELECT ITM_BARCODE FROM TBITEM');
    const codes = [
      ...set!.rows.map((r) => String(r[0])),
      'z01' + '9300000100702',
      'X019300000400703',
      '0000',
      '9300000100108 ',
    ];
    for (const code of codes)
      expect(copy.current!.itemByBarcode(scannedBarcode(code)), code).toEqual(
        await items.fetchItemByBarcode(code),
      );
  });

  it.each([['loaf'], ['CROISSANT'], ["baker's"], ['9300000100603'], ['%'], ['zzz']])(
    'for the name search %j',
    async (text) => {
      const byId = (list: { itmId: string }[]) => [...list].sort((a, b) => a.itmId.localeCompare(b.itmId));
      expect(byId(copy.current!.itemsByName(text))).toEqual(byId(await items.fetchItemByName(text)));
    },
  );

  it.each([
    [['2006']],
    [['4001', '2001']],
    [['3001', '3007', '1003']],
    [['1005', '2009', '1001']],
    [['4002', '4003', '2002', '3002']],
  ])('for the promotions of the basket %j', async (ids) => {
    expect(copy.current!.promotionsFor(ids, TILL_NOW)).toEqual(await items.fetchPromotions(ids));
  });

  it('for the item classes', async () => {
    const byId = (list: { clssId: string }[]) => [...list].sort((a, b) => a.clssId.localeCompare(b.clssId));
    expect(byId([...copy.current!.parts.categories])).toEqual(byId(await items.fetchCategories()));
  });
});
