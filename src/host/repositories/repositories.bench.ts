// Scan lookup and sale save against the seeded demo back office, beside the floor: a bare
// tedious round trip of SELECT 1 to the same back office. Compare the rows, not the figures.
import { Connection, Request } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import { startBackOffice } from '../../backoffice/testing';
import { LoginResult } from '../../model/employee';
import { newSalesHeader } from '../../model/sales_header';
import { MssqlService } from '../mssql_service';
import { ItemRepository } from './item_repository';
import { SalesRepository } from './sales_repository';

const backOffice = await startBackOffice();

const raw = new Connection({
  server: '127.0.0.1',
  authentication: { type: 'default', options: { userName: backOffice.user, password: backOffice.password } },
  options: { port: backOffice.port, encrypt: false, database: 'Tessaro' },
});
raw.on('error', () => undefined);
await new Promise<void>((resolve, reject) => raw.connect((error) => (error ? reject(error) : resolve())));

const service = new MssqlService(backOffice.host, String(backOffice.port), {
  credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
  encrypt: false,
});
await service.query('SELECT 1');
const items = new ItemRepository(service);
const sales = new SalesRepository(service, { posId: () => 'POS02' });
const cashier = new LoginResult('E001', []);

const details = [
  ['1001', 'White Sandwich Loaf', 4.5],
  ['3003', "Nana's Apple Pie", 24.2],
  ['2006', 'Glazed Donut', 2.2],
].map(([ITM_ID, DETAIL_DESC, price], i) => ({
  lineNo: i + 1,
  ITM_ID: ITM_ID as string,
  DETAIL_DESC: DETAIL_DESC as string,
  SALE_QTY: 1,
  SALE_PRICE: price as number,
  UNT_PRICE: price as number,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
}));

afterAll(async () => {
  await service.close();
  raw.close();
  await backOffice.stop();
});

describe('against the demo back office', () => {
  bench('floor: bare tedious SELECT 1', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = new Request('SELECT 1', (error) => (error ? reject(error) : resolve()));
      request.on('row', () => undefined);
      raw.execSqlBatch(request);
    });
  });

  bench('scan lookup: fetchItemByBarcode with a scanner prefix', async () => {
    await items.fetchItemByBarcode('z019300000100702');
  });

  bench('sale save: saveSales of three lines, with numbering and read-back', async () => {
    const header = newSalesHeader({ ORDER_EMP_ID: 'E001', TOT_AMT: 30.9, PAY_AMT: 30.9 });
    const saved = await sales.saveSales(details, header, true, cashier);
    if (!saved.success) throw new Error('sale not saved');
  });
});
