// What one caller may hold of the host, over real HTTP, WebSocket and TCP connections.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS, type HostLimits } from './host_limits';
import { startRpcServer, type RpcServer } from './rpc_server';
import type { Services } from './services';
import { TillAccess } from './till_access';

const access = new TillAccess('c4'.repeat(32));
const browser = access.browser();
const servers: RpcServer[] = [];
const opened: { destroy(): void }[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A read whose replies wait until `release` (when held), and which counts the calls under way. */
function slowReads(replyBytes = 16) {
  let release!: () => void;
  let held = new Promise<void>((resolve) => (release = resolve));
  const seen = { running: 0, most: 0, calls: 0 };
  const read = vi.fn(async () => {
    seen.calls++;
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    await held;
    seen.running--;
    return 'x'.repeat(replyBytes);
  });
  return {
    seen,
    read,
    release: () => release(),
    hold: () => (held = new Promise<void>((resolve) => (release = resolve))),
  };
}

async function limitedServer(limits: Partial<HostLimits>, read: () => Promise<unknown> = async () => []) {
  const services = { items: { fetchItemByName: read } } as unknown as Services;
  const server = await startRpcServer({ port: 0, appDir: '/nonexistent', services, access, limits });
  servers.push(server);
  return server;
}

const ownHost = (server: RpcServer) => `${access.hostName}:${server.port}`;
const cookie = `${access.cookieName}=${browser.cookie}`;

function openSocket(server: RpcServer): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc-socket?token=${browser.token}`, {
    headers: { host: ownHost(server), origin: server.origin, cookie },
  });
  opened.push({ destroy: () => socket.terminate() });
  return socket;
}

const isOpen = (socket: WebSocket) =>
  new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });

const read = (id: number) => JSON.stringify({ id, call: 'items/fetchItemByName', args: ['rye'] });

/** Collects the ids of the replies a socket gets. */
function replies(socket: WebSocket): number[] {
  const ids: number[] = [];
  socket.on('message', (data) => ids.push((JSON.parse(String(data)) as { id: number }).id));
  return ids;
}

/** Resolves once `test` holds (checked every 10 ms), or fails after `limitMs`. */
async function until(test: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once the figure has stopped changing for `quietMs`. */
async function settled(figure: () => number, quietMs = 300): Promise<number> {
  let last = figure();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (figure() === last) return last;
    last = figure();
  }
}

function httpRead(server: RpcServer): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/rpc/items/fetchItemByName',
        headers: { host: ownHost(server), cookie, 'x-terminal-token': browser.token },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end('["rye"]');
  });
}

describe('calls in flight', () => {
  it('runs at most a socket’s share of its calls at once, and answers every one of them in turn', async () => {
    const slow = slowReads();
    const server = await limitedServer({ callsPerSocket: 4 }, slow.read);
    const socket = openSocket(server);
    expect(await isOpen(socket)).toBe(true);
    const got = replies(socket);
    for (let id = 1; id <= 40; id++) socket.send(read(id));
    await until(() => slow.seen.running === 4);
    expect(await settled(() => slow.seen.calls)).toBe(4);
    slow.release();
    await until(() => got.length === 40);
    expect(slow.seen.most).toBe(4);
    expect(got.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('counts a browser’s HTTP calls and socket calls together, refusing HTTP beyond its share with 429', async () => {
    const slow = slowReads();
    const server = await limitedServer({ callsPerSocket: 4, callsPerBrowser: 6 }, slow.read);
    const socket = openSocket(server);
    expect(await isOpen(socket)).toBe(true);
    for (let id = 1; id <= 10; id++) socket.send(read(id));
    await until(() => slow.seen.running === 4);
    const held = [httpRead(server), httpRead(server)];
    await until(() => slow.seen.running === 6);
    expect(await httpRead(server)).toBe(429);
    // A second socket of the same browser waits for the browser's places too.
    const second = openSocket(server);
    expect(await isOpen(second)).toBe(true);
    second.send(read(99));
    expect(await settled(() => slow.seen.calls)).toBe(6);
    slow.release();
    expect(await Promise.all(held)).toEqual([200, 200]);
    expect(await httpRead(server)).toBe(200);
    expect(slow.seen.most).toBe(6);
  });

  it('reads no further from a page that does not read its replies, and goes on once it does', async () => {
    const slow = slowReads(128 * 1024);
    slow.release();
    const server = await limitedServer({ socketBufferBytes: 256 * 1024 }, slow.read);
    const socket = openSocket(server);
    expect(await isOpen(socket)).toBe(true);
    const got = replies(socket);
    const raw = (socket as unknown as { _socket: Socket })._socket;
    raw.pause();
    const SENT = 400;
    for (let id = 1; id <= SENT; id++) socket.send(read(id));
    // What the host ran is what the page's and the host's socket buffers hold, not all it was sent.
    const ran = await settled(() => slow.seen.calls);
    expect(ran).toBeLessThan(SENT / 2);
    expect(got).toEqual([]);
    raw.resume();
    await until(() => got.length === SENT, 30_000);
  }, 40_000);

  it('refuses a browser more call sockets than its share', async () => {
    const server = await limitedServer({ socketsPerBrowser: 2 });
    const first = openSocket(server);
    const second = openSocket(server);
    expect(await Promise.all([isOpen(first), isOpen(second)])).toEqual([true, true]);
    expect(await isOpen(openSocket(server))).toBe(false);
    first.close();
    await new Promise((resolve) => first.once('close', resolve));
    await until(() => true);
    expect(await isOpen(openSocket(server))).toBe(true);
  });
});

/** A raw TCP connection to the server, and a promise of its end. */
function rawConnection(server: RpcServer): { socket: Socket; closed: Promise<void> } {
  const socket = connect(server.port, '127.0.0.1');
  socket.on('error', () => undefined);
  opened.push(socket);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

const ended = (closed: Promise<void>, withinMs = 5000) =>
  Promise.race([
    closed.then(() => true),
    new Promise((resolve) => setTimeout(() => resolve(false), withinMs)),
  ]);

describe('connections', () => {
  it('closes a connection that says nothing, and one that never finishes its request head', async () => {
    const server = await limitedServer({ firstRequestMs: 200, headersMs: 200 });
    const silent = rawConnection(server);
    const partial = rawConnection(server);
    partial.socket.write(`GET / HTTP/1.1\r\nHost: ${ownHost(server)}\r\n`);
    expect(await Promise.all([ended(silent.closed), ended(partial.closed)])).toEqual([true, true]);
  });

  it('lets a new connection push out the oldest of those that have sent nothing, and serves it', async () => {
    const server = await limitedServer({ maxWaiting: 3, firstRequestMs: DEFAULT_LIMITS.firstRequestMs });
    const waiting = [1, 2, 3, 4, 5].map(() => rawConnection(server));
    await Promise.all(waiting.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    expect(await Promise.all(waiting.slice(0, 2).map(({ closed }) => ended(closed)))).toEqual([true, true]);
    expect(await ended(waiting[4].closed, 200)).toBe(false);
    expect(await httpRead(server)).toBe(200);
  });

  it('closes connections beyond the cap at once', async () => {
    const server = await limitedServer({ maxConnections: 2 });
    const held = [rawConnection(server), rawConnection(server)];
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const extra = rawConnection(server);
    expect(await ended(extra.closed)).toBe(true);
    expect(await ended(held[0].closed, 200)).toBe(false);
  });
});
