// What each host layer adds to a bare tedious round trip (SELECT 1 on loopback TDS, answered at
// once by a scripted engine): compare the rows against "bare tedious".
import { Connection, Request } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import type { BatchItem } from '../backoffice/engine';
import { BackOfficeServer } from '../backoffice/server';
import { createFakeEngine } from '../backoffice/tds/fake_engine';
import { MssqlService } from './mssql_service';
import { TediousClient, type ConnectOptions } from './platform/sql_client';
import type { Services } from './services';
import { startAdmittedRpc } from './testing/admitted_rpc';

const ONE: BatchItem[] = [
  {
    kind: 'rows',
    resultSet: { columns: [{ name: 'n', type: { type: 'int' }, nullable: false }], rows: [[1]] },
  },
];
const server = new BackOfficeServer({
  engine: createFakeEngine(() => ONE),
  user: 'bench',
  password: 'bench-pw',
});
const port = await server.listen(0);
const login: ConnectOptions = {
  server: '127.0.0.1',
  port,
  database: 'Tessaro',
  user: 'bench',
  password: 'bench-pw',
  loginTimeoutMs: 5000,
  encrypt: false,
  trustServerCertificate: false,
};

const raw = new Connection({
  server: '127.0.0.1',
  authentication: { type: 'default', options: { userName: 'bench', password: 'bench-pw' } },
  options: { port, encrypt: false, database: 'Tessaro' },
});
raw.on('error', () => undefined);
await new Promise<void>((resolve, reject) => raw.connect((error) => (error ? reject(error) : resolve())));

const client = new TediousClient();
await client.connect(login);

const service = new MssqlService('127.0.0.1', String(port), {
  credentials: () => ({ dbName: 'Tessaro', dbUser: 'bench', dbPassword: 'bench-pw' }),
  encrypt: false,
});
await service.query('SELECT 1');

const { server: host, call } = await startAdmittedRpc({
  auth: { login: async () => ((await service.query('SELECT 1')).length ? null : null) },
} as unknown as Partial<Services>);

afterAll(async () => {
  await host.close();
  await service.close();
  await client.close();
  raw.close();
  await server.stop();
});

describe('SELECT 1 round trip', () => {
  bench('bare tedious', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = new Request('SELECT 1', (error) => (error ? reject(error) : resolve()));
      request.on('row', () => undefined);
      raw.execSqlBatch(request);
    });
  });
  bench('TediousClient.getData (queue, rows as values)', async () => {
    await client.getData('SELECT 1');
  });
  bench('MssqlService.query (limits, decoding)', async () => {
    await service.query('SELECT 1');
  });
  bench('RPC call running MssqlService.query', async () => {
    await call('auth', 'login', '1', '1');
  });
});
