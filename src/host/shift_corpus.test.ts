// The shift's batches in the back office's corpus (`shift.sql` beside the terminal's): this test
// drives each read and write over a recording client and compares (`npx vitest run
// src/host/shift_corpus.test.ts -u` rewrites the file). The back office's corpus test runs every
// batch of it on the seeded bakery. Parameters are written as declarations with their values.
import { expect, it } from 'vitest';
import { LoginResult } from '../model/employee';
import { MssqlService } from './mssql_service';
import type { RequestOptions, SqlClient, SqlParam } from './platform/sql_client';
import { ShiftRepository } from './repositories/shift_repository';

class RecordingClient implements SqlClient {
  readonly batches: string[] = [];
  what = '';

  async connect(): Promise<boolean> {
    return true;
  }
  async getData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    return [];
  }
  async getResultSets(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    return [];
  }
  async writeData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    this.record(sql, options.params);
    return 0;
  }
  async close(): Promise<void> {}

  private record(sql: string, params: readonly SqlParam[] = []): void {
    const declarations = params.map((p) => `DECLARE ${p.name} ${declaredType(p)} = ${literal(p)};\n`);
    this.batches.push(`-- ${this.what}\n${declarations.join('')}${sql}\nGO\n`);
  }
}

function declaredType({ type }: SqlParam): string {
  if (type.type === 'varchar' || type.type === 'nvarchar') return `${type.type}(${type.length})`;
  if (type.type === 'decimal') return `decimal(${type.precision}, ${type.scale})`;
  return type.type;
}

function literal({ type, value }: SqlParam): string {
  if (value === null) return 'NULL';
  if (typeof value === 'string')
    return `${type.type === 'nvarchar' ? 'N' : ''}'${value.replaceAll("'", "''")}'`;
  return String(value);
}

it('the corpus holds every batch of the shift', async () => {
  const client = new RecordingClient();
  const as = (what: string) => (client.what = what);
  const service = new MssqlService('127.0.0.1', '1433', {
    createClient: () => client,
    credentials: () => ({ dbName: '', dbUser: '', dbPassword: '' }),
  });
  const shifts = new ShiftRepository(service);
  const from = '2025.01.05 22:00:00';
  const to = '2025.01.06 09:30:00';

  as('ShiftRepository.takings');
  await shifts.takings('POS02', from, to);
  as('ShiftRepository.sales');
  await shifts.sales('POS02', from, to);
  as('ShiftRepository.sales, searched');
  await shifts.sales('POS02', from, to, "02%_['");
  as('ShiftRepository.receiptOf');
  await shifts.receiptOf('POS02', '2501060200001');
  as('ShiftRepository.insertReceiptCopy');
  await shifts.insertReceiptCopy('2501060200001', '0000000101', new LoginResult('E005', []));

  await expect(client.batches.join('')).toMatchFileSnapshot('../backoffice/corpus/shift.sql');
});
