// The back office's corpus is the exact text of every batch the host sends: this test drives each
// operation over a recording client and compares (`npx vitest run -u src/host/corpus.test.ts`
// rewrites the file after a change). The back office's own tests run every batch of it. A
// statement with parameters is written as the declarations of its parameters with their values,
// followed by its text, which runs as sp_executesql would run it.
import { afterAll, expect, it } from 'vitest';
import { LoginResult } from '../model/employee';
import { StockInOutType } from '../model/production';
import type { SalesDetail } from '../model/sales_detail';
import { newSalesHeader } from '../model/sales_header';
import { MssqlService, ROLLBACK_OPEN } from './mssql_service';
import type { RequestOptions, SqlClient, SqlParam } from './platform/sql_client';
import { AuthRepository } from './repositories/auth';
import { ItemRepository } from './repositories/item_repository';
import { completeHeader } from './journal/sale_header';
import { invoiceDayOf } from './journal/sales_outbox';
import { SalesRepository } from './repositories/sales_repository';
import { ShopRepository } from './repositories/shop_repository';
import { ServiceLocator } from './service_locator';
import { PART_NAMES, readRefresh } from './catalogue/catalogue_batch';
import { reserveOrderNumbers } from './offline/order_block';

/** The corpus runs on the seeded bakery with the back office's clock at this moment. */
const NOW = new Date(2025, 0, 6, 9, 30, 0);
const ORDER_NO = '0000000101';

/** Records every batch as it would go out, and answers what the operations need to go on. */
class RecordingClient implements SqlClient {
  readonly batches: { what: string; text: string }[] = [];
  what = '';

  async connect(): Promise<boolean> {
    return true;
  }

  async getData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    if (sql.includes('AS NewOrderNo')) return [{ NewOrderNo: ORDER_NO }];
    if (sql.includes('AS FirstOrderNo')) return [{ FirstOrderNo: '0000000201', LastOrderNo: '0000000400' }];
    return [];
  }

  async getResultSets(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    if (sql.includes('AS success')) return [[STORED], [{ success: 1, error_message: null }]];
    return [];
  }

  async writeData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    return 0;
  }

  async close(): Promise<void> {}

  private record(sql: string, params: readonly SqlParam[] = []): void {
    const part = sql.includes('AS NewOrderNo')
      ? ': order number'
      : sql.includes('AS FirstOrderNo')
        ? ': a block of order numbers'
        : sql.includes('AS success')
          ? ': the transaction'
          : sql.startsWith('SELECT IVCE_NO')
            ? ': the stored header'
            : '';
    const declarations = params.map((p) => `DECLARE ${p.name} ${declaredType(p)} = ${literal(p)};\n`);
    this.batches.push({ what: this.what + part, text: declarations.join('') + sql });
  }
}

/** What the new sale's batch finds stored: the sale itself. */
const STORED = {
  IVCE_NO: '2501060200001',
  POS_ID: 'POS02',
  ORDER_EMP_ID: 'E001',
  ORDER_DATE: '2025.01.06',
  ORDER_TIME: '09:30:00',
};

function declaredType({ type }: SqlParam): string {
  // As the client declares it: a text longer than the type's longest is (max).
  if (type.type === 'varchar' || type.type === 'nvarchar')
    return `${type.type}(${type.length > (type.type === 'varchar' ? 8000 : 4000) ? 'max' : type.length})`;
  if (type.type === 'decimal') return `decimal(${type.precision}, ${type.scale})`;
  return type.type;
}

