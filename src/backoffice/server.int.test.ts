import { afterEach, describe, expect, it } from 'vitest';
import type { Connection } from 'tedious';
import type { BatchItem } from './engine';
import { BackOfficeServer } from './server';
import { type Answer, createFakeEngine, type FakeEngine } from './tds/fake_engine';
import { close, connect, type ClientOptions, run } from './tds/test_client';

const USER = 'till';
const PASSWORD = 'secret-2';
const ONE: BatchItem[] = [
  {
    kind: 'rows',
    resultSet: { columns: [{ name: 'n', type: { type: 'int' }, nullable: false }], rows: [[1]] },
  },
];

const running: BackOfficeServer[] = [];
const connections: Connection[] = [];

async function start(answer: Answer = () => ONE) {
  const engine: FakeEngine = createFakeEngine(answer);
  const server = new BackOfficeServer({ engine, user: USER, password: PASSWORD });
  const port = await server.listen(0);
  running.push(server);
  const client = async (options: Partial<ClientOptions> = {}) => {
    const connection = await connect({ port, user: USER, password: PASSWORD, ...options });
    connections.push(connection);
    return connection;
  };
  return { server, engine, client, controls: server.controls };
}

const statements = (engine: FakeEngine) =>
  engine.batches.map((batch) => batch.sql).filter((sql) => !/^set /.test(sql));

afterEach(async () => {
  await Promise.all(connections.splice(0).map(close));
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

describe('reply delay', () => {
  it('makes a request time out after its batch has run, and the connection stays usable', async () => {
    const { client, controls, engine } = await start();
    const connection = await client({ requestTimeout: 200 });
    controls.setDelay(5000);

    await expect(run(connection, 'insert once')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    expect(statements(engine)).toEqual(['insert once']);

    controls.setDelay(0);
    expect((await run(connection, 'select 1')).resultSets[0].rows).toEqual([[1]]);
  });

  it('holds back the answer to a cancelled batch until the engine has finished it', async () => {
    let finished = false;
    const { client } = await start(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      finished = true;
      return ONE;
    });
    const connection = await client({ requestTimeout: 100 });
    await expect(run(connection, 'slow')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    expect(finished).toBe(true);
  });

  it('leaves the login and its options batch alone, so that a client can connect during a delay', async () => {
    const { client, controls } = await start();
    controls.setDelay(5000);
    const connection = await client({ connectTimeout: 2000, requestTimeout: 300 });
    await expect(run(connection, 'select 1')).rejects.toMatchObject({ code: 'ETIMEOUT' });
  });
});

describe('dropped connections', () => {
  it('before the batch: the batch never runs and an open transaction is rolled back', async () => {
    const { client, controls, engine } = await start();
    const connection = await client();
    await new Promise<void>((resolve, reject) =>
      connection.beginTransaction((error) => (error ? reject(error) : resolve())),
    );
    controls.dropNextBatch('before');

    await expect(run(connection, 'insert lost')).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(statements(engine)).toEqual([]);
    await expect.poll(() => engine.connections[0].closed).toBe(true);
    expect(engine.transactionCalls).toEqual(['1:begin', '1:rollback']);
  });

  it('after the batch: the batch has run, its reply never comes, and only one batch is dropped', async () => {
    const { client, controls, engine } = await start();
    const first = await client();
    controls.dropNextBatch('after');

    await expect(run(first, 'insert stored', [], true)).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(statements(engine)).toEqual(['insert stored']);

    const second = await client();
    expect((await run(second, 'select 1')).resultSets[0].rows).toEqual([[1]]);
  });
});

describe('refused connections', () => {
  it('closes new connections at once and keeps the open ones', async () => {
    const { client, controls } = await start();
    const open = await client();
    controls.refuseConnections(true);

    await expect(client({ connectTimeout: 2000 })).rejects.toMatchObject({ code: 'ESOCKET' });
    expect((await run(open, 'select 1')).resultSets[0].rows).toEqual([[1]]);

    controls.refuseConnections(false);
    await expect(client()).resolves.toBeDefined();
  });
});

describe('clock', () => {
  it('is moved on the engine and back to real time', async () => {
    const { controls, engine } = await start();
    const at = new Date('2026-03-05T14:37:09Z');
    controls.setClock(at);
    expect(engine.now()).toEqual(at);
    controls.setClock(null);
    expect(engine.clock).toBeNull();
  });
});

describe('controls', () => {
  it.each([
    ['a negative delay', (server: BackOfficeServer) => server.controls.setDelay(-1)],
    [
      'a drop at an unknown time',
      (server: BackOfficeServer) => server.controls.dropNextBatch('during' as 'before'),
    ],
  ])('refuse %s', async (_case, misuse) => {
    const { server } = await start();
    expect(() => misuse(server)).toThrow(RangeError);
  });

  it('need a login to be configured', () => {
    expect(() => new BackOfficeServer({ engine: createFakeEngine(), user: 'u', password: '' })).toThrow(
      /password/,
    );
  });
});
