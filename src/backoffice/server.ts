import { createServer, type Server, type Socket } from 'node:net';
import type { Engine, SqlError } from './engine';
import { sqlError } from './tds/errors';
import {
  type ConnectionHost,
  type ConnectionLimits,
  DEFAULT_LIMITS,
  sameSecret,
  TdsConnection,
} from './tds/connection';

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
  /** Logged-in connections served at once; a login beyond them is refused with error 17809 (default 64). */
  maxConnections?: number;
  /**
   * Connections not logged in yet, each given the login time limit (default 16). Counted apart from
   * the logged-in ones, so that connections that never log in cannot lock out real logins: when a
   * new connection finds them all taken, the oldest of them is closed (a real client logs in within
   * a few milliseconds, so only a flood faster than that could push it out).
   */
  maxPendingLogins?: number;
  /** Time and size limits of a connection (defaults: a login within 10 s, login messages of 8 KB). */
  limits?: Partial<ConnectionLimits>;
}

export const DEFAULT_MAX_CONNECTIONS = 64;
export const DEFAULT_MAX_PENDING_LOGINS = 16;

/** The first SPID SQL Server hands to a user connection. */
const FIRST_SPID = 51;

/**
 * The TDS server on 127.0.0.1: one engine connection per connection, and the test controls.
 * The engine belongs to the caller, who closes it after `stop`.
 */
export class BackOfficeServer implements ConnectionHost {
  readonly engine: Engine;
  readonly controls: BackOfficeControls;
  readonly limits: ConnectionLimits;
  private readonly maxConnections: number;
  private readonly maxPendingLogins: number;
  private readonly server: Server;
  private readonly connections = new Set<TdsConnection>();
  /** Connections not logged in yet, oldest first, and those logged in. */
  private readonly pending = new Set<TdsConnection>();
  private readonly loggedIn = new Set<TdsConnection>();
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
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    if (!Number.isInteger(this.maxConnections) || this.maxConnections < 1)
      throw new RangeError(`maxConnections must be 1 or more, not ${this.maxConnections}`);
    this.maxPendingLogins = options.maxPendingLogins ?? DEFAULT_MAX_PENDING_LOGINS;
    if (!Number.isInteger(this.maxPendingLogins) || this.maxPendingLogins < 1)
      throw new RangeError(`maxPendingLogins must be 1 or more, not ${this.maxPendingLogins}`);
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

  /** Stops listening, closes every connection and waits until their connections are closed. */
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

  admitLogin(connection: TdsConnection): SqlError | null {
    if (this.loggedIn.size >= this.maxConnections) {
      return sqlError(
        17809,
        20,
        `Could not connect because the maximum number of '${this.maxConnections}' user connections has already been reached. The system administrator can use sp_configure to increase the maximum value. The connection has been closed.`,
      );
    }
    this.pending.delete(connection);
    this.loggedIn.add(connection);
    return null;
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
    if (this.pending.size >= this.maxPendingLogins) {
      const oldest = this.pending.values().next().value as TdsConnection;
      this.pending.delete(oldest);
      this.log(`spid ${oldest.spid}: closing: ${this.maxPendingLogins} connections wait for their login`);
      oldest.destroy();
    }
    const connection = new TdsConnection(socket, this, this.nextSpid++);
    this.connections.add(connection);
    this.pending.add(connection);
    this.log(`spid ${connection.spid}: connected from ${socket.remoteAddress}:${socket.remotePort}`);
    void connection.finished.then(() => {
      this.connections.delete(connection);
      this.pending.delete(connection);
      this.loggedIn.delete(connection);
    });
  }
}

const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * "2026-03-05T14:37:09" as the engine's clocks hold it: the wall-clock time in the Date's UTC
 * fields. Null when the text is not such a date-time or names no real one (Feb 30, 24:00).
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, date, hours, minutes, seconds = '00', fraction = ''] = match;
  const canonical = `${date}T${hours}:${minutes}:${seconds}.${fraction.padEnd(3, '0')}Z`;
  const at = new Date(canonical);
  return !Number.isNaN(at.getTime()) && at.toISOString() === canonical ? at : null;
}

/**
 * One line of the command language a test steers a back-office process with: "delay <ms>",
 * "drop before|after", "refuse on|off", "clock <ISO local date-time>|real". Answers "ok" or
 * "error: …".
 */
export function applyControlCommand(controls: BackOfficeControls, line: string): string {
  const [command, argument, ...rest] = line.trim().split(/\s+/);
  if (!command) return 'error: empty command';
  if (rest.length > 0) return `error: ${command} takes one argument`;
  switch (command) {
    case 'delay': {
      if (!argument || !/^\d+$/.test(argument)) return 'error: delay needs a whole number of milliseconds';
      controls.setDelay(Number(argument));
      return 'ok';
    }
    case 'drop':
      if (argument !== 'before' && argument !== 'after') return 'error: drop needs before or after';
      controls.dropNextBatch(argument);
      return 'ok';
    case 'refuse':
      if (argument !== 'on' && argument !== 'off') return 'error: refuse needs on or off';
      controls.refuseConnections(argument === 'on');
      return 'ok';
    case 'clock': {
      if (argument === 'real') {
        controls.setClock(null);
        return 'ok';
      }
      const at = argument ? parseLocalDateTime(argument) : null;
      if (!at) return 'error: clock needs a local date-time such as 2026-03-05T14:37:09, or real';
      controls.setClock(at);
      return 'ok';
    }
    default:
      return `error: unknown command ${command}`;
  }
}
