// The database service over real TDS against the demo back office, with short time limits.
import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { displayText } from '../util/errors';
import { MssqlService, OutcomeUnknownError, type MssqlServiceOptions } from './mssql_service';
import { TediousClient, type ConnectOptions } from './platform/sql_client';

let backOffice: BackOffice;
const services: MssqlService[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice();
});
afterEach(async () => {
  backOffice.controls.setDelay(0);
  backOffice.controls.refuseConnections(false);
  await Promise.all(services.splice(0).map((s) => s.close()));
});
afterAll(() => backOffice.stop());

/** A service with short limits; `counter.logins` counts the connects its client made. */
function service(port = backOffice.port, options: Partial<MssqlServiceOptions> = {}) {
  const counter = { logins: 0 };
  const made = new MssqlService('127.0.0.1', String(port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    createClient: () => {
      const client = new TediousClient();
      const connect = client.connect.bind(client);
      client.connect = (login: ConnectOptions) => {
        counter.logins += 1;
        return connect(login);
      };
      return client;
    },
    encrypt: false,
    connectTimeoutMs: 2000,
    replyTimeoutMs: 400,
    reconnectPauseMs: 50,
    ...options,
  });
  services.push(made);
  return Object.assign(made, { counter });
}

let nextId = 0;
const printJob = (id: string) =>
  `INSERT INTO TBPRINTQUEUE (PRTQ_ID, PRTQ_CLSS, PRTQ_STATUS, POS_ID) VALUES ('${id}', '01', '01', 'POS02')`;
async function stored(id: string): Promise<number> {
  const [result] = await backOffice.query(`SELECT COUNT(*) AS N FROM TBPRINTQUEUE WHERE PRTQ_ID = '${id}'`);
  return Number(result.rows[0][0]);
}
const newId = () => `T${process.pid % 1000}${nextId++}`.slice(0, 10);

describe('connection', () => {
  it('finds a connection the back office dropped with the next statement and reconnects', async () => {
    const db = service();
    expect(await db.query('SELECT 1 AS n')).toEqual([{ n: 1 }]);
    backOffice.controls.dropNextBatch('before');
    expect(await db.query('SELECT 2 AS n')).toEqual([{ n: 2 }]);
    expect(db.counter.logins).toBe(2);
  });

  it('fails an unreachable server with "Connection timeout" after connect, pause, connect', async () => {
    const accepted: Socket[] = [];
    const silent = createServer((socket) => accepted.push(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const db = service((silent.address() as { port: number }).port, {
        connectTimeoutMs: 300,
        reconnectPauseMs: 100,
      });
      const started = Date.now();
      const error = await db.query('SELECT 1').catch((e: unknown) => e);
      expect(displayText(error)).toBe('Exception: Connection timeout');
      expect(Date.now() - started).toBeGreaterThanOrEqual(700);
      expect(accepted).toHaveLength(2);
    } finally {
      accepted.forEach((s) => s.destroy());
      silent.close();
    }
  });

  it('cancels a reply that came too late, so the connection serves the next statement', async () => {
    const db = service();
    backOffice.controls.setDelay(1000);
    const error = await db.query('SELECT 1').catch((e: unknown) => e);
    expect(displayText(error)).toBe('Exception: DB query failed after retries: Exception: Reply timeout');
    backOffice.controls.setDelay(0);
    expect(await db.query('SELECT 3 AS n')).toEqual([{ n: 3 }]);
  });
});

describe('transaction', () => {
  it('stores all statements once', async () => {
    const [a, b] = [newId(), newId()];
    await service().transaction([printJob(a), printJob(b)]);
    expect([await stored(a), await stored(b)]).toEqual([1, 1]);
  });

  it('keeps nothing when a later statement violates a constraint', async () => {
    const [a, b] = [newId(), newId()];
    await backOffice.query(printJob(b));
    const error = await service()
      .transaction([printJob(a), printJob(b)])
      .catch((e: unknown) => e);
    expect(displayText(error)).toBe(
      "Exception: Transaction failed: Exception: Violation of PRIMARY KEY constraint 'PK_TBPRINTQUEUE'. " +
        `Cannot insert duplicate key in object 'dbo.TBPRINTQUEUE'. The duplicate key value is (${b}).`,
    );
    expect(await stored(a)).toBe(0);
  });

  it('fails on a missing table, keeps nothing, and later statements of the connection last', async () => {
    const [a, b] = [newId(), newId()];
    const db = service();
    const error = await db.transaction([printJob(a), 'UPDATE TBNOPE SET X = 1']).catch((e: unknown) => e);
    expect(displayText(error)).toBe(
      "Exception: Transaction failed: Error (EREQUEST): Invalid object name 'TBNOPE'.",
    );
    await db.execute(printJob(b));
    await db.close();
    expect([await stored(a), await stored(b)]).toEqual([0, 1]);
  });

  it('stores a batch once when its reply is late, and says the outcome is unknown', async () => {
    const id = newId();
    const db = service();
    await db.query('SELECT 1');
    backOffice.controls.setDelay(1200);
    const error = await db.transaction([printJob(id)]).catch((e: unknown) => e);
    backOffice.controls.setDelay(0);
    expect(error).toBeInstanceOf(OutcomeUnknownError);
    expect(displayText(error)).toContain('outcome is unknown');
    await db.query('SELECT 1');
    expect(await stored(id)).toBe(1);
  });

  it('sends a batch again when the connection was found closed before it went out', async () => {
    const id = newId();
    const db = service();
    await db.query('SELECT 1');
    // A restart of the server drops the idle connection.
    const port = backOffice.port;
    await backOffice.stop();
    backOffice = await startBackOffice({ port, user: backOffice.user, password: backOffice.password });
    await db.transaction([printJob(id)]);
    expect(await stored(id)).toBe(1);
    expect(db.counter.logins).toBe(2);
  });
});
