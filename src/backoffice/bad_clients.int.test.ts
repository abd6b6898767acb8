import type { Socket } from 'node:net';
import { TYPES, type Connection } from 'tedious';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './engine';
import { BackOfficeServer } from './server';
import { createPgEngine } from './sql/pg_engine';
import { PacketType } from './tds/constants';
import {
  closed,
  loggedInSocket,
  openSocket,
  packetHeader,
  preloginMessage,
  readMessage,
} from './tds/raw_client';
import { close, connect, run } from './tds/test_client';

/**
 * Clients that break the protocol, hang or hog the server, over real sockets. Each case checks
 * that the bad connection is closed and that a well-behaved client is still served.
 */

const USER = 'till';
const PASSWORD = 'bad-client-test';
const LIMITS = { loginTimeoutMs: 400, stalledMessageMs: 400 };
const MAX_CONNECTIONS = 6;
const MAX_PENDING_LOGINS = 3;

let engine: Engine;
let server: BackOfficeServer;
let port: number;
const sockets: Socket[] = [];
const connections: Connection[] = [];

beforeAll(async () => {
  engine = await createPgEngine({ empty: true });
  server = new BackOfficeServer({
    engine,
    user: USER,
    password: PASSWORD,
    limits: LIMITS,
    maxConnections: MAX_CONNECTIONS,
    maxPendingLogins: MAX_PENDING_LOGINS,
  });
  port = await server.listen(0);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(connections.splice(0).map(close));
  await expect.poll(() => server.connectionCount).toBe(0);
});

afterAll(async () => {
  await server.stop();
  await engine.close();
});

async function socket(logIn: boolean): Promise<Socket> {
  const opened = logIn ? await loggedInSocket(port, USER, PASSWORD) : await openSocket(port);
  sockets.push(opened);
  return opened;
}

async function wellBehaved(options: { requestTimeout?: number } = {}): Promise<Connection> {
  const connection = await connect({
    port,
    user: USER,
    password: PASSWORD,
    connectTimeout: 5000,
    ...options,
  });
  connections.push(connection);
  return connection;
}

async function isServed(): Promise<void> {
  const connection = await wellBehaved();
  expect((await run(connection, 'SELECT COUNT(*) FROM TBORDERNO')).resultSets[0].rows).toEqual([[0]]);
}

describe('a misbehaving client is closed and the others are served', () => {
  it.each<[string, () => Promise<Socket>]>([
    ['stays silent after connecting', () => socket(false)],
    [
      'stops after PRELOGIN',
      async () => {
        const s = await socket(false);
        s.write(preloginMessage());
        await readMessage(s);
        return s;
      },
    ],
    [
      'sends a PRELOGIN of more than a few KB',
      async () => {
        const s = await socket(false);
        const data = Buffer.alloc(4000 - 8);
        for (let i = 0; i < 3; i++)
          s.write(Buffer.concat([packetHeader(PacketType.PRELOGIN, 4000, 0), data]));
        return s;
      },
    ],
    [
      'sends half a packet header after login',
      async () => {
        const s = await socket(true);
        s.write(packetHeader(PacketType.SQL_BATCH, 100).subarray(0, 4));
        return s;
      },
    ],
    [
      'announces a packet longer than it sends',
      async () => {
        const s = await socket(true);
        s.write(Buffer.concat([packetHeader(PacketType.SQL_BATCH, 2000), Buffer.alloc(100)]));
        return s;
      },
    ],
    [
      'announces a packet longer than the packet size',
      async () => {
        const s = await socket(true);
        s.write(Buffer.concat([packetHeader(PacketType.SQL_BATCH, 8000), Buffer.alloc(8000 - 8)]));
        return s;
      },
    ],
    [
      'stops in the middle of a message',
      async () => {
        const s = await socket(true);
        s.write(Buffer.concat([packetHeader(PacketType.SQL_BATCH, 108, 0), Buffer.alloc(100)]));
        return s;
      },
    ],
  ])('%s', async (_case, misbehave) => {
    const bad = await misbehave();
    await closed(bad);
    await isServed();
  });

  it(`refuses a login beyond ${MAX_CONNECTIONS} logged-in connections with 17809, and serves again once one closes`, async () => {
    const held: Socket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) held.push(await socket(true));
    await expect(wellBehaved()).rejects.toMatchObject({
      code: 'ELOGIN',
      message: expect.stringContaining(`the maximum number of '${MAX_CONNECTIONS}' user connections`),
    });
    held[0].destroy();
    await expect.poll(() => server.connectionCount).toBeLessThan(MAX_CONNECTIONS);
    await isServed();
  });

  it('counts connections that never log in apart: the oldest of them gives way, so logins go on', async () => {
    // Logged-in connections leave room for connections still to log in, and these for a login.
    const held: Socket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS - 1; i++) held.push(await socket(true));
    const silent: Socket[] = [];
    for (let i = 0; i < 4 * MAX_PENDING_LOGINS; i++) silent.push(await socket(false));
    await Promise.all(silent.slice(0, -MAX_PENDING_LOGINS).map(closed));
    expect(silent.slice(-MAX_PENDING_LOGINS).every((s) => !s.destroyed)).toBe(true);
    await isServed();
    // The rest wait out their login time; the logged-in ones are served all the while.
    await Promise.all(silent.map(closed));
    expect(held.every((s) => !s.destroyed)).toBe(true);
  });

  it('serves logins and statements while another client runs 50 000 statements, and cancels those on ATTENTION', async () => {
    const statements = Array.from(
      { length: 50_000 },
      (_, i) => `INSERT INTO TBORDERNO (ORDER_NO) VALUES ('${i}')`,
    );
    const busy = await wellBehaved({ requestTimeout: 2500 });
    let finished = false;
    const long = run(busy, statements.join(';\n')).finally(() => (finished = true));
    const outcome = long.catch((failure: Error & { code?: string }) => failure.code);

    const other = await wellBehaved();
    const counted = (await run(other, 'SELECT COUNT(*) FROM TBORDERNO')).resultSets[0].rows[0][0];
    expect(finished).toBe(false);
    expect(counted).toBeLessThan(50_000);

    // The client gives up: its ATTENTION stops the batch, and the connection goes on.
    expect(await outcome).toBe('ETIMEOUT');
    const [[stored]] = (await run(busy, 'SELECT COUNT(*) FROM TBORDERNO')).resultSets[0].rows;
    expect(stored).toBeLessThan(50_000);
    expect(
      (await run(busy, 'SELECT @n', [{ name: 'n', type: TYPES.Int, value: 1 }])).resultSets[0].rows,
    ).toEqual([[1]]);
    await run(other, 'DELETE FROM TBORDERNO');
  });
});
