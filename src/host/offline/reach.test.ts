import { describe, expect, it } from 'vitest';
import { MssqlService } from '../mssql_service';
import {
  ScriptedSqlClient,
  connects,
  replies,
  type ConnectStep,
  type RequestStep,
} from '../testing/scripted_sql_client';
import { BackOfficeReach } from './reach';

const credentials = () => ({ dbName: 'Shop', dbUser: 'pos', dbPassword: 'pw' });
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

/** The reach after one query on a service whose client does `connect` then `reply`. */
async function reachAfter(connect: ConnectStep, reply: RequestStep) {
  const reach = new BackOfficeReach();
  const changes: string[] = [];
  reach.onChange((c) => changes.push(c.state));
  const client = new ScriptedSqlClient(connect, reply);
  const service = new MssqlService('10.0.0.5', '1434', {
    createClient: () => client,
    credentials,
    connectTimeoutMs: 20,
    replyTimeoutMs: 20,
    reconnectPauseMs: 1,
    onReach: reach.report,
  });
  await service.query('SELECT 1').catch(() => undefined);
  return { state: reach.state, connectFails: reach.connectFails, changes };
}

describe('the reach of the back office, as the database service finds it', () => {
  it.each([
    ['a reply', connects.ok(), replies.rows([{ n: 1 }]), 'reachable', false],
    [
      'a server error',
      connects.ok(),
      replies.fails(coded('Invalid object name', 'EREQUEST')),
      'reachable',
      false,
    ],
    [
      'a login the server refuses',
      connects.fails(coded('Login failed', 'ELOGIN')),
      replies.rows([]),
      'reachable',
      false,
    ],
    [
      'a connect refused',
      connects.fails(coded('connect ECONNREFUSED', 'ESOCKET')),
      replies.rows([]),
      'unreachable',
      true,
    ],
    ['a connect that never ends', connects.hangs(), replies.rows([]), 'unreachable', true],
    ['a reply that never comes', connects.ok(), replies.hangs(), 'unreachable', false],
  ])('%s: %s', async (_what, connect, reply, state, connectFails) => {
    const found = await reachAfter(connect, reply);
    expect(found.state).toBe(state);
    // A slow reply is out of reach too, but a sale may still be tried: only a failing connect skips it.
    expect(found.connectFails).toBe(connectFails);
  });

  it('tells each change once, and is reachable again at the next answer', () => {
    const reach = new BackOfficeReach();
    const told: string[] = [];
    reach.onChange((c) => told.push(c.state));
    let offlineCalls = 0;
    reach.onceOffline(() => offlineCalls++);
    reach.report(false, { kind: 'connect', why: 'Connection timeout' });
    reach.report(false, { kind: 'reply', why: 'Reply timeout' });
    expect([reach.offline, reach.connectFails, reach.why]).toEqual([true, false, 'Reply timeout']);
    reach.report(true);
    reach.report(false, { kind: 'connect', why: 'refused' });
    expect(told).toEqual(['unreachable', 'reachable', 'unreachable']);
    expect(offlineCalls).toBe(1);
  });
});
