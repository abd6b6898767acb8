import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, displayText } from '../util/errors';
import {
  MssqlService,
  OutcomeUnknownError,
  TransactionFailedError,
  decodeResultSets,
  decodeRows,
  transactionBatch,
} from './mssql_service';
import { ScriptedSqlClient, connects, replies } from './testing/scripted_sql_client';

const credentials = () => ({ dbName: 'Shop', dbUser: 'pos', dbPassword: 'pw' });

function serviceWith(client: ScriptedSqlClient): MssqlService {
  return new MssqlService('10.0.0.5', '1434', { createClient: () => client, credentials });
}

/** Watches a promise without letting its rejection go unhandled. */
function watch<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

const serverError = (message: string) => Object.assign(new Error(message), { code: 'EREQUEST' });
const hangUp = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('gives up after connect, pause, connect with the unwrapped "Connection timeout"', async () => {
    const client = new ScriptedSqlClient(connects.hangs());
    const result = watch(serviceWith(client).query('SELECT 1'));
    await vi.advanceTimersByTimeAsync(10_299);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(AppException);
    expect(displayText(result.error)).toBe('Exception: Connection timeout');
    expect(client.connectCount).toBe(2);
    expect(client.requests).toHaveLength(0);
  });

  it('ends at once with the error of a reconnect that fails', async () => {
    const refused = Object.assign(new Error('Failed to connect'), { code: 'ESOCKET' });
    const client = new ScriptedSqlClient()
      .onConnect(connects.ok(), connects.fails(refused))
      .onRequest(replies.fails(hangUp()));
    const result = watch(serviceWith(client).query('SELECT 1'));
    await vi.advanceTimersByTimeAsync(300);
    expect(result.error).toBe(refused);
    expect(client.requests).toHaveLength(1);
  });

  it('takes a connect that returns false as no error; the statement then fails and is retried', async () => {
    const client = new ScriptedSqlClient()
      .onConnect(connects.refused(), connects.ok())
      .onRequest(replies.notSent(), replies.rows([{ n: 1 }]));
    const service = serviceWith(client);
    const result = watch(service.query('SELECT 1'));
    await vi.advanceTimersByTimeAsync(300);
    expect(result.value).toEqual([{ n: 1 }]);
    expect(service.isConnected).toBe(true);
  });

  it('shares one login between operations that start together, and keeps it', async () => {
    const client = new ScriptedSqlClient();
    const service = serviceWith(client);
    await Promise.all([service.query('SELECT 1'), service.execute('UPDATE T SET A = 1')]);
    await service.query('SELECT 2');
    expect(client.connectCount).toBe(1);
  });

  it('reads the credentials at every connect', async () => {
    const client = new ScriptedSqlClient().onRequest(replies.notSent());
    let user = 'pos';
    const service = new MssqlService('10.0.0.5', '1434', {
      createClient: () => client,
      credentials: () => ({ dbName: 'Shop', dbUser: user, dbPassword: 'pw' }),
    });
    const result = watch(service.query('SELECT 1'));
    user = 'pos2';
    await vi.advanceTimersByTimeAsync(300);
    expect(result.done).toBe(true);
    expect(client.logins.map((l) => [l.server, l.port, l.database, l.user, l.password])).toEqual([
      ['10.0.0.5', 1434, 'Shop', 'pos', 'pw'],
      ['10.0.0.5', 1434, 'Shop', 'pos2', 'pw'],
    ]);
    expect(client.logins[0].loginTimeoutMs).toBe(15_000);
  });
});

