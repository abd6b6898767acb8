import { createServer, type Server, type Socket } from 'node:net';
import type { Engine } from './engine';
import { type ConnectionHost, sameSecret, TdsConnection } from './tds/connection';

/** What tests steer while the back office runs. */
export interface BackOfficeControls {
  /** Delay every reply by ms. */
  setDelay(ms: number): void;
  /** Close the socket of the next batch, before or after running it. */
  dropNextBatch(when: 'before' | 'after'): void;
  /** New connections are closed at once. */
  refuseConnections(on: boolean): void;
  /** GETDATE(); null = real clock. */
  setClock(at: Date | null): void;
}

export interface BackOfficeServerOptions {
  engine: Engine;
  /** The one login the server accepts. */
  user: string;
  password: string;
  /** Debug lines (connections, logins, statements); never given the password. */
  log?: (line: string) => void;
}

/** The first SPID SQL Server hands to a user connection. */
const FIRST_SPID = 51;

/**
 * The TDS server on 127.0.0.1: one engine session per connection, and the test controls.
 * The engine belongs to the caller, who closes it after `stop`.
 */
export class BackOfficeServer implements ConnectionHost {
  readonly engine: Engine;
  readonly controls: BackOfficeControls;
  private readonly server: Server;
  private readonly connections = new Set<TdsConnection>();
  private readonly user: string;
  private readonly password: string;
  private readonly logLine: (line: string) => void;
  private delayMs = 0;
  private drop: 'before' | 'after' | null = null;
  private refusing = false;
  private nextSpid = FIRST_SPID;

  constructor(options: BackOfficeServerOptions) {
    if (!options.user || !options.password) throw new Error('the back office needs a user and a password');
    this.engine = options.engine;
    this.user = options.user;
    this.password = options.password;
    this.logLine = options.log ?? (() => {});
    this.server = createServer((socket) => this.accept(socket));
    this.controls = {
      setDelay: (ms) => {
        if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`delay must be 0 or more ms, not ${ms}`);
        this.delayMs = ms;
      },
      dropNextBatch: (when) => {
        if (when !== 'before' && when !== 'after') throw new RangeError(`drop must be 'before' or 'after'`);
        this.drop = when;
      },
      refuseConnections: (on) => {
        this.refusing = on;
      },
      setClock: (at) => this.engine.setClock(at),
    };
  }

  /** Listens on 127.0.0.1; port 0 picks a free one. Resolves with the port. */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  /** Stops listening, closes every connection and waits until their sessions are closed. */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    const connections = [...this.connections];
    for (const connection of connections) connection.destroy();
    await Promise.all(connections.map((connection) => connection.finished));
    await closed;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  checkLogin(user: string, password: string): boolean {
    // Both are compared, always, so that the time taken says nothing about which one was wrong.
    const userMatches = sameSecret(user, this.user);
    const passwordMatches = sameSecret(password, this.password);
    return userMatches && passwordMatches;
  }

  takeDrop(): 'before' | 'after' | null {
    const drop = this.drop;
    this.drop = null;
    return drop;
  }

  replyDelayMs(): number {
    return this.delayMs;
  }

  log(line: string): void {
    this.logLine(line);
  }

  private accept(socket: Socket): void {
    if (this.refusing) {
      this.log(`refused a connection from ${socket.remoteAddress}:${socket.remotePort}`);
      socket.destroy();
      return;
    }
    const connection = new TdsConnection(socket, this, this.nextSpid++);
    this.connections.add(connection);
    this.log(`spid ${connection.spid}: connected from ${socket.remoteAddress}:${socket.remotePort}`);
    void connection.finished.then(() => this.connections.delete(connection));
  }
}
