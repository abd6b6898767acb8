/**
 * The page's side of the call socket: one WebSocket to the host, opened on the first call and
 * again after the host went away. A call goes over it while it is open; otherwise the caller
 * sends it over HTTP, which always works, and the socket is opened for the calls after it.
 */
import { RPC_SOCKET_PATH } from './contract';

/** What the page needs of a WebSocket (the browser's, or a stand-in in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** The socket's address for the page at `base` ("" for the page's own origin). */
export function socketUrl(base: string, token: string): string {
  const url = new URL(RPC_SOCKET_PATH, base || globalThis.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.toString();
}

interface Waiting {
  resolve(body: unknown): void;
  reject(error: Error): void;
}

export class RpcSocket {
  private socket: SocketLike | undefined;
  private opening: SocketLike | undefined;
  private lastFailure = -Infinity;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly url: string,
    private readonly create: SocketFactory = (address) => new WebSocket(address) as unknown as SocketLike,
    /** A socket that could not be opened is not tried again sooner than this. */
    private readonly retryAfterMs = 2000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The reply body of the call, when the socket is open; undefined when it is not, and the call
   * must go another way. Rejects when the socket closes before the reply came: the host may or
   * may not have received the call.
   */
  send(call: string, args: unknown[], session: string | undefined): Promise<unknown> | undefined {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      this.open();
      return undefined;
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify(session === undefined ? { id, call, args } : { id, call, session, args }));
    });
  }

  /** Opens the socket now rather than on the first call that could use it. */
  connect(): void {
    if (!this.socket) this.open();
  }

  close(): void {
    const socket = this.socket ?? this.opening;
    this.socket = this.opening = undefined;
    socket?.close();
    this.failWaiting();
  }

  private open(): void {
    if (this.opening || this.now() - this.lastFailure < this.retryAfterMs) return;
    let socket: SocketLike;
    try {
      socket = this.create(this.url);
    } catch {
      this.lastFailure = this.now();
      return;
    }
    this.opening = socket;
    socket.onopen = () => {
      if (this.opening !== socket) return;
      this.opening = undefined;
      this.socket = socket;
    };
    socket.onmessage = (event) => this.answer(event.data);
    socket.onerror = () => socket.close();
    socket.onclose = () => {
      if (this.opening === socket) {
        this.opening = undefined;
        this.lastFailure = this.now();
      }
      if (this.socket === socket) {
        this.socket = undefined;
        this.failWaiting();
      }
    };
  }

  private answer(data: unknown): void {
    let reply: { id?: unknown; body?: unknown };
    try {
      reply = JSON.parse(String(data)) as typeof reply;
    } catch {
      return;
    }
    const waiting = typeof reply.id === 'number' ? this.waiting.get(reply.id) : undefined;
    if (!waiting) return;
    this.waiting.delete(reply.id as number);
    waiting.resolve(reply.body ?? null);
  }

  private failWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of waiting) call.reject(new Error('the connection to the host closed'));
  }
}
