import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Connection } from 'tedious';
import { BackOfficeServer } from './server';
import { createFakeEngine } from './tds/fake_engine';
import { close, connect, run } from './tds/test_client';
import { type BackOffice, startBackOffice } from './testing';

/**
 * Round trips of one tedious connection on loopback: the protocol alone (a scripted engine
 * answering at once), then the real engine for SELECT 1 and for a keyed item lookup on the
 * demo data. Figures go into README.md.
 */

const ONE = [
  {
    kind: 'rows' as const,
    resultSet: { columns: [{ name: '', type: { type: 'int' as const }, nullable: false }], rows: [[1]] },
  },
];

describe('TDS only (scripted engine)', () => {
  let server: BackOfficeServer;
  let connection: Connection;
  beforeAll(async () => {
    server = new BackOfficeServer({
      engine: createFakeEngine(() => ONE),
      user: 'bench',
      password: 'bench-only',
    });
    const port = await server.listen(0);
    connection = await connect({ port, user: 'bench', password: 'bench-only' });
  });
  afterAll(async () => {
    await close(connection);
    await server.stop();
  });

  bench('SELECT 1 as a batch', async () => {
    await run(connection, 'SELECT 1');
  });
});

describe('PGlite engine, demo data', () => {
  let backOffice: BackOffice;
  let connection: Connection;
  let itemId: string;
  beforeAll(async () => {
    backOffice = await startBackOffice();
    connection = await connect({
      port: backOffice.port,
      user: backOffice.user,
      password: backOffice.password,
    });
    const [items] = await backOffice.query('SELECT TOP 1 ITM_ID FROM TBITEM ORDER BY ITM_ID');
    itemId = String(items.rows[0][0]);
  }, 60_000);
  afterAll(async () => {
    await close(connection);
    await backOffice.stop();
  });

  bench('SELECT 1 as a batch', async () => {
    await run(connection, 'SELECT 1');
  });

  bench('keyed item lookup as a batch', async () => {
    await run(connection, `SELECT * FROM TBITEM WHERE ITM_ID = '${itemId.replace(/'/g, "''")}'`);
  });
});