function literal({ type, value }: SqlParam): string {
  if (value === null) return 'NULL';
  if (typeof value === 'string')
    return `${type.type === 'nvarchar' ? 'N' : ''}'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

const line = (
  lineNo: number,
  ITM_ID: string,
  DETAIL_DESC: string,
  qty: number,
  unit: number,
): SalesDetail => ({
  lineNo,
  ITM_ID,
  DETAIL_DESC,
  SALE_QTY: qty,
  SALE_PRICE: unit * qty,
  UNT_PRICE: unit,
  TAX_AMT: 0,
  DIS_AMT: 0,
  DIS_PCT: 0,
  SCG_AMT: 0,
});

afterAll(async () => {
  ServiceLocator.settings = {};
  await ServiceLocator.reset();
});

it('the corpus holds every batch the host sends', async () => {
  const client = new RecordingClient();
  const as = (what: string) => (client.what = what);
  ServiceLocator.settings = { createClient: () => client };
  const service = ServiceLocator.init('127.0.0.1', '1433');
  const auth = new AuthRepository(service);
  const items = new ItemRepository(service);
  const sales = new SalesRepository(service, { posId: () => 'POS02' });
  const cashier = new LoginResult('E001', []);

  as('settings: connection test');
  await new MssqlService('127.0.0.1', '1433', {
    createClient: () => client,
    credentials: () => ({ dbName: '', dbUser: '', dbPassword: '' }),
  }).query('SELECT 1');
  const shop = new ShopRepository(service);
  as('ShopRepository.fetchCompanyInfo');
  await shop.fetchCompanyInfo();
  as('ShopRepository.fetchOptions');
  await shop.fetchOptions();

  as('AuthRepository.fetchUsers');
  await auth.fetchUsers();
  as('AuthRepository.findStaff');
  await auth.findStaff('e002 ');
  as('AuthRepository.login');
  await auth.login('E002', "12'34");

  as('ItemRepository.fetchItemByBarcode');
  await items.fetchItemByBarcode('z019300000100702');
  as('ItemRepository.fetchItemWithPromotions');
  await items.fetchItemWithPromotions('9300000200600', ['2001', '2001', '4001']);
  as('ItemRepository.fetchItemByName');
  await items.fetchItemByName("Baker's 50%_[x]");
  as('ItemRepository.fetchCategories');
  await items.fetchCategories();
  as('ItemRepository.fetchItems');
  await items.fetchItems('10', '2025.01.06');
  as('ItemRepository.fetchPromotions');
  await items.fetchPromotions(['2001', '4001', "40'01"]);
  as('ItemRepository.production');
  await items.production(
    [
      { itmId: '3003', itmBarcode: '9300000300300', itmNm: "Nana's Apple Pie", qty: 1 },
      { itmId: '1001', itmBarcode: '9300000100108', itmNm: 'White Sandwich Loaf', qty: 2.5 },
    ],
    StockInOutType.damaged,
    'E001',
    { date: '2025.01.06', time: '09:30:00' },
  );
  as('ItemRepository.produceItem');
  await items.produceItem('1001', 'E001', 5, { date: '2025.01.06', time: '09:30:01' });

  as('SalesRepository.storeSale, a sale taken');
  const details = [line(1, '3003', "Nana's Apple Pie", 1, 24.2), line(2, '2006', 'Γλυκό 🍩', 3, 2.2)];
  const header = completeHeader(newSalesHeader({ TOT_AMT: 30.8, TAX_AMT: 2.8, PAY_AMT: 30.8 }), {
    orderNo: ORDER_NO,
    posId: 'POS02',
    staff: 'E001',
    at: NOW,
  });
  await sales.storeSale({ header, details }, { staff: 'E001', checkStaff: true, checkPrices: true });
  as('SalesRepository.storeSale, a sale sent from the journal');
  await sales.storeSale(
    { header, details },
    { staff: 'E001', checkStaff: false, checkPrices: false, invoiceDay: invoiceDayOf(header.PAY_DATE) },
  );
  as('SalesRepository.storedSaleStatus');
  await sales.storedSaleStatus(ORDER_NO, '2025.01.06', '09:30:00');
  as('SalesRepository.insertReceiptPrintQueue');
  await sales.insertReceiptPrintQueue('2501060200001', cashier, ORDER_NO);

  as('The copy of the catalogue: the first refresh');
  await readRefresh(service, { known: {}, full: new Set(PART_NAMES) }).catch(() => undefined);
  as('The copy of the catalogue: a refresh that finds what changed');
  const seen = { sum: 123456789, count: 31 };
  await readRefresh(service, {
    known: { TBITEM: seen, TBTAXCD: { sum: -5, count: 2 } },
    full: new Set(),
  }).catch(() => undefined);
  as('OrderNumberBlock');
  await reserveOrderNumbers(service, 200);

  client.batches.push({ what: 'MssqlService: after a failed transaction', text: ROLLBACK_OPEN });

  const file = client.batches.map((b) => `-- ${b.what}\n${b.text}\nGO\n`).join('');
  await expect(file).toMatchFileSnapshot('../backoffice/corpus/terminal.sql');
});
