import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpCall, RpcError } from '../rpc/client';
import { AppException } from '../util/errors';
import { startRpcServer, type RpcServer } from './rpc_server';
import type { Services } from './services';

let server: RpcServer;
let root: string;
const login = vi.fn(async (empId: string, pin: string) =>
  pin === '1234' ? { empId, roles: ['enterSales'] } : null,
);
const fetchUsers = vi.fn(async () => {
  throw new AppException('DB query failed after retries: Exception: Connection timeout');
});
const saveServer = vi.fn(async () => null);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'rpc-'));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head></html>');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'secret.txt'), 'SECRET');
  await symlink(join(root, 'secret.txt'), join(appDir, 'assets', 'link.txt'));
  const services = { auth: { login, fetchUsers }, settings: { saveServer } } as unknown as Services;
  server = await startRpcServer({ port: 0, appDir, services, maxBodyBytes: 4096 });
});
afterAll(() => server.close());

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Leave out the token header. */
  noToken?: boolean;
}

/** A raw HTTP request, so that Host and Origin can be set as an attacker would. */
function send(options: Sent): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${server.port}`,
      'content-type': 'application/json',
      ...(options.noToken ? {} : { 'x-terminal-token': server.token }),
      ...options.headers,
    };
    const req = request(
      { host: '127.0.0.1', port: server.port, method: options.method ?? 'POST', path: options.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const call = (path: string, args: unknown, extra: Partial<Sent> = {}) =>
  send({ path, body: JSON.stringify(args), ...extra });

describe('the served app', () => {
  it('serves the page with this start’s token, never cached', async () => {
    const page = await send({ method: 'GET', path: '/' });
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<head><meta name="terminal-token" content="${server.token}">`);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('serves assets and gives the page for the app’s routes', async () => {
    const script = await send({ method: 'GET', path: '/assets/app.js' });
    expect([script.status, script.headers['content-type'], script.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    expect((await send({ method: 'GET', path: '/sales' })).text).toContain('terminal-token');
    expect((await send({ method: 'GET', path: '/missing.js' })).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/link.txt',
    '/assets/%00.js',
  ])('never serves a file outside the app: %s', async (path) => {
    const reply = await send({ method: 'GET', path });
    expect(reply.text).not.toContain('SECRET');
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it('shows no directory listing', async () => {
    const reply = await send({ method: 'GET', path: '/assets/' });
    expect(reply.text).not.toContain('app.js');
  });
});

describe('calls', () => {
  it('runs a valid call and answers with its result', async () => {
    const reply = await call('/rpc/auth/login', ['007', '1234']);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([
      200,
      { result: { empId: '007', roles: ['enterSales'] } },
    ]);
  });

  it('answers a failing handler with its message and display text', async () => {
    const reply = await call('/rpc/auth/fetchUsers', []);
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        message: 'DB query failed after retries: Exception: Connection timeout',
        display: 'Exception: DB query failed after retries: Exception: Connection timeout',
      },
    });
  });

  it('works with the app’s own client', async () => {
    const client = httpCall(server.token, server.url);
    expect(await client('auth', 'login', '007', 'nope')).toBeNull();
    await expect(client('auth', 'fetchUsers')).rejects.toBeInstanceOf(RpcError);
    expect(await client('settings', 'saveServer', '10.0.0.5', '1434', 'POS03')).toBeNull();
  });
});

describe('refusals', () => {
  it.each([
    ['no token', { noToken: true }, 401],
    ['a wrong token', { headers: { 'x-terminal-token': 'f'.repeat(64) } }, 401],
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }, 403],
    ['an Origin of another port', { headers: { origin: 'http://127.0.0.1:1' } }, 403],
    ['a foreign Host', { headers: { host: 'evil.example' } }, 403],
    ['a Host of another port', { headers: { host: 'localhost:1' } }, 403],
  ] as const)('refuses a call with %s', async (_name, extra, status) => {
    login.mockClear();
    const reply = await call('/rpc/auth/login', ['007', '1234'], extra);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).error.message).toMatch(/^Refused: /);
    expect(login).not.toHaveBeenCalled();
  });

  it('accepts the host’s own Origin and the name localhost', async () => {
    const own = await call('/rpc/auth/login', ['007', '1234'], {
      headers: { origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` },
    });
    expect(own.status).toBe(200);
  });

  it('refuses the page to a foreign Host, so a rebound name cannot read the token', async () => {
    const reply = await send({ method: 'GET', path: '/', headers: { host: `evil.example:${server.port}` } });
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain(server.token);
  });

  it.each([
    ['a body that is no JSON', '/rpc/auth/login', '["007",', 400, 'not JSON'],
    ['an argument of the wrong type', '/rpc/auth/login', '["007", 1234]', 400, 'invalid arguments'],
    ['too many arguments', '/rpc/auth/login', '["007", "1", "x"]', 400, 'invalid arguments'],
    ['an object for the argument list', '/rpc/auth/login', '{"0":"007","1":"1"}', 400, 'invalid arguments'],
    [
      'a text over its limit',
      '/rpc/auth/login',
      JSON.stringify(['0'.repeat(51), '1']),
      400,
      'invalid arguments',
    ],
    ['an unknown method', '/rpc/auth/logout', '[]', 404, 'no method'],
    ['a name of the prototype', '/rpc/auth/constructor', '[]', 404, 'no method'],
    ['an unknown service', '/rpc/__proto__/login', '[]', 404, 'no method'],
    ['a body over the size limit', '/rpc/auth/login', JSON.stringify(['0', 'x'.repeat(5000)]), 413, 'larger'],
  ])('refuses %s without calling anything', async (_name, path, body, status, words) => {
    login.mockClear();
    const reply = await send({ path, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).error.message).toContain(words);
    expect(login).not.toHaveBeenCalled();
  });

  it('refuses a call that is not a POST, and keeps serving afterwards', async () => {
    expect((await send({ method: 'GET', path: '/rpc/auth/login' })).status).toBe(405);
    expect((await send({ method: 'DELETE', path: '/' })).status).toBe(405);
    expect((await call('/rpc/auth/login', ['007', '1234'])).status).toBe(200);
  });
});
