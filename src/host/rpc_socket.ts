/**
 * Calls over one WebSocket per page, for the browser: a browser's fetch costs a few milliseconds
 * of its own on every call, a message on an open socket a fraction of one, and a scan is a call.
 * The socket is admitted as an HTTP call is (Host, Origin, cookie and page token, checked on the
 * upgrade); each message is then dispatched exactly as the HTTP call of the same method.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RPC_SOCKET_PATH } from '../rpc/contract';
import type { CallContext } from './services/context';

export interface RpcSocketOptions {
  /** The admitted browser of the upgrade request; throws an error with a `status` otherwise. */
  admit(request: IncomingMessage, token: string | undefined): string;
  dispatch(name: string, args: unknown, call: CallContext): Promise<{ status: number; reply: unknown }>;
  maxPayload: number;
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

/** Serves the socket on `server`; the returned function closes every open one. */
export function attachRpcSocket(server: Server, options: RpcSocketOptions): () => void {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });

  server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    let browserId: string;
    try {
      if (url.pathname !== RPC_SOCKET_PATH) throw Object.assign(new Error('Not found'), { status: 404 });
      browserId = options.admit(request, url.searchParams.get('token') ?? undefined);
    } catch (error) {
      const status = (error as { status?: number }).status ?? 400;
      stream.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, stream, head, (socket) => serve(socket, browserId));
  });

  function serve(socket: WebSocket, browserId: string): void {
    socket.on('error', () => socket.terminate());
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
      const { id, call, session, args } = message;
      void options.dispatch(call, args, { browserId, sessionId: session }).then(({ status, reply }) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ id, status, body: reply }));
      });
    });
  }

  return () => {
    for (const socket of sockets.clients) socket.terminate();
    sockets.close();
  };
}
