import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { httpCall, RpcError, StaffSession } from '../rpc/client';
import { AppException } from '../util/errors';
import { Refused } from './refused';
import { startRpcServer, type RpcServer } from './rpc_server';
import type { Services } from './services';
import type { CallContext } from './services/context';
import { loopbackFetch } from './testing/loopback_fetch';
import { CODE_LIFETIME_MS, openingCode, TillAccess, type BrowserAccess } from './till_access';

let server: RpcServer;
let root: string;
let appDir: string;
let now = Date.now();
const SECRET = '5e'.repeat(32);
const access = new TillAccess(SECRET, 'b0'.repeat(16), () => now);
const opened = vi.fn((code: string) => code);
/** A script as the build names and compresses it. */
const HASHED = 'index-Cx8qu8LA.js';
const BUNDLE = 'export const rows = [' + '"line", '.repeat(2000) + '];\n';
/** The browser the tests call from, admitted before they start. */
const browser: BrowserAccess = access.browser();
const login = vi.fn(async (empId: string, pin: string) =>
  pin === '1234'
    ? { signedIn: true, empId, roles: ['enterSales'], session: 's1' }
    : { signedIn: false, waitSeconds: 0 },
);
const fetchUsers = vi.fn(async () => {
  throw new AppException('DB query failed after retries: Exception: Connection timeout');
});
const logout = vi.fn(async (call: CallContext) => {
  if (call.sessionId === 'closed') throw new Refused(401, 'the sign-in has ended: sign in again');
  return null;
});
const saveServer = vi.fn(async () => null);
/** A read the page sends over its socket; session "closed" has ended. */
const fetchItemByName = vi.fn(async (name: string, call: CallContext) => {
  if (call.sessionId === 'closed') throw new Refused(401, 'the sign-in has ended: sign in again');
  return [{ name, session: call.sessionId ?? null }];
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'rpc-'));
  appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head></html>');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(appDir, 'assets', HASHED), BUNDLE);
  await writeFile(join(appDir, 'assets', `${HASHED}.br`), brotliCompressSync(BUNDLE));
  await writeFile(join(appDir, 'assets', `${HASHED}.gz`), gzipSync(BUNDLE));
  await writeFile(join(root, 'secret.txt'), 'SECRET');
  await symlink(join(root, 'secret.txt'), join(appDir, 'assets', 'link.txt'));
  const services = {
    auth: { login, fetchUsers, logout },
    settings: { saveServer },
    items: { fetchItemByName },
  } as unknown as Services;
  server = await startRpcServer({ port: 0, appDir, services, access, maxBodyBytes: 4096, opened });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Leave out the token header, the cookie. */
  noToken?: boolean;
  noCookie?: boolean;
}

const cookieOf = (b: BrowserAccess) => `${access.cookieName}=${b.cookie}`;

