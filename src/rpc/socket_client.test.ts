/*
 * Drives an RpcSocket through socketCall with sockets worked by hand, a clock that moves only on
 * tick(), and a fetcher whose fixed reply "over http" shows which way a call went. The RpcSocket
 * constructor opens nothing, yet the tests use sockets[0] straight after setup(), so they rely on
 * socketCall connecting at once. A call made on an open socket needs settle() before its message
 * is looked up in `sent`.
 */
import { describe, expect, it, vi } from 'vitest';
import { RpcError, socketCall, StaffSession, type Call } from './client';
import { RpcSocket, type SocketLike } from './socket_client';

/** A socket the test opens, answers and closes by hand; `sent` holds what the page sent. */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: { id: number; call: string; session?: string; args: unknown[] }[] = [];

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  open() {
    // Set before the handler runs, because RpcSocket.send checks readyState as well as the socket
    // that onopen stored.
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(id: number, body: unknown) {
    this.onmessage?.({ data: JSON.stringify({ id, status: 200, body }) });
  }
  close() {
    this.readyState = 3;
    // Runs the handler synchronously, so waiting calls are already rejected when close() returns.
    this.onclose?.({});
  }
}

function setup(session = new StaffSession()) {
  let clock = 0;
  const sockets: FakeSocket[] = [];
  const socket = new RpcSocket(
    'ws://till/rpc-socket?token=t',
    () => {
      const made = new FakeSocket();
      sockets.push(made);
      return made;
    },
    2000,
    () => clock,
  );
  // Builds a new Response for each call, since a body can be read only once.
  const fetcher = vi.fn(async (_url: string) => new Response(JSON.stringify({ result: 'over http' })));
  const call: Call = socketCall('t', session, {
    base: 'http://till',
    fetcher: fetcher as unknown as typeof fetch,
    socket,
  });
  return { socket, sockets, fetcher, call, tick: (ms: number) => (clock += ms) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('call socket, page side', () => {
  it('sends over HTTP until the socket is open, then the register reads over the socket', async () => {
    const { sockets, fetcher, call } = setup();
    // This call takes no id: send() returns undefined before the counter moves, which is why the
    // socket messages below start at 1.
    expect(await call('items', 'fetchItemByBarcode', '9300000100108')).toBe('over http');
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    const first = call('items', 'fetchItemWithPromotions', 'a', ['1']);
    const second = call('items', 'fetchPromotions', ['2']);
    await settle();
    expect(sockets[0].sent.map((m) => [m.id, m.call, m.args])).toEqual([
      [1, 'items/fetchItemWithPromotions', ['a', ['1']]],
      [2, 'items/fetchPromotions', [['2']]],
    ]);
    // Replies come back in any order, each to its own call.
    sockets[0].answer(2, { result: 'promotions' });
    sockets[0].answer(1, { result: 'item' });
    expect([await first, await second]).toEqual(['item', 'promotions']);
    // Writes stay one HTTP request each.
    await call('sales', 'generateOrderNo');
    expect(fetcher.mock.calls.map(([url]) => url)).toEqual([
      'http://till/rpc/items/fetchItemByBarcode',
      'http://till/rpc/sales/generateOrderNo',
    ]);
  });

  it('fails a call whose socket closed under it as unreachable, and opens a new socket for later calls', async () => {
    const { sockets, call } = setup();
    sockets[0].open();
    const waiting = call('items', 'fetchItemByName', 'rye');
    await settle();
    sockets[0].close();
    // Turns the rejection into a value; a call that wrongly succeeded would fail the instanceof
    // check.
    const failure = await waiting.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect((failure as RpcError).kind).toBe('unreachable');
    // Losing a socket that had opened sets no retry delay, so a second one is made with the clock
    // still at 0. This call itself goes over HTTP while that socket connects.
    expect(await call('items', 'fetchItemByName', 'rye')).toBe('over http');
    expect(sockets).toHaveLength(2);
  });

  it('tries a socket that could not be opened again only after a while', async () => {
    const { socket, sockets, tick } = setup();
    // Closed while still opening, which records the failure at time 0.
    sockets[0].close();
    expect(socket.send('items/fetchPromotions', [[]], undefined)).toBeUndefined();
    expect(sockets).toHaveLength(1);
    // 2000 - 0 is no longer below the 2000 ms limit, so the exact boundary already allows a retry.
    tick(2000);
    socket.send('items/fetchPromotions', [[]], undefined);
    expect(sockets).toHaveLength(2);
  });

  it('names the staff session in each message', async () => {
    const session = new StaffSession();
    session.id = 's-1';
    const { sockets, call } = setup(session);
    sockets[0].open();
    void call('items', 'fetchPromotions', []);
    await settle();
    expect(sockets[0].sent.at(-1)).toMatchObject({ call: 'items/fetchPromotions', session: 's-1' });
  });
});
