// The tedious layer over real TDS, against a back office whose engine answers from a script.
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchItem } from '../../backoffice/engine';
import { BackOfficeServer } from '../../backoffice/server';
import { createFakeEngine, type Answer, type FakeEngine } from '../../backoffice/tds/fake_engine';
import { NotSentError, TediousClient, type ConnectOptions } from './sql_client';

const USER = 'till';
const PASSWORD = 'pw-for-client-tests';

const servers: BackOfficeServer[] = [];
const clients: TediousClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

const int = { type: 'int' } as const;
const rows = (name: string, values: unknown[]): BatchItem[] => [
  {
    kind: 'rows',
    resultSet: { columns: [{ name, type: int, nullable: true }], rows: values.map((v) => [v as number]) },
  },
];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(answer: Answer) {
  const engine: FakeEngine = createFakeEngine(answer);
  const server = new BackOfficeServer({ engine, user: USER, password: PASSWORD });
  const port = await server.listen(0);
  servers.push(server);
  const login: ConnectOptions = {
    server: '127.0.0.1',
    port,
    database: 'Tessaro',
    user: USER,
    password: PASSWORD,
    loginTimeoutMs: 5000,
    encrypt: false,
    trustServerCertificate: false,
  };
  const client = new TediousClient();
  clients.push(client);
  /** The batches the engine ran, without tedious's own connection options. */
  const batches = () => engine.batches.map((b) => b.sql).filter((sql) => !/^set /i.test(sql));
  return { engine, server, client, login, batches };
}