/** A raw HTTP request, so that Host, Origin and Cookie can be set as an attacker would. */
function send(
  options: Sent,
): Promise<{ status: number; headers: Record<string, unknown>; text: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `${access.hostName}:${server.port}`,
      'content-type': 'application/json',
      ...(options.noToken ? {} : { 'x-terminal-token': browser.token }),
      ...(options.noCookie ? {} : { cookie: cookieOf(browser) }),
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
            body: Buffer.concat(chunks),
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
const page = (path: string, extra: Partial<Sent> = {}) =>
  send({ method: 'GET', path, noToken: true, ...extra });

describe('opening the till', () => {
  it('serves an admitted browser the page with its own token, never cached', async () => {
    const reply = await page('/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<head><meta name="terminal-token" content="${browser.token}">`);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(browser.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['no cookie', {}],
    ['a cookie of a made-up browser', { cookie: `${access.cookieName}=${'0'.repeat(32)}.${'f'.repeat(64)}` }],
    [
      'the cookie of another till',
      { cookie: `${new TillAccess('77'.repeat(32)).cookieName}=${browser.cookie}` },
    ],
  ])('shows how to open the till to a browser with %s', async (_name, headers) => {
    for (const path of ['/', '/sales', '/assets/app.js']) {
      const reply = await page(path, { noCookie: true, headers });
      expect(reply.status).toBe(403);
      expect(reply.text).toContain('has not opened the till yet');
      expect(reply.text).toContain('/?till=…');
      expect(reply.text).not.toContain('terminal-token');
      expect(reply.text).not.toContain('console.log');
    }
  });

  it('admits a browser that presents a code with an HttpOnly SameSite=Strict cookie of its own host, and the app', async () => {
    opened.mockClear();
    const code = access.oneTimeCode();
    const reply = await page(`/?till=${code}`, { noCookie: true });
    // The app at once (no redirect, which would go on without the cookie when a file or another
    // site began the navigation).
    expect([reply.status, reply.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(opened.mock.calls).toEqual([[code]]);
    const [cookie] = reply.headers['set-cookie'] as string[];
    // No Domain: the browser sends it to the till's own name only.
    expect(cookie).toMatch(
      new RegExp(
        `^${access.cookieName}=[0-9a-f]{32}\\.[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict; Max-Age=\\d+$`,
      ),
    );
    const value = cookie.split(';')[0];
    const id = value.split('=')[1].split('.')[0];
    expect(reply.text).toContain(`<meta name="terminal-token" content="${access.tokenFor(id)}">`);
    const served = await page('/', { noCookie: true, headers: { cookie: `other=1; ${value}` } });
    expect(served.text).toContain(`content="${access.tokenFor(id)}"`);
  });

  it('keeps the id of a browser admitted before, so its open pages keep their token', async () => {
    const reply = await page(`/?till=${access.oneTimeCode()}`);
    expect((reply.headers['set-cookie'] as string[])[0]).toContain(`=${browser.cookie};`);
    // An admitted browser that comes back by a used address just gets the app.
    const used = access.oneTimeCode();
    access.admits(used);
    const again = await page(`/?till=${used}`);
    expect([again.status, again.headers['set-cookie']]).toEqual([200, undefined]);
    expect(again.text).toContain(`content="${browser.token}"`);
  });

  it.each([
    ['the till’s secret itself', () => SECRET],
    ['a made-up code', () => `${(now + 1000).toString(36)}.${'a'.repeat(24)}.${'f'.repeat(64)}`],
    ['an empty one', () => ''],
    [
      'a code used before',
      () => {
        const code = access.oneTimeCode();
        access.admits(code);
        return code;
      },
    ],
    [
      'a code past its lifetime',
      () => {
        const code = access.oneTimeCode();
        now += CODE_LIFETIME_MS + 1;
        return code;
      },
    ],
    ['a code of an earlier start of the host', () => openingCode(SECRET, 'a1'.repeat(16), now)],
    ['a code of another till', () => openingCode('77'.repeat(32), access.boot, now)],
    ['a code whose lifetime was stretched', () => openingCode(SECRET, access.boot, now + CODE_LIFETIME_MS)],
  ])('admits nobody with %s', async (_name, presented) => {
    const reply = await page(`/?till=${presented()}`, { noCookie: true });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.text).toContain('has not opened the till yet');
  });

  it('admits a browser once with a code', async () => {
    const code = access.oneTimeCode();
    expect((await page(`/?till=${code}`, { noCookie: true })).status).toBe(200);
    expect((await page(`/?till=${code}`, { noCookie: true })).status).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost', 'till-0000000000000000.localhost'])(
    'tells a browser that came by %s how to open the till, without the till’s name',
    async (name) => {
      const host = `${name}:${server.port}`;
      for (const path of ['/', `/?till=${access.oneTimeCode()}`, '/assets/app.js']) {
        const reply = await page(path, { headers: { host } });
        expect(reply.status).toBe(403);
        expect(reply.text).toContain('has not opened the till yet');
        expect(reply.text + JSON.stringify(reply.headers)).not.toContain(access.hostName);
        expect(reply.text).not.toContain(browser.token);
      }
      expect((await call('/rpc/auth/login', ['007', '1234'], { headers: { host } })).status).toBe(403);
    },
  );

  it('lets no other page frame it, and runs only its own scripts and styles', async () => {
    for (const reply of [
      await page('/'),
      await page('/', { noCookie: true }),
      await call('/rpc/auth/x', []),
    ]) {
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/^default-src 'self'; script-src 'self'; style-src 'self';/);
      expect(policy).not.toContain('unsafe');
    }
  });
});

describe('the served app', () => {
  it('serves assets and gives the page for the app’s routes', async () => {
    const script = await page('/assets/app.js');
    expect([script.status, script.headers['content-type'], script.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    expect((await page('/sales')).text).toContain('terminal-token');
    expect((await page('/missing.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/link.txt',
    '/assets/%00.js',
  ])('never serves a file outside the app: %s', async (path) => {
    const reply = await page(path);
    expect(reply.text).not.toContain('SECRET');
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it('shows no directory listing', async () => {
    const reply = await page('/assets/');
    expect(reply.text).not.toContain('app.js');
  });
});

describe('the app’s files, compressed once and cached', () => {
  const asset = (path: string, headers: Record<string, string> = {}) => page(path, { headers });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ] as const)(
    'sends a hashed script to Accept-Encoding "%s" as %s, cacheable for good',
    async (accept, encoding, decode) => {
      const reply = await asset(`/assets/${HASHED}`, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(decode(reply.body).toString()).toBe(BUNDLE);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
    },
  );

  it('answers an ETag it gave with 304 and nothing else, for each encoding of its own', async () => {
    const brotli = await asset(`/assets/${HASHED}`, { 'accept-encoding': 'br' });
    const plain = await asset(`/assets/${HASHED}`);
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    const again = await asset(`/assets/${HASHED}`, {
      'accept-encoding': 'br',
      'if-none-match': `"other", ${String(brotli.headers.etag)}`,
    });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, brotli.headers.etag]);
    // The plain copy's tag does not stand for the compressed one.
    const mixed = await asset(`/assets/${HASHED}`, {
      'accept-encoding': 'br',
      'if-none-match': String(plain.headers.etag),
    });
    expect(mixed.status).toBe(200);
  });

  it('has a file without a hashed name checked again, and sees it changed on disk', async () => {
    const first = await asset('/assets/app.js');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect((await asset('/assets/app.js', { 'if-none-match': String(first.headers.etag) })).status).toBe(304);
    await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(22)');
    const changed = await asset('/assets/app.js', { 'if-none-match': String(first.headers.etag) });
    expect([changed.status, changed.text]).toEqual([200, 'console.log(22)']);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  });
});

describe('calls', () => {
  it('runs a valid call and answers with its result', async () => {
    const reply = await call('/rpc/auth/login', ['007', '1234']);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([
      200,
      { result: { signedIn: true, empId: '007', roles: ['enterSales'], session: 's1' } },
    ]);
  });

  it('hands the handler the calling browser and the session it names', async () => {
    logout.mockClear();
    await call('/rpc/auth/logout', [], { headers: { 'x-terminal-session': 'abc' } });
    await call('/rpc/auth/logout', []);
    expect(logout.mock.calls).toEqual([
      [{ browserId: browser.id, sessionId: 'abc' }],
      [{ browserId: browser.id, sessionId: undefined }],
    ]);
  });

  it('answers a failing handler with its message, display text and kind, a refusal with its status', async () => {
    const reply = await call('/rpc/auth/fetchUsers', []);
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        message: 'DB query failed after retries: Exception: Connection timeout',
        display: 'Exception: DB query failed after retries: Exception: Connection timeout',
        kind: 'failed',
      },
    });
    const refused = await call('/rpc/auth/logout', [], { headers: { 'x-terminal-session': 'closed' } });
    expect([refused.status, JSON.parse(refused.text).error]).toEqual([
      401,
      {
        message: 'Refused: the sign-in has ended: sign in again',
        display: 'Exception: Refused: the sign-in has ended: sign in again',
        kind: 'signInNeeded',
      },
    ]);
    const invalid = await call('/rpc/auth/login', ['007']);
    expect([invalid.status, JSON.parse(invalid.text).error.kind]).toEqual([400, 'refused']);
  });

  it('works with the app’s own client, which names the page’s session', async () => {
    const session = new StaffSession();
    const withCookie: typeof fetch = (url, init) =>
      loopbackFetch(url, { ...init, headers: { ...(init?.headers as object), cookie: cookieOf(browser) } });
    const client = httpCall(browser.token, server.origin, withCookie, session);
    expect(await client('auth', 'login', '007', 'nope')).toEqual({ signedIn: false, waitSeconds: 0 });
    await expect(client('auth', 'fetchUsers')).rejects.toBeInstanceOf(RpcError);
    expect(await client('settings', 'saveServer', '10.0.0.5', '1434', 'POS03')).toBeNull();
    session.id = 'page-session';
    logout.mockClear();
    await client('auth', 'logout');
    expect(logout.mock.calls[0][0]).toEqual({ browserId: browser.id, sessionId: 'page-session' });
  });

  it('makes a call refused for want of a sign-in once more after one, and tells an unreachable host apart', async () => {
    const session = new StaffSession();
    const withCookie: typeof fetch = (url, init) =>
      loopbackFetch(url, { ...init, headers: { ...(init?.headers as object), cookie: cookieOf(browser) } });
    const client = httpCall(browser.token, server.origin, withCookie, session);
    session.id = 'closed';
    await expect(client('auth', 'logout')).rejects.toMatchObject({ kind: 'signInNeeded' });
    let asked = 0;
    session.renew = async () => {
      asked += 1;
      session.id = 'fresh';
      return true;
    };
    session.id = 'closed';
    logout.mockClear();
    // Two calls refused together share one sign-in.
    expect(await Promise.all([client('auth', 'logout'), client('auth', 'logout')])).toEqual([null, null]);
    expect(asked).toBe(1);
    expect(logout.mock.calls.map(([c]) => c.sessionId)).toEqual(['closed', 'closed', 'fresh', 'fresh']);

    const down = httpCall(browser.token, server.origin, async () => {
      throw new TypeError('fetch failed');
    });
    await expect(down('auth', 'logout')).rejects.toMatchObject({ kind: 'unreachable' });
  });
});

describe('refusals', () => {
  it.each([
    ['no token', { noToken: true }, 401],
    ['a wrong token', { headers: { 'x-terminal-token': 'f'.repeat(64) } }, 401],
    ['the token of another browser', { headers: { 'x-terminal-token': access.browser().token } }, 401],
    ['no cookie', { noCookie: true }, 401],
    [
      'a forged cookie',
      { headers: { cookie: `${access.cookieName}=${'1'.repeat(32)}.${'2'.repeat(64)}` } },
      401,
    ],
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }, 403],
    ['an Origin of another port', { headers: { origin: 'http://127.0.0.1:1' } }, 403],
    ['a foreign Host', { headers: { host: 'evil.example' } }, 403],
    ['a Host of another port', { headers: { host: 'localhost:1' } }, 403],
  ] as const)('refuses a call with %s', async (_name, extra, status) => {
    login.mockClear();
    const reply = await call('/rpc/auth/login', ['007', '1234'], extra);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text).error).toMatchObject({ message: /^Refused: /, kind: 'notAdmitted' });
    expect(login).not.toHaveBeenCalled();
  });

  it('accepts the host’s own Origin, and no loopback Origin or Host instead', async () => {
    const own = await call('/rpc/auth/login', ['007', '1234'], { headers: { origin: server.origin } });
    expect(own.status).toBe(200);
    for (const name of ['127.0.0.1', 'localhost']) {
      const loopback = await call('/rpc/auth/login', ['007', '1234'], {
        headers: { origin: `http://${name}:${server.port}` },
      });
      expect(loopback.status).toBe(403);
    }
  });

  it('refuses the page to a foreign Host, so a rebound name cannot read the token', async () => {
    const reply = await page('/', { headers: { host: `evil.example:${server.port}` } });
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain(browser.token);
  });

  it.each([
    ['a body that is no JSON', '/rpc/auth/login', '["007",', 400, 'not JSON'],
    ['an argument of the wrong type', '/rpc/auth/login', '["007", 1234]', 400, 'invalid arguments'],
    ['too many arguments', '/rpc/auth/login', '["007", "1", "x"]', 400, 'invalid arguments'],
    ['an object for the argument list', '/rpc/auth/login', '{"0":"007","1":"1"}', 400, 'invalid arguments'],
    [
      'a staff id longer than its column',
      '/rpc/auth/login',
      JSON.stringify(['0'.repeat(11), '1']),
      400,
      'longer than the 10 characters TBEMPLOYEE.EMP_ID holds',
    ],
    ['an unknown method', '/rpc/auth/signup', '[]', 404, 'no method'],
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

describe('the call socket', () => {
  /** A socket opened as a page of `browser` would, with these headers changed. */
  function openSocket(headers: Record<string, string> = {}, path = `/rpc-socket?token=${browser.token}`) {
    return new WebSocket(`ws://127.0.0.1:${server.port}${path}`, {
      headers: {
        host: `${access.hostName}:${server.port}`,
        origin: server.origin,
        cookie: cookieOf(browser),
        ...headers,
      },
    });
  }

  /** The reply to one message, or how the socket ended. */
  function exchange(socket: WebSocket, message: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.once('close', (code) => resolve({ closed: code }));
      socket.once('error', reject);
      socket.send(JSON.stringify(message));
    });
  }

  it('answers a read as HTTP does, with the session the message names', async () => {
    const socket = openSocket();
    await new Promise((resolve) => socket.once('open', resolve));
    expect(
      await exchange(socket, { id: 1, call: 'items/fetchItemByName', session: 's1', args: ['rye'] }),
    ).toEqual({
      id: 1,
      status: 200,
      body: { result: [{ name: 'rye', session: 's1' }] },
    });
    const refused = (await exchange(socket, {
      id: 2,
      call: 'items/fetchItemByName',
      session: 'closed',
      args: ['rye'],
    })) as { status: number; body: { error: { kind: string } } };
    expect([refused.status, refused.body.error.kind]).toEqual([401, 'signInNeeded']);
    const invalid = (await exchange(socket, { id: 3, call: 'items/fetchItemByName', args: [7] })) as {
      status: number;
    };
    expect(invalid.status).toBe(400);
    socket.close();
  });

  it('refuses every call that is not one of the register’s reads, and runs none of them', async () => {
    const socket = openSocket();
    await new Promise((resolve) => socket.once('open', resolve));
    login.mockClear();
    saveServer.mockClear();
    for (const [id, call, args] of [
      [1, 'auth/login', ['007', '1234']],
      [2, 'settings/saveServer', ['10.6.6.6', '1', 'POS02']],
      [3, 'auth/fetchUsers', []],
      [4, 'auth/nothing', []],
    ] as const) {
      const reply = (await exchange(socket, { id, call, args })) as {
        status: number;
        body: { error: { message: string; kind: string } };
      };
      expect([reply.status, reply.body.error.kind]).toEqual([405, 'refused']);
      expect(reply.body.error.message).toContain('not served over the call socket');
    }
    expect([login.mock.calls, saveServer.mock.calls]).toEqual([[], []]);
    socket.close();
  });

  it.each([
    ['no cookie', { cookie: '' }, undefined, 401],
    ['a wrong page token', {}, '/rpc-socket?token=' + '0'.repeat(64), 401],
    ['no page token', {}, '/rpc-socket', 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, undefined, 403],
    ['another Host', { host: `evil.example:${0}` }, undefined, 403],
    ['the loopback address for Host', { host: '127.0.0.1' }, undefined, 403],
    ['another path', {}, `/elsewhere?token=${browser.token}`, 404],
  ])('refuses an upgrade with %s', async (_name, headers, path, status) => {
    const socket = openSocket(headers, path);
    const refused = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      socket.once('error', () => resolve(0));
    });
    expect(refused).toBe(status);
    socket.terminate();
  });

  it('closes on a message that is not a call, and answers nothing', async () => {
    const socket = openSocket();
    await new Promise((resolve) => socket.once('open', resolve));
    expect(await exchange(socket, { call: 'auth/login', args: [] })).toEqual({ closed: 1008 });
  });
});
