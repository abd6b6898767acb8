import { afterEach, describe, expect, it } from 'vitest';
import { type Connection, TYPES } from 'tedious';
import type { BatchItem, Column, SqlType, SqlValue } from '../engine';
import { BackOfficeServer } from '../server';
import { type Answer, createFakeEngine, type FakeEngine } from './fake_engine';
import { close, connect, type ClientOptions, run } from './test_client';

const USER = 'till';
const PASSWORD = 'pässwörd-1';

interface Started {
  server: BackOfficeServer;
  port: number;
  engine: FakeEngine;
  client: (options?: Partial<ClientOptions>) => Promise<Connection>;
}

const running: BackOfficeServer[] = [];
const connections: Connection[] = [];

async function start(answer?: Answer): Promise<Started> {
  const engine = createFakeEngine(answer);
  const server = new BackOfficeServer({ engine, user: USER, password: PASSWORD });
  const port = await server.listen(0);
  running.push(server);
  return {
    server,
    port,
    engine,
    client: async (options = {}) => {
      const connection = await connect({ port, user: USER, password: PASSWORD, ...options });
      connections.push(connection);
      return connection;
    },
  };
}

afterEach(async () => {
  await Promise.all(connections.splice(0).map(close));
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

const rows = (columns: Column[], values: SqlValue[][]): BatchItem => ({
  kind: 'rows',
  resultSet: { columns, rows: values },
});
const column = (name: string, type: SqlType): Column => ({ name, type, nullable: true });

describe('login', () => {
  it('accepts the configured login and opens one engine connection for it', async () => {
    const { client, engine } = await start();
    const connection = await client({ database: 'BAKERY' });
    await run(connection, 'select 1');
    expect(engine.connections).toHaveLength(1);
    expect(engine.batches.map((batch) => batch.sql)).toEqual([expect.stringMatching(/^set /), 'select 1']);
  });

  it.each([
    ['a wrong password', USER, 'wrong'],
    ['a wrong user', 'intruder', PASSWORD],
    ['the password in another case', USER, PASSWORD.toUpperCase()],
  ])('refuses %s with 18456', async (_case, user, password) => {
    const { port, engine } = await start();
    await expect(connect({ port, user, password })).rejects.toMatchObject({
      code: 'ELOGIN',
      message: `Login failed for user '${user}'.`,
    });
    expect(engine.connections).toHaveLength(0);
  });
});

// Every SqlType with a value that tests its encoding, and what tedious makes of it.
const TYPED: [string, SqlType, SqlValue, unknown][] = [
  ['bit_true', { type: 'bit' }, true, true],
  ['bit_zero', { type: 'bit' }, 0, false],
  ['tiny', { type: 'tinyint' }, 255, 255],
  ['small', { type: 'smallint' }, -32768, -32768],
  ['int', { type: 'int' }, -2147483648, -2147483648],
  ['big', { type: 'bigint' }, 9007199254740993n, '9007199254740993'],
  ['big_text', { type: 'bigint' }, '-9223372036854775808', '-9223372036854775808'],
  ['float', { type: 'float' }, 1.5e300, 1.5e300],
  ['real', { type: 'real' }, 0.1, Math.fround(0.1)],
  ['money', { type: 'money' }, '1234.5678', 1234.5678],
  ['money_negative', { type: 'money' }, -3.25, -3.25],
  ['dec', { type: 'decimal', precision: 10, scale: 2 }, '1.10', 1.1],
  ['dec_rounded', { type: 'decimal', precision: 5, scale: 2 }, 0.125, 0.13],
  ['dec_negative', { type: 'decimal', precision: 18, scale: 4 }, '-12.3456', -12.3456],
  ['dec_wide', { type: 'decimal', precision: 38, scale: 0 }, '1180591620717411303424', 2 ** 70],
  ['varchar', { type: 'varchar', length: 30 }, "Crème brûlée's €5", "Crème brûlée's €5"],
  ['varchar_foreign', { type: 'varchar', length: 10 }, '日本', '??'],
  ['nvarchar', { type: 'nvarchar', length: 30 }, 'Straße 日本 🍞', 'Straße 日本 🍞'],
  ['nvarchar_empty', { type: 'nvarchar', length: 10 }, '', ''],
  ['char', { type: 'char', length: 5 }, 'AB', 'AB   '],
  ['nchar', { type: 'nchar', length: 3 }, 'ü', 'ü  '],
  [
    'datetime',
    { type: 'datetime' },
    new Date('2026-03-05T14:37:09.123Z'),
    new Date('2026-03-05T14:37:09.123Z'),
  ],
  [
    'datetime_round',
    { type: 'datetime' },
    new Date('2026-03-05T23:59:59.999Z'),
    new Date('2026-03-06T00:00:00.000Z'),
  ],
  [
    'datetime_1899',
    { type: 'datetime' },
    new Date('1899-12-31T12:00:00.000Z'),
    new Date('1899-12-31T12:00:00.000Z'),
  ],
  ['nvarchar_max', { type: 'nvarchar', length: 'max' }, 'ü'.repeat(20000), 'ü'.repeat(20000)],
  ['nvarchar_max_empty', { type: 'nvarchar', length: 'max' }, '', ''],
  ['varchar_max', { type: 'varchar', length: 'max' }, 'é'.repeat(9000), 'é'.repeat(9000)],
];

describe('typed rows', () => {
  const columns = TYPED.map(([name, type]) => column(name, type));
  const answer: Answer = () => [rows(columns, [TYPED.map(([, , value]) => value), TYPED.map(() => null)])];

  it.each(['7_4', '7_3_B', '7_2', '7_1'])('come through with TDS %s, NULLs included', async (tdsVersion) => {
    const { client } = await start(answer);
    const connection = await client({ tdsVersion });
    const negotiated = (connection as unknown as { config: { options: { tdsVersion: string } } }).config
      .options.tdsVersion;

    const outcome = await run(connection, 'select everything');

    expect(negotiated).toBe(tdsVersion);
    const [set] = outcome.resultSets;
    expect(set.columns).toEqual(TYPED.map(([name]) => name));
    expect(Object.fromEntries(set.columns.map((name, index) => [name, set.rows[0][index]]))).toEqual(
      Object.fromEntries(TYPED.map(([name, , , expected]) => [name, expected])),
    );
    expect(set.rows[1]).toEqual(TYPED.map(() => null));
  });

  it('arrive whole when the client negotiates the smallest packets', async () => {
    const text = 'x'.repeat(100);
    const { client } = await start(() => [
      rows(
        [column('n', { type: 'int' }), column('t', { type: 'nvarchar', length: 100 })],
        Array.from({ length: 300 }, (_, index) => [index, text]),
      ),
    ]);
    const connection = await client({ packetSize: 512 });
    const outcome = await run(connection, 'select many');
    expect(outcome.resultSets[0].rows).toHaveLength(300);
    expect(outcome.resultSets[0].rows[299]).toEqual([299, text]);
  });

  it('send a value that does not fit its column as an error, not a broken stream', async () => {
    const { client } = await start(() => [rows([column('n', { type: 'tinyint' })], [[256]])]);
    const connection = await client();
    await expect(run(connection, 'select 256')).rejects.toMatchObject({ number: 8115, code: 'EREQUEST' });
    await expect(run(connection, 'select 1')).rejects.toMatchObject({ number: 8115 });
  });
});

describe('batches', () => {
  const three: Answer = () => [
    rows([column('a', { type: 'int' })], [[1], [2]]),
    { kind: 'done', rowCount: 3 },
    rows([column('b', { type: 'int' })], []),
    { kind: 'done' },
  ];

  it('return several result sets with the row count of each statement', async () => {
    const { client } = await start(three);
    const connection = await client();
    for (const rpc of [false, true]) {
      const outcome = await run(connection, 'four statements', [], rpc);
      expect(outcome.resultSets).toEqual([
        { columns: ['a'], rows: [[1], [2]] },
        { columns: ['b'], rows: [] },
      ]);
      expect(outcome.doneCounts).toEqual([2, 3, 0, undefined]);
      expect(outcome.rowCount).toBe(5);
    }
  });

  it('report every error with its number, state and class, and the rows the batch went on to return', async () => {
    const duplicate = {
      number: 2627,
      state: 1,
      class: 14,
      lineNumber: 3,
      message:
        "Violation of PRIMARY KEY constraint 'PK_TBSALEHEADER'. Cannot insert duplicate key in object 'dbo.TBSALEHEADER'. The duplicate key value is (A1).",
    };
    const conversion = {
      number: 245,
      state: 1,
      class: 16,
      lineNumber: 4,
      message: "Conversion failed when converting the varchar value 'A12' to data type int.",
    };
    let seen: BatchItem[] = [{ kind: 'error', error: duplicate }];
    const { client } = await start(() => seen);
    const connection = await client();

    await expect(run(connection, 'insert')).rejects.toMatchObject({ ...duplicate, code: 'EREQUEST' });

    seen = [
      { kind: 'error', error: duplicate },
      rows([column('x', { type: 'int' })], [[7]]),
      { kind: 'error', error: conversion },
    ];
    const failure = await run(connection, 'three', [{ name: 'p', type: TYPES.Int, value: 1 }]).catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    expect(
      (failure as AggregateError).errors.map((error) => [error.number, error.class, error.lineNumber]),
    ).toEqual([
      [2627, 14, 3],
      [245, 16, 4],
    ]);
  });

  it('turn a failing engine into a SQL error and keep the connection', async () => {
    const { client } = await start((sql) => {
      if (sql === 'boom') throw new Error('disk on fire');
      return [rows([column('ok', { type: 'int' })], [[1]])];
    });
    const connection = await client();
    await expect(run(connection, 'boom')).rejects.toMatchObject({
      number: 50000,
      message: expect.stringContaining('disk on fire'),
    });
    expect((await run(connection, 'fine')).resultSets[0].rows).toEqual([[1]]);
  });
});

describe('sp_executesql parameters', () => {
  it('reach the engine typed, NULLs and long texts included', async () => {
    const { client, engine } = await start();
    const connection = await client();
    const guid = 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11';
    await run(connection, 'select @i', [
      { name: 'i', type: TYPES.Int, value: 42 },
      { name: 'tiny', type: TYPES.TinyInt, value: 7 },
      { name: 'small', type: TYPES.SmallInt, value: -5 },
      { name: 'big', type: TYPES.BigInt, value: '9007199254740993' },
      { name: 'flag', type: TYPES.Bit, value: false },
      { name: 'f', type: TYPES.Float, value: 2.5 },
      { name: 'r', type: TYPES.Real, value: 0.5 },
      { name: 'd', type: TYPES.Decimal, value: 12.34, options: { precision: 10, scale: 2 } },
      { name: 'm', type: TYPES.Money, value: 3.25 },
      { name: 'nv', type: TYPES.NVarChar, value: "O'Brien ünï" },
      { name: 'v', type: TYPES.VarChar, value: 'Crème €' },
      { name: 'c', type: TYPES.Char, value: 'AB', options: { length: 4 } },
      { name: 'long', type: TYPES.NVarChar, value: 'x'.repeat(5000) },
      { name: 'at', type: TYPES.DateTime, value: new Date('2026-03-05T14:37:09.997Z') },
      { name: 'day', type: TYPES.Date, value: new Date('2026-03-05T00:00:00Z') },
      { name: 'at2', type: TYPES.DateTime2, value: new Date('2026-03-05T14:37:09.123Z') },
      { name: 'id', type: TYPES.UniqueIdentifier, value: guid },
      { name: 'missing', type: TYPES.Int, value: null },
      { name: 'missing_text', type: TYPES.NVarChar, value: null },
    ]);

    const { sql, params } = engine.batches.at(-1)!;
    expect(sql).toBe('select @i');
    const byName = Object.fromEntries(params.map((param) => [param.name, param]));
    expect(Object.fromEntries(params.map((param) => [param.name, param.value]))).toEqual({
      '@i': 42,
      '@tiny': 7,
      '@small': -5,
      '@big': 9007199254740993n,
      '@flag': false,
      '@f': 2.5,
      '@r': 0.5,
      '@d': 12.34,
      '@m': 3.25,
      '@nv': "O'Brien ünï",
      '@v': 'Crème €',
      '@c': 'AB  ',
      '@long': 'x'.repeat(5000),
      '@at': new Date('2026-03-05T14:37:09.997Z'),
      '@day': new Date('2026-03-05T00:00:00Z'),
      '@at2': new Date('2026-03-05T14:37:09.123Z'),
      '@id': guid,
      '@missing': null,
      '@missing_text': null,
    });
    expect(byName['@i'].type).toEqual({ type: 'int' });
    expect(byName['@big'].type).toEqual({ type: 'bigint' });
    expect(byName['@d'].type).toEqual({ type: 'decimal', precision: 10, scale: 2 });
    expect(byName['@long'].type).toEqual({ type: 'nvarchar', length: 'max' });
    expect(byName['@v'].type.type).toBe('varchar');
    expect(byName['@c'].type).toEqual({ type: 'char', length: 4 });
  });
});

describe('transactions', () => {
  it('follow the transaction-manager requests and tell the client', async () => {
    const { client, engine } = await start();
    const connection = await client();
    const call = (method: 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction') =>
      new Promise<void>((resolve, reject) =>
        connection[method]((error) => (error ? reject(error) : resolve())),
      );

    await call('beginTransaction');
    expect(connection.inTransaction).toBe(true);
    await call('commitTransaction');
    expect(connection.inTransaction).toBe(false);
    await call('beginTransaction');
    await call('rollbackTransaction');
    expect(connection.inTransaction).toBe(false);
    expect(engine.transactionCalls).toEqual(['1:begin', '1:commit', '1:begin', '1:rollback']);

    await expect(call('commitTransaction')).rejects.toMatchObject({
      number: 3902,
      message: 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.',
    });
  });

  it('tell the client when a batch opens or ends a transaction', async () => {
    const { client } = await start((sql, _params, engineConnection) => {
      engineConnection.inTransaction = sql === 'BEGIN TRANSACTION';
      return [{ kind: 'done' }];
    });
    const connection = await client();
    await run(connection, 'BEGIN TRANSACTION');
    expect(connection.inTransaction).toBe(true);
    expect(connection.transactionDescriptors).toHaveLength(2);
    await run(connection, 'COMMIT');
    expect(connection.inTransaction).toBe(false);
  });

  it('are rolled back when the client resets the connection', async () => {
    const { client, engine } = await start();
    const connection = await client();
    await new Promise<void>((resolve, reject) =>
      connection.beginTransaction((error) => (error ? reject(error) : resolve())),
    );
    await new Promise<void>((resolve, reject) =>
      connection.reset((error) => (error ? reject(error) : resolve())),
    );
    expect(engine.transactionCalls).toEqual(['1:begin', '1:rollback']);
    expect(connection.inTransaction).toBe(false);
  });

  it('are rolled back when the client goes away', async () => {
    const { client, engine } = await start();
    const connection = await client();
    await new Promise<void>((resolve, reject) =>
      connection.beginTransaction((error) => (error ? reject(error) : resolve())),
    );
    await close(connection);
    await expect.poll(() => engine.connections[0].closed).toBe(true);
    expect(engine.transactionCalls).toEqual(['1:begin', '1:rollback']);
  });
});

describe('many connections', () => {
  it('each get their own engine connection and their own answers', async () => {
    const { client, engine } = await start((_sql, _params, engineConnection) => [
      rows([column('connection', { type: 'int' })], [[engineConnection.id]]),
    ]);
    const clients = await Promise.all(Array.from({ length: 20 }, () => client()));
    const seen = await Promise.all(
      clients.map(async (connection) => {
        const answers: unknown[] = [];
        for (let round = 0; round < 3; round++)
          answers.push((await run(connection, 'who')).resultSets[0].rows[0][0]);
        return answers;
      }),
    );
    expect(engine.connections).toHaveLength(20);
    for (const answers of seen) expect(new Set(answers).size).toBe(1);
    expect(new Set(seen.map((answers) => answers[0])).size).toBe(20);

    await Promise.all(connections.splice(0).map(close));
    await expect
      .poll(() => engine.connections.every((engineConnection) => engineConnection.closed))
      .toBe(true);
  });
});
