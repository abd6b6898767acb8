/**
 * Calls over one WebSocket per page, for the browser: a browser's fetch costs a few milliseconds
 * of its own on every call, a message on an open socket a fraction of one, and a scan is a call.
 * The socket is admitted as an HTTP call is (Host, Origin, cookie and page token, checked on the
 * upgrade); each message is then dispatched exactly as the HTTP call of the same method.
 *
 * Bounded: a socket has a few calls in flight at most, and its browser's share of calls counts
 * them with its HTTP calls; a socket whose replies pile up unread is read no further. Messages
 * beyond either wait in the socket (and in the page's TCP buffers), not in the host's memory.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RPC_SOCKET_PATH } from '../rpc/contract';
import type { CallGate, HostLimits } from './host_limits';
import type { CallContext } from './services/context';

export interface RpcSocketOptions {
  /** The admitted browser of the upgrade request; throws an error with a `status` otherwise. */
  admit(request: IncomingMessage, token: string | undefined): string;
  dispatch(name: string, args: unknown, call: CallContext): Promise<{ status: number; reply: unknown }>;
  maxPayload: number;
  gate: CallGate;
  limits: Pick<HostLimits, 'callsPerSocket' | 'socketsPerBrowser' | 'socketBufferBytes'>;
}

interface CallMessage {
  id: number;
  call: string;
  session?: string;
  args: unknown;
}

function callMessage(data: unknown): CallMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { id, call, session, args } = data as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof call !== 'string') return undefined;
  if (session !== undefined && typeof session !== 'string') return undefined;
  return { id: id as number, call, session, args };
}

const refuse = (stream: Duplex, status: number) =>
  stream.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);

/** Serves the socket on `server`; the returned function closes every open one. */
export function attachRpcSocket(server: Server, options: RpcSocketOptions): () => void {
  const { gate, limits } = options;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });
  const openPerBrowser = new Map<string, number>();

  server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    let browserId: string;
    try {
      if (url.pathname !== RPC_SOCKET_PATH) throw Object.assign(new Error('Not found'), { status: 404 });
      browserId = options.admit(request, url.searchParams.get('token') ?? undefined);
    } catch (error) {
      refuse(stream, (error as { status?: number }).status ?? 400);
      return;
    }
    const open = openPerBrowser.get(browserId) ?? 0;
    if (open >= limits.socketsPerBrowser) return refuse(stream, 429);
    openPerBrowser.set(browserId, open + 1);
    stream.once('close', () => {
      const left = (openPerBrowser.get(browserId) ?? 1) - 1;
      if (left > 0) openPerBrowser.set(browserId, left);
      else openPerBrowser.delete(browserId);
    });
    sockets.handleUpgrade(request, stream, head, (socket) => serve(socket, browserId));
  });

  function serve(socket: WebSocket, browserId: string): void {
    const queue: CallMessage[] = [];
    let running = 0;
    let paused = false;

    const pump = () => {
      while (
        queue.length > 0 &&
        running < limits.callsPerSocket &&
        socket.bufferedAmount <= limits.socketBufferBytes
      ) {
        if (!gate.enter(browserId)) {
          gate.whenFree(browserId, pump);
          break;
        }
        const { id, call, session, args } = queue.shift()!;
        running++;
        void options.dispatch(call, args, { browserId, sessionId: session }).then(({ status, reply }) => {
          gate.leave(browserId);
          running--;
          // Sent: the next call may go once this reply has left, or at once while few replies wait.
          if (socket.readyState === socket.OPEN)
            socket.send(JSON.stringify({ id, status, body: reply }), () => pump());
          pump();
        });
      }
      // Read on only while there is room: what the page sends meanwhile stays in its socket.
      if (queue.length > 0 && !paused) {
        paused = true;
        socket.pause();
      } else if (queue.length === 0 && paused) {
        paused = false;
        socket.resume();
      }
    };

    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      queue.length = 0;
      gate.forget(browserId, pump);
    });
    socket.on('message', (data, isBinary) => {
      let message: CallMessage | undefined;
      try {
        message = isBinary ? undefined : callMessage(JSON.parse(String(data)));
      } catch {
        message = undefined;
      }
      // Not a call of this system's pages: nothing to answer to.
      if (!message) {
        socket.close(1008, 'not a call');
        return;
      }
      queue.push(message);
      pump();
    });
  }

  return () => {
    for (const socket of sockets.clients) socket.terminate();
    sockets.close();
  };
}