describe('TediousClient', () => {
  it('gives the rows of every result set as JSON with typed values', async () => {
    const { client, login } = await start(() => [
      {
        kind: 'rows',
        resultSet: {
          columns: [
            { name: 'ID', type: { type: 'bigint' }, nullable: false },
            { name: 'ON', type: { type: 'bit' }, nullable: true },
            { name: 'AT', type: { type: 'datetime' }, nullable: true },
            { name: 'NM', type: { type: 'varchar', length: 10 }, nullable: true },
          ],
          rows: [
            [12n, true, new Date(Date.UTC(2025, 0, 2, 3, 4, 5)), 'ab'],
            [13n, null, null, null],
          ],
        },
      },
      ...rows('n', [7]),
    ]);
    expect(await client.connect(login)).toBe(true);
    expect(await client.getData('SELECT …')).toEqual([
      { ID: '12', ON: true, AT: '2025-01-02T03:04:05.000Z', NM: 'ab' },
      { ID: '13', ON: null, AT: null, NM: null },
      { n: 7 },
    ]);
  });

  it('sends values as typed sp_executesql parameters and keeps the result sets apart', async () => {
    const { client, login, engine } = await start(() => [
      ...rows('a', [1]),
      { kind: 'done' },
      { kind: 'rows', resultSet: { columns: [{ name: 'b', type: int, nullable: true }], rows: [] } },
      ...rows('c', [2, 3]),
    ]);
    await client.connect(login);
    const params = [
      { name: '@p1', type: { type: 'nvarchar', length: 100 }, value: "Ψωμί 🍞 O'Brien" },
      { name: '@p2', type: { type: 'varchar', length: 30 }, value: '930' },
      { name: '@p3', type: { type: 'decimal', precision: 19, scale: 4 }, value: 1.13 },
      { name: '@p4', type: { type: 'int' }, value: null },
    ] as const;
    const sets = await client.getResultSets('SELECT @p1; SELECT @p2', { params });
    expect(sets).toEqual([[{ a: 1 }], [], [{ c: 2 }, { c: 3 }]]);
    expect(engine.batches.at(-1)).toMatchObject({
      sql: 'SELECT @p1; SELECT @p2',
      params: [
        { name: '@p1', type: { type: 'nvarchar', length: 100 }, value: "Ψωμί 🍞 O'Brien" },
        { name: '@p2', type: { type: 'varchar', length: 30 }, value: '930' },
        { name: '@p3', type: { type: 'decimal', precision: 19, scale: 4 }, value: 1.13 },
        { name: '@p4', type: { type: 'int' }, value: null },
      ],
    });
    // A value its type cannot carry is refused before anything goes out.
    const refused = client.getData('SELECT @p1', {
      params: [{ name: '@p1', type: { type: 'int' }, value: 'many' }],
    });
    await expect(refused).rejects.toBeInstanceOf(NotSentError);
  });

  it('queues requests that come together: tedious alone would refuse the second', async () => {
    const { client, login, batches } = await start(async (sql) => {
      await sleep(20);
      return rows('q', [Number(sql.slice(-1))]);
    });
    await client.connect(login);
    const replies = await Promise.all([1, 2, 3].map((n) => client.getData(`SELECT ${n}`)));
    expect(replies.map((r) => r[0].q)).toEqual([1, 2, 3]);
    expect(batches()).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3']);
  });

  it('joins a login under way instead of opening a second connection', async () => {
    const { client, login, engine } = await start(() => rows('n', [1]));
    expect(await Promise.all([client.connect(login), client.connect(login)])).toEqual([true, true]);
    expect(engine.connections).toHaveLength(1);
  });

  it('cancels an aborted request on the server and drops an aborted one from the queue', async () => {
    const { client, login, batches } = await start(async (sql) => {
      if (sql === 'slow') await sleep(300);
      return rows('n', [1]);
    });
    await client.connect(login);
    const abortSlow = new AbortController();
    const abortQueued = new AbortController();
    let slowSent = false;
    const slow = client.getData('slow', { signal: abortSlow.signal, onSent: () => (slowSent = true) });
    const queued = client.getData('queued', { signal: abortQueued.signal });
    const next = client.getData('next');
    const outcomes = Promise.allSettled([slow, queued, next]);
    expect(slowSent).toBe(true);
    while (!batches().includes('slow')) await sleep(5);
    abortQueued.abort();
    abortSlow.abort();
    const [slowDone, queuedDone, nextDone] = await outcomes;
    expect(slowDone).toMatchObject({ status: 'rejected', reason: { code: 'ECANCEL' } });
    expect(queuedDone).toMatchObject({ status: 'rejected', reason: expect.any(NotSentError) });
    expect(nextDone).toEqual({ status: 'fulfilled', value: [{ n: 1 }] });
    expect(batches()).toEqual(['slow', 'next']);
  });

  it('never lets a cancelled request hold the queue, even one cancelled while going out', async () => {
    const { client, login } = await start(async (sql) => {
      if (sql === 'slow') await sleep(60_000);
      return rows('n', [1]);
    });
    await client.connect(login);
    const abort = new AbortController();
    const slow = client.getData('slow', { signal: abort.signal });
    const next = client.getData('next');
    const outcomes = Promise.allSettled([slow, next]);
    abort.abort();
    const [slowDone, nextDone] = await outcomes;
    expect(slowDone.status).toBe('rejected');
    // Either the cancel was answered and the next request ran, or the connection was given up.
    if (nextDone.status === 'rejected') expect(nextDone.reason).toBeInstanceOf(NotSentError);
  }, 15_000);

  it('sends the cleanup on the same connection before the next request when a batch fails', async () => {
    const { client, login, engine } = await start((sql) =>
      sql === 'bad'
        ? [
            {
              kind: 'error',
              error: { number: 208, state: 1, class: 16, message: "Invalid object name 'X'.", lineNumber: 1 },
            },
          ]
        : rows('n', [1]),
    );
    await client.connect(login);
    const [bad] = await Promise.allSettled([
      client.getData('bad', { cleanup: 'IF @@TRANCOUNT > 0 ROLLBACK' }),
      client.getData('next'),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'EREQUEST', number: 208 } });
    const sent = engine.batches.filter((b) => !/^set /i.test(b.sql));
    expect(sent.map((b) => b.sql)).toEqual(['bad', 'IF @@TRANCOUNT > 0 ROLLBACK', 'next']);
    expect(new Set(sent.map((b) => b.connectionId)).size).toBe(1);
  });

  it('after a drop, fails the next request as not sent until it connects again', async () => {
    const { client, login, server, engine } = await start(() => rows('n', [1]));
    await client.connect(login);
    server.controls.dropNextBatch('before');
    const dropped = await client.getData('SELECT 1').catch((e: unknown) => e);
    expect(dropped).not.toBeInstanceOf(NotSentError);
    await sleep(20);
    await expect(client.getData('SELECT 1')).rejects.toBeInstanceOf(NotSentError);
    expect(await client.connect(login)).toBe(true);
    expect(await client.getData('SELECT 1')).toEqual([{ n: 1 }]);
    expect(engine.connections).toHaveLength(2);
  });

  it('reports the row count of a write, and a failed login without the password', async () => {
    const { client, login } = await start(() => [{ kind: 'done', rowCount: 3 }]);
    await client.connect(login);
    expect(await client.writeData('UPDATE T SET A = 1')).toBe(3);
    const other = new TediousClient();
    clients.push(other);
    const error = (await other
      .connect({ ...login, password: 'wrong-secret' })
      .catch((e: unknown) => e)) as Error;
    expect((error as { code?: string }).code).toBe('ELOGIN');
    expect(`${error.message} ${error.stack}`).not.toMatch(/wrong-secret|pw-for-client-tests/);
  });
});
