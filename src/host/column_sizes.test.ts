// The text limits of the RPC's argument schemas are those of the back-office columns.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { COLUMN_SIZES } from '../rpc/columns';
import { contract } from '../rpc/contract';

/** table → column → the n of varchar(n) / nvarchar(n), read from the schema's DDL. */
async function schemaSizes(): Promise<Map<string, Map<string, number>>> {
  const ddl = await readFile(new URL('../backoffice/schema.sql', import.meta.url), 'utf8');
  const tables = new Map<string, Map<string, number>>();
  for (const [, table, body] of ddl.matchAll(/CREATE TABLE dbo\.(\w+) \(([\s\S]*?)\n\);/g)) {
    const columns = new Map<string, number>();
    for (const [, column, size] of body.matchAll(/^\s+(\w+)\s+n?varchar\((\d+)\)/gm))
      columns.set(column, Number(size));
    tables.set(table, columns);
  }
  return tables;
}

describe('column sizes', () => {
  it('are the schema’s, column by column', async () => {
    const schema = await schemaSizes();
    for (const [table, columns] of Object.entries(COLUMN_SIZES))
      for (const [column, size] of Object.entries(columns))
        expect(`${table}.${column} ${schema.get(table)?.get(column)}`).toBe(`${table}.${column} ${size}`);
  });

  it.each([
    [
      'items',
      'produceItem',
      ['930', '101', 'x'.repeat(101), '2025-03-05T09:30:15.000Z', 1],
      'TBTABLETSTOCKHISTORY.ITM_NM',
    ],
    [
      'items',
      'production',
      [[{ itmId: '1'.repeat(21), itmBarcode: '', itmNm: '', qty: 1 }], 'damaged'],
      'TBTABLETSTOCKHISTORY.ITM_ID',
    ],
    ['sales', 'insertReceiptPrintQueue', ['2'.repeat(21), '1'], 'TBPRINTQUEUE.PRTQ_OBJ_NO1'],
    ['settings', 'saveServer', ['10.0.0.1', '1433', 'POS0123456X'], 'TBSALEHEADER.POS_ID'],
    ['items', 'fetchItemByName', ['n'.repeat(101)], 'TBITEM.ITM_NM'],
  ] as const)('refuse %s.%s with a text too long for %s', (service, method, args, column) => {
    const schema = (
      contract[service] as Record<
        string,
        { args: { safeParse(v: unknown): { success: boolean; error?: { message: string } } } }
      >
    )[method].args;
    const checked = schema.safeParse(args);
    expect(checked.success).toBe(false);
    expect(checked.error?.message).toContain(`characters ${column} holds`);
  });
});
