// The text limits of the RPC's argument schemas are those of the back-office columns: their
// lengths, and for varchar columns the server's code page.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { toCodePage } from '../backoffice/code_page';
import { COLUMN_SIZES, NVARCHAR_COLUMNS, outsideCodePage } from '../rpc/columns';
import { contract } from '../rpc/contract';

/** table → column → the type and n of varchar(n) / nvarchar(n), read from the schema's DDL. */
async function schemaColumns(): Promise<Map<string, Map<string, string>>> {
  const ddl = await readFile(new URL('../backoffice/schema.sql', import.meta.url), 'utf8');
  const tables = new Map<string, Map<string, string>>();
  for (const [, table, body] of ddl.matchAll(/CREATE TABLE dbo\.(\w+) \(([\s\S]*?)\n\);/g)) {
    const columns = new Map<string, string>();
    for (const [, column, type] of body.matchAll(/^\s+(\w+)\s+(n?varchar\(\d+\))/gm))
      columns.set(column, type);
    tables.set(table, columns);
  }
  return tables;
}

type Schema = { safeParse(v: unknown): { success: boolean; error?: { message: string } } };
const argsOf = (service: string, method: string) =>
  (contract as unknown as Record<string, Record<string, { args: Schema }>>)[service][method].args;

describe('column sizes', () => {
  it('are the schema’s, column by column, nvarchar where it says so', async () => {
    const schema = await schemaColumns();
    for (const [table, columns] of Object.entries(COLUMN_SIZES))
      for (const [column, size] of Object.entries(columns)) {
        const nvarchar = (NVARCHAR_COLUMNS as Record<string, string[] | undefined>)[table]?.includes(column);
        expect(`${table}.${column} ${schema.get(table)?.get(column)}`).toBe(
          `${table}.${column} ${nvarchar ? 'n' : ''}varchar(${size})`,
        );
      }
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
    ['sales', 'insertReceiptPrintQueue', ['2'.repeat(21)], 'TBPRINTQUEUE.PRTQ_OBJ_NO2'],
    ['settings', 'saveServer', ['10.0.0.1', '1433', 'POS0123456X'], 'TBSALEHEADER.POS_ID'],
    ['items', 'fetchItemByName', ['n'.repeat(101)], 'TBITEM.ITM_NM'],
  ] as const)('refuse %s.%s with a text too long for %s', (service, method, args, column) => {
    const checked = argsOf(service, method).safeParse(args);
    expect(checked.success).toBe(false);
    expect(checked.error?.message).toContain(`characters ${column} holds`);
  });
});

describe('the server’s code page', () => {
  it('is what the back office holds in varchar: exactly the characters it keeps', () => {
    const kept = (c: string) => toCodePage(c) === c;
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCharCode(code);
      if (kept(character) !== (outsideCodePage(character) === undefined)) expect(code.toString(16)).toBe('');
    }
    expect(outsideCodePage('Brot 🥐')).toBe('🥐');
  });

  const at = new Date().toISOString();
  it.each([
    ['items', 'produceItem', 'TBTABLETSTOCKHISTORY.ITM_ID', 'Ω', ['930', '1005Ω', 'Baguette', at, 1]],
    ['items', 'produceItem', 'TBTABLETSTOCKHISTORY.ITM_BARCODE', 'ş', ['93ş0', '1005', 'Baguette', at, 1]],
    ['items', 'fetchItemByBarcode', 'TBITEM.ITM_BARCODE', '🥐', ['9300🥐']],
    ['items', 'fetchItems', 'TBITEM.CLSS_ID', 'Ψ', ['Ψ']],
    ['sales', 'saleStatus', 'TBSALEHEADER.ORDER_TIME', 'Ж', ['9000000001', '2025.01.01', '10:00:0Ж']],
    ['sales', 'insertReceiptPrintQueue', 'TBPRINTQUEUE.PRTQ_OBJ_NO2', 'ı', ['90000ı']],
    ['auth', 'login', 'TBEMPLOYEE.EMP_ID', 'Ⅰ', ['E00Ⅰ', '1234']],
  ] as const)('refuses %s.%s with a text %s cannot hold (%s)', (service, method, column, character, args) => {
    const checked = argsOf(service, method).safeParse(args);
    expect(checked.success).toBe(false);
    expect(z.prettifyError(checked.error as z.ZodError)).toContain(
      `${column} is varchar in code page 1252, which has no "${character}"`,
    );
  });

  it('takes any text for nvarchar columns, and 1252’s own characters for varchar ones', () => {
    for (const [service, method, args] of [
      ['items', 'produceItem', ['€‰Œ', 'Ÿ1005', 'Ωμέγα 🥐 Brot', at, 1]],
      ['items', 'fetchItemByName', ['Ωμέγα 🥐']],
      ['items', 'fetchItemByBarcode', ['é€9300']],
    ] as const)
      expect(argsOf(service, method).safeParse(args)).toMatchObject({ success: true });
  });
});

describe('a POS ID', () => {
  it.each([
    ["P'--;[%", false],
    ['POS 02', false],
    ['', false],
    ['POS0Ω', false],
    ['POS0123456X', false],
    ['POS02', true],
    ['till7', true],
    ['P123456789', true],
  ])('"%s": taken %s', (posId, taken) => {
    expect(argsOf('settings', 'saveServer').safeParse(['10.0.0.1', '1433', posId]).success).toBe(taken);
  });
});
