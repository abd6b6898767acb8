// The back office's corpus file of this folder's statements is the exact text the repositories
// send: this test records them and compares (`vitest run -u` rewrites the file after a change).
import { expect, it } from 'vitest';
import { LoginResult } from '../../model/employee';
import { StockInOutType } from '../../model/production';
import type { Row } from '../../model/row';
import type { SalesDetail } from '../../model/sales_detail';
import { newSalesHeader } from '../../model/sales_header';
import { transactionBatch } from '../mssql_service';
import { ItemRepository } from './item_repository';
import { SalesRepository } from './sales_repository';
import type { SqlService } from './sql_text';

/** The corpus runs on the seeded bakery with the back office's clock at this moment. */
const NOW = new Date(2025, 0, 6, 9, 30, 0);
const ORDER_NO = '0000000101';

/** Which of the several batches of one operation a text is. */
function part(sql: string): string {
  if (sql.includes('AS NewOrderNo')) return ': order number';
  if (sql.includes('AS ORDER_SEQ_NO')) return ': order sequence number';
  if (sql.startsWith('SELECT IVCE_NO')) return ': the stored header';
  return '';
}

function recorder() {
  const batches: { what: string; text: string }[] = [];
  let what = '';
  const service: SqlService = {
    query: async (sql) => {
      batches.push({ what: what + part(sql), text: sql });
      if (sql.includes('AS NewOrderNo')) return [{ NewOrderNo: ORDER_NO }];
      if (sql.includes('AS ORDER_SEQ_NO')) return [{ ORDER_SEQ_NO: 1 }];
      return [] as Row[];
    },
    execute: async (sql) => void batches.push({ what, text: sql }),
    transaction: async (statements) =>
      void batches.push({ what: `${what}: the transaction`, text: transactionBatch(statements) }),
  };
  return { service, batches, as: (name: string) => (what = name) };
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

it('the corpus holds every statement the item and sales repositories send', async () => {
  const { service, batches, as } = recorder();
  const items = new ItemRepository(service, () => NOW);
  const sales = new SalesRepository(service, { posId: () => 'POS02', now: () => NOW });
  const cashier = new LoginResult('E001', []);

  as('ItemRepository.fetchItemByBarcode');
  await items.fetchItemByBarcode('z019300000100702');
  as('ItemRepository.fetchItemByName');
  await items.fetchItemByName("Baker's");
  as('ItemRepository.fetchCategories');
  await items.fetchCategories();
  as('ItemRepository.fetchItems');
  await items.fetchItems('10');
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
  );
  as('ItemRepository.produceItem');
  await items.produceItem('9300000100108', '1001', 'White Sandwich Loaf', 'E001', NOW, 5);

  as('SalesRepository.saveSales, a new sale');
  const details = [line(1, '3003', "Nana's Apple Pie", 1, 24.2), line(2, '2006', 'Glazed Donut', 3, 2.2)];
  await sales.saveSales(
    details,
    newSalesHeader({ TOT_AMT: 30.8, TAX_AMT: 2.8, PAY_AMT: 30.8 }),
    true,
    cashier,
  );
  as('SalesRepository.saveSales, a changed sale');
  const changed = newSalesHeader({ ORDER_NO, TK_NO: '01', IVCE_NO: '2501060200001', TOT_AMT: 27.5 });
  await sales.saveSales(
    [details[0], line(0, '1001', 'White Sandwich Loaf', 1, 4.5)],
    changed,
    false,
    cashier,
  );
  as('SalesRepository.insertReceiptPrintQueue');
  await sales.insertReceiptPrintQueue('2501060200001', cashier, ORDER_NO);

  const file = batches.map((b) => `-- ${b.what}\n${b.text}\nGO\n`).join('');
  await expect(file).toMatchFileSnapshot('../../backoffice/corpus/selling.sql');
});
