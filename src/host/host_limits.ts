/**
 * What one caller may hold of the host: calls in flight, call sockets, connections and the time a
 * connection may sit idle. A page that sends calls without reading the replies, or a local program
 * that opens connections and says nothing, then costs the host a bounded amount and never holds up
 * the other browsers' calls for long.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface HostLimits {
  /** Calls in flight from one browser, over HTTP and its sockets together (more over HTTP: 429). */
  callsPerBrowser: number;
  /** Calls in flight over one socket; the socket is not read further until one is answered. */
  callsPerSocket: number;
  /** Call sockets one browser may have open. */
  socketsPerBrowser: number;
  /** Reply bytes a socket may hold unsent (a page that does not read) before it is not read further. */
  socketBufferBytes: number;
  /** Connections open in all; more are closed at once. */
  maxConnections: number;
  /** Connections that have not sent a whole request head yet; when more come, the oldest is closed. */
  maxWaiting: number;
  /** For a new connection's first request head to arrive. */
  firstRequestMs: number;
  /** For a later request's head to arrive. */
  headersMs: number;
  /** For a whole request, body included, to arrive. */
  requestMs: number;
  /** A kept-alive connection without a request is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_LIMITS: HostLimits = {
  callsPerBrowser: 64,
  callsPerSocket: 8,
  socketsPerBrowser: 8,
  socketBufferBytes: 1024 * 1024,
  maxConnections: 256,
  maxWaiting: 64,
  firstRequestMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** How often Node looks for requests over their time (its own default is every 30 s). */
export function checkingInterval(limits: HostLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)));
}

/** Applies the connection limits and time limits to `server` (made with `checkingInterval`). */
export function guardConnections(server: Server, limits: HostLimits): void {
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // Node times a request only once its first byte came: a connection that says nothing is timed here.
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const answered = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), limits.firstRequestMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => answered(socket));
    if (waiting.size > limits.maxWaiting) {
      const [oldest] = waiting.keys();
      answered(oldest);
      oldest.destroy();
    }
  });
  server.on('request', (request: { socket: Socket }) => answered(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => answered(request.socket));
}

/** Calls in flight per browser, shared by HTTP calls and sockets. */
export class CallGate {
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(private readonly perBrowser: number) {}

  /** Takes a place for a call of `browserId`; false when it has all its places in use. */
  enter(browserId: string): boolean {
    const count = this.inFlight.get(browserId) ?? 0;
    if (count >= this.perBrowser) return false;
    this.inFlight.set(browserId, count + 1);
    return true;
  }

  leave(browserId: string): void {
    const count = (this.inFlight.get(browserId) ?? 1) - 1;
    if (count > 0) this.inFlight.set(browserId, count);
    else this.inFlight.delete(browserId);
    const wake = this.waiting.get(browserId);
    if (!wake) return;
    this.waiting.delete(browserId);
    for (const callback of wake) callback();
  }

  /** Calls `wake` once when a place of `browserId` is given back. */
  whenFree(browserId: string, wake: () => void): void {
    let set = this.waiting.get(browserId);
    if (!set) this.waiting.set(browserId, (set = new Set()));
    set.add(wake);
  }

  forget(browserId: string, wake: () => void): void {
    this.waiting.get(browserId)?.delete(wake);
  }
}
