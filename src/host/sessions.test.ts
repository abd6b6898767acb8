import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginResult } from '../model/employee';
import { UserRole } from '../model/user_role';
import { SESSION_LIFETIME_MS, SessionStore } from './sessions';

let dir: string;
let now = 1_000_000;
const warnings: string[] = [];
const load = () => SessionStore.load(dir, { now: () => now, warn: (l) => warnings.push(l) });
const cashier = new LoginResult('E001', [UserRole.enterSales, UserRole.discount]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sessions-'));
  warnings.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('SessionStore', () => {
  it('knows a session on its own browser only, across a restart, until it ends or expires', async () => {
    const id = await (await load()).start(cashier, 'b1');
    const restarted = await load();
    expect(restarted.find(id, 'b1')).toEqual(cashier);
    expect(restarted.find(id, 'b2')).toBeUndefined();
    expect(restarted.find(`${id}x`, 'b1')).toBeUndefined();
    expect(restarted.find(undefined, 'b1')).toBeUndefined();

    await restarted.end(id, 'b2');
    expect(restarted.find(id, 'b1')).toEqual(cashier);
    await restarted.end(id, 'b1');
    expect((await load()).find(id, 'b1')).toBeUndefined();

    const later = await (await load()).start(cashier, 'b1');
    now += SESSION_LIFETIME_MS;
    expect((await load()).find(later, 'b1')).toBeUndefined();
  });

  it('keeps its file 0600 and holds no session id in it', async () => {
    const store = await load();
    const id = await store.start(cashier, 'b1');
    expect((await stat(store.file)).mode & 0o777).toBe(0o600);
    expect(await readFile(store.file, 'utf8')).not.toContain(id);
  });

  it.each([
    ['open to others', 0o622, '{"sessions":{}}', 'is open to other users'],
    ['not JSON', 0o600, '{"sess', 'is not valid JSON'],
  ])('drops the sessions of a file that is %s, and says so', async (_name, mode, text, warning) => {
    const id = await (await load()).start(cashier, 'b1');
    const file = SessionStore.fileIn(dir);
    if (text !== '{"sessions":{}}') await writeFile(file, text);
    await chmod(file, mode);
    const store = await load();
    expect(store.find(id, 'b1')).toBeUndefined();
    expect(warnings).toEqual([`Sessions file ${file} ${warning}: its sessions are dropped`]);
  });
});