describe('query and execute', () => {
  it.each([
    ['no reply', undefined, []],
    ['an array of rows', [{ a: 1 }, { a: 'x' }], [{ a: 1 }, { a: 'x' }]],
    ['an object whose "data" holds the rows', { data: [{ a: 1 }, { a: 2 }] }, [{ a: 1 }, { a: 2 }]],
  ])('decodes %s', (_name, reply, rows) => {
    expect(decodeRows(reply)).toEqual(rows);
  });

  it.each([
    ['an object without "data"', { rows: [] }],
    ['"data" that is no list', { data: { a: 1 } }],
    ['a row that is no object', [{ a: 1 }, 3]],
    ['a text instead of rows', 'oops'],
  ])('counts %s as a failed attempt', async (_name, reply) => {
    const client = new ScriptedSqlClient().onRequest(replies.value(reply), replies.rows([{ a: 1 }]));
    const result = watch(serviceWith(client).query('SELECT a FROM T'));
    await vi.advanceTimersByTimeAsync(300);
    expect(result.value).toEqual([{ a: 1 }]);
    expect(client.requests).toHaveLength(2);
  });

  it.each([
    ['no reply', undefined, []],
    [
      'sets of rows, an empty one among them',
      [[{ a: 1 }], [], [{ b: 2 }, { b: 3 }]],
      [[{ a: 1 }], [], [{ b: 2 }, { b: 3 }]],
    ],
  ])('decodes result sets: %s', (_name, reply, sets) => {
    expect(decodeResultSets(reply)).toEqual(sets);
  });

  it.each([
    ['a flat list of rows', [{ a: 1 }]],
    ['a set that is no list', [[{ a: 1 }], { b: 2 }]],
  ])('counts result sets of %s as a failed attempt', async (_name, reply) => {
    const client = new ScriptedSqlClient().onRequest(replies.value(reply), replies.sets([{ a: 1 }], []));
    const param = { name: '@p1', type: { type: 'varchar', length: 30 }, value: '930' } as const;
    const result = watch(
      serviceWith(client).queryResultSets({ sql: 'SELECT a FROM T WHERE b = @p1', params: [param] }),
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(result.value).toEqual([[{ a: 1 }], []]);
    expect(client.requests.map((r) => r.options.params)).toEqual([[param], [param]]);
  });

  it('returns no reply as no rows, without a retry', async () => {
    const client = new ScriptedSqlClient().onRequest(replies.value(undefined));
    expect(await serviceWith(client).query('SELECT a FROM T')).toEqual([]);
    expect(client.requests).toHaveLength(1);
  });

  it('hides a failure that the retry repairs', async () => {
    const client = new ScriptedSqlClient()
      .onRequest(replies.fails(hangUp()), replies.rows([{ a: 1 }]))
      .onConnect(connects.ok(), connects.ok());
    const result = watch(serviceWith(client).query('SELECT a FROM T'));
    await vi.advanceTimersByTimeAsync(300);
    expect(result.value).toEqual([{ a: 1 }]);
    expect(client.calls).toEqual(['connect', 'SELECT a FROM T', 'connect', 'SELECT a FROM T']);
  });

  it.each([
    ['query', 'DB query failed after retries: '],
    ['execute', 'DB execute failed after retries: '],
  ] as const)('%s gives up on the third failure with the last one', async (operation, prefix) => {
    const client = new ScriptedSqlClient().onRequest(
      replies.fails(serverError('first')),
      replies.fails(serverError('second')),
      replies.fails(serverError('third')),
    );
    const result = watch<unknown>(serviceWith(client)[operation]('SELECT 1'));
    await vi.advanceTimersByTimeAsync(600);
    expect(displayText(result.error)).toBe(`Exception: ${prefix}Error (EREQUEST): third`);
    expect(client.connectCount).toBe(3);
  });

  it('limits each reply to 5 s, cancels the late request and fails after about 16 s', async () => {
    const client = new ScriptedSqlClient(connects.ok(), replies.rows([], 6000));
    const result = watch(serviceWith(client).query('SELECT 1'));
    await vi.advanceTimersByTimeAsync(15_599);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(displayText(result.error)).toBe(
      'Exception: DB query failed after retries: Exception: Reply timeout',
    );
    expect(client.requests.map((r) => r.options.signal?.aborted)).toEqual([true, true, true]);
  });

  it('starts the reply limit when the request goes out, not while it waits in the queue', async () => {
    const queuedThenAnswered = async (_sql: string, options: { onSent?: () => void }) => {
      await new Promise((resolve) => setTimeout(resolve, 8000));
      options.onSent?.();
      await new Promise((resolve) => setTimeout(resolve, 4000));
      return [{ a: 1 }];
    };
    const client = new ScriptedSqlClient().onRequest(queuedThenAnswered);
    const result = watch(serviceWith(client).query('SELECT a FROM T'));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(result.value).toEqual([{ a: 1 }]);
  });

  it('uses the injected limits', async () => {
    const client = new ScriptedSqlClient(connects.hangs());
    const service = new MssqlService('h', '1', {
      createClient: () => client,
      credentials,
      connectTimeoutMs: 100,
      reconnectPauseMs: 10,
    });
    const result = watch(service.execute('UPDATE T SET A = 1'));
    await vi.advanceTimersByTimeAsync(210);
    expect(displayText(result.error)).toBe('Exception: Connection timeout');
  });
});

describe('transaction', () => {
  const ok = [{ success: 1, error_message: null }];

  it('runs the statements as given, in order, inside the envelope, its outcome the last result set', () => {
    const statements = ["INSERT INTO A VALUES ('x')", 'UPDATE B SET C = 1'];
    const batch = transactionBatch(statements);
    const at = (text: string) => batch.indexOf(text);
    expect(at('SET XACT_ABORT ON')).toBe(0);
    expect(at('BEGIN TRANSACTION')).toBeLessThan(at(`${statements[0]};\n${statements[1]};`));
    expect(at(statements[1])).toBeLessThan(at('COMMIT'));
    // What `transaction` reads as the outcome, after the commit and in the CATCH block.
    expect(batch.match(/SELECT [01] AS success, .* AS error_message;/g)).toHaveLength(2);
    expect(batch.trimEnd().endsWith('END CATCH;')).toBe(true);
  });

  it('completes with what the statements selected when the server reports the commit, asking for a rollback should it fail', async () => {
    const client = new ScriptedSqlClient().onRequest(replies.sets([{ N: 7 }], [], ok));
    const param = { name: '@p1', type: { type: 'int' }, value: 7 } as const;
    expect(
      await serviceWith(client).transaction(['SELECT @p1 AS N', 'SELECT 1 WHERE 0 = 1'], [param]),
    ).toEqual([[{ N: 7 }], []]);
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0].options).toMatchObject({
      cleanup: 'IF @@TRANCOUNT > 0 ROLLBACK',
      params: [param],
    });
  });

  it.each([
    [
      'a rollback with the server message',
      [{ success: 0, error_message: "Violation of PRIMARY KEY constraint 'PK_A'." }],
      "Exception: Violation of PRIMARY KEY constraint 'PK_A'.",
    ],
    [
      'a rollback without a message',
      [{ success: 0, error_message: null }],
      'Exception: Unknown transaction error',
    ],
    [
      'success as the text "1"',
      [{ success: '1', error_message: null }],
      'Exception: Unknown transaction error',
    ],
  ])('fails on %s', async (_name, rows, inner) => {
    const client = new ScriptedSqlClient().onRequest(replies.sets(rows));
    const result = watch(serviceWith(client).transaction(['UPDATE B SET C = 1']));
    await vi.runAllTimersAsync();
    expect(displayText(result.error)).toBe(`Exception: Transaction failed: ${inner}`);
    // Rolled back by the server, for the reason it gave.
    expect(result.error).toBeInstanceOf(TransactionFailedError);
    expect(`Exception: ${(result.error as TransactionFailedError).serverMessage}`).toBe(inner);
    expect(client.requests).toHaveLength(1);
  });

  it('passes a connect error before the batch unwrapped', async () => {
    const refused = Object.assign(new Error('Failed to connect'), { code: 'ESOCKET' });
    const client = new ScriptedSqlClient().onConnect(connects.fails(refused));
    await expect(serviceWith(client).transaction(['UPDATE B SET C = 1'])).rejects.toBe(refused);
    expect(client.requests).toHaveLength(0);
  });

  it('sends the batch again only while it certainly never went out', async () => {
    const client = new ScriptedSqlClient().onRequest(replies.notSent(), replies.sets(ok));
    const result = watch(serviceWith(client).transaction(['UPDATE B SET C = 1']));
    await vi.advanceTimersByTimeAsync(300);
    expect(result).toEqual({ done: true, value: [] });
    expect(client.calls).toEqual(['connect', expect.any(String), 'connect', expect.any(String)]);
  });

  it('gives up after three batches that never went out', async () => {
    const client = new ScriptedSqlClient(connects.ok(), replies.notSent());
    const result = watch(serviceWith(client).transaction(['UPDATE B SET C = 1']));
    await vi.advanceTimersByTimeAsync(600);
    expect(displayText(result.error)).toBe(
      'Exception: Transaction failed: Exception: DB query failed after retries: ' +
        'NotSentError: Not connected: the request was not sent',
    );
    expect(client.requests).toHaveLength(3);
  });

  it('wraps a failed reconnect', async () => {
    const client = new ScriptedSqlClient()
      .onConnect(connects.ok(), connects.hangs())
      .onRequest(replies.notSent());
    const result = watch(serviceWith(client).transaction(['UPDATE B SET C = 1']));
    await vi.advanceTimersByTimeAsync(5300);
    expect(displayText(result.error)).toBe('Exception: Transaction failed: Exception: Connection timeout');
  });

  it.each([
    ['its reply timed out', replies.hangs(), 'Exception: Reply timeout'],
    ['the connection dropped under it', replies.fails(hangUp()), 'Error (ECONNRESET): socket hang up'],
    ['its reply carried no outcome', replies.sets([]), 'Exception: No result returned from transaction'],
  ])('never sends a batch again once %s, and says the outcome is unknown', async (_name, step, cause) => {
    const client = new ScriptedSqlClient(connects.ok(), replies.rows(ok)).onRequest(step);
    const result = watch(serviceWith(client).transaction(['UPDATE B SET C = 1']));
    await vi.runAllTimersAsync();
    expect(result.error).toBeInstanceOf(OutcomeUnknownError);
    expect(displayText(result.error)).toBe(
      `Exception: Transaction outcome is unknown; it may have been stored: ${cause}`,
    );
    expect(client.requests).toHaveLength(1);
  });

  it('reports a server error that ended the batch as a failure, without a second batch', async () => {
    const client = new ScriptedSqlClient(connects.ok(), replies.rows(ok)).onRequest(
      replies.fails(serverError("Invalid object name 'TBNOPE'.")),
    );
    const result = watch(serviceWith(client).transaction(['UPDATE TBNOPE SET C = 1']));
    await vi.runAllTimersAsync();
    expect(displayText(result.error)).toBe(
      "Exception: Transaction failed: Error (EREQUEST): Invalid object name 'TBNOPE'.",
    );
    expect(client.requests).toHaveLength(1);
  });
});
