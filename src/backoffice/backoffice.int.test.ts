import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Connection, TYPES } from 'tedious';
import { hasPytds, runPython, runTsql, TSQL } from './tds/other_clients';
import { close, connect, type ClientOptions, run } from './tds/test_client';
import { type BackOffice, startBackOffice } from './testing';

/** The back office as other programs see it: the SQL engine on the demo data behind TDS. */

const CLOCK = new Date('2026-03-05T14:37:09Z');
const LOOKUP =
  "SELECT ITM_ID, ITM_NM, ITM_ONM, SALE_PRICE, ON_HAND_QTY, USE_YN FROM TBITEM WHERE ITM_BARCODE = '9300000100207'";

let backOffice: BackOffice;
const connections: Connection[] = [];

async function client(options: Partial<ClientOptions> = {}): Promise<Connection> {
  const connection = await connect({
    port: backOffice.port,
    user: backOffice.user,
    password: backOffice.password,
    ...options,
  });
  connections.push(connection);
  return connection;
}

async function onHand(itemId: string): Promise<number> {
  const [result] = await backOffice.query(`SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${itemId}'`);
  return Number(result.rows[0][0]);
}

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: CLOCK });
});

afterEach(async () => {
  await Promise.all(connections.splice(0).map(close));
  backOffice.controls.setDelay(0);
  backOffice.controls.refuseConnections(false);
  backOffice.controls.setClock(CLOCK);
});

afterAll(() => backOffice.stop());

describe('tedious on the demo data', () => {
  it('reads an item by barcode with its columns typed as the schema declares, NULLs included', async () => {
    const connection = await client();
    const byBatch = await run(connection, LOOKUP);
    const byParameter = await run(
      connection,
      'SELECT ITM_ID, ITM_NM, ITM_ONM, SALE_PRICE, ON_HAND_QTY, USE_YN FROM TBITEM WHERE ITM_BARCODE = @code',
      [{ name: 'code', type: TYPES.VarChar, value: '9300000100207' }],
    );
    for (const outcome of [byBatch, byParameter]) {
      expect(outcome.resultSets).toHaveLength(1);
      const [set] = outcome.resultSets;
      expect(set.columns).toEqual(['ITM_ID', 'ITM_NM', 'ITM_ONM', 'SALE_PRICE', 'ON_HAND_QTY', 'USE_YN']);
      expect(set.rows).toHaveLength(1);
      const [id, name, otherName, price, quantity, inUse] = set.rows[0];
      expect([id, name, otherName, inUse]).toEqual(['1002', 'Wholemeal Loaf', null, true]);
      expect(typeof price).toBe('number');
      expect(typeof quantity).toBe('number');
    }
  });

  it('counts as int and reads the clock the test set', async () => {
    const connection = await client();
    const select = () => run(connection, 'SELECT COUNT(*) AS N, GETDATE() AS NOW FROM TBITEM');

    const [[count, now]] = (await select()).resultSets[0].rows;
    expect(typeof count).toBe('number');
    expect(count).toBeGreaterThanOrEqual(30);
    expect(now).toEqual(CLOCK);

    const later = new Date('2026-03-06T08:00:00Z');
    backOffice.controls.setClock(later);
    expect((await select()).resultSets[0].rows[0][1]).toEqual(later);
  });

  it('reports SQL Server errors by number', async () => {
    const connection = await client();
    await expect(run(connection, 'SELECT * FROM TBNOTHERE')).rejects.toMatchObject({
      number: 208,
      message: "Invalid object name 'TBNOTHERE'.",
    });
  });
});

describe('faults on the demo data', () => {
  const bump = (itemId: string) =>
    `UPDATE TBITEM SET ON_HAND_QTY = ON_HAND_QTY + 1 WHERE ITM_ID = '${itemId}'`;

  it('a reply delayed past the client limit: the batch was stored once', async () => {
    const before = await onHand('1003');
    const connection = await client({ requestTimeout: 300 });
    backOffice.controls.setDelay(3000);
    await expect(run(connection, bump('1003'))).rejects.toMatchObject({ code: 'ETIMEOUT' });
    expect(await onHand('1003')).toBe(before + 1);
  });

  it('a connection dropped after the batch: stored; before the batch: not stored', async () => {
    const before = await onHand('1004');
    backOffice.controls.dropNextBatch('after');
    await expect(run(await client(), bump('1004'))).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(await onHand('1004')).toBe(before + 1);

    backOffice.controls.dropNextBatch('before');
    await expect(run(await client(), bump('1004'))).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(await onHand('1004')).toBe(before + 1);
  });

  it('a connection dropped inside a transaction: its work is rolled back and others go on', async () => {
    const before = await onHand('1005');
    const inTransaction = await client();
    await run(inTransaction, `BEGIN TRANSACTION; ${bump('1005')}`);
    backOffice.controls.dropNextBatch('before');
    await expect(run(inTransaction, 'COMMIT')).rejects.toMatchObject({ code: 'ECONNRESET' });

    const other = await client();
    expect(
      (await run(other, `SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '1005'`)).resultSets[0].rows[0][0],
    ).toBe(before);
  });

  it('refused connections fail at once', async () => {
    backOffice.controls.refuseConnections(true);
    await expect(client({ connectTimeout: 2000 })).rejects.toMatchObject({ code: 'ESOCKET' });
  });
});

describe.skipIf(!existsSync(TSQL))('FreeTDS tsql on the demo data', () => {
  it.each(['7.4', '7.1'])('reads the item with TDS %s', async (version) => {
    const { lines } = await runTsql(
      { port: backOffice.port, user: backOffice.user, password: backOffice.password, version },
      [LOOKUP],
    );
    expect(lines[0]).toEqual(['ITM_ID', 'ITM_NM', 'ITM_ONM', 'SALE_PRICE', 'ON_HAND_QTY', 'USE_YN']);
    expect(lines[1].slice(0, 3)).toEqual(['1002', 'Wholemeal Loaf', 'NULL']);
    expect(lines[1][5]).toBe('1');
  });
});

describe.skipIf(!hasPytds())('python-tds on the demo data', () => {
  it('reads the item with a bound parameter', async () => {
    const result = await runPython(
      { port: backOffice.port, user: backOffice.user, password: backOffice.password },
      `
conn = connect(autocommit=True)
cur = conn.cursor()
cur.execute("SELECT ITM_ID, ITM_NM, ITM_ONM, USE_YN FROM TBITEM WHERE ITM_BARCODE = %s", ("9300000100207",))
result = {"rows": [list(row) for row in cur.fetchall()]}
conn.close()
`,
    );
    expect(result.rows).toEqual([['1002', 'Wholemeal Loaf', null, true]]);
  });
});
