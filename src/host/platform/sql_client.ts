/**
 * The SQL Server client the database service drives: connect, get data (rows as plain values,
 * as JSON would carry them), write data. Built on tedious, which runs one request at a time per
 * connection, so requests wait in a queue here and go out one after the other. A statement with
 * parameters goes out as `sp_executesql` with each value typed; one without as a plain batch.
 * tedious is loaded with the first connection, so that a host that never reaches a database does
 * not pay for it.
 */
import { connect as connectSocket, type Socket } from 'node:net';
import type { Connection, Request } from 'tedious';
import { requireEncryptedLogin } from './encrypted_login';

export interface ConnectOptions {
  server: string;
  port: number;
  database: string;
  user: string;
  password: string;
  loginTimeoutMs: number;
  /**
   * false: plain TDS; true: TLS negotiated in the PRELOGIN, refused when the server will not
   * encrypt; 'strict': TLS before anything else (TDS 8).
   */
  encrypt: boolean | 'strict';
  trustServerCertificate: boolean;
}

/** The SQL Server type a parameter is declared with; lengths count characters. */
export type SqlType =
  | { readonly type: 'varchar' | 'nvarchar'; readonly length: number }
  | { readonly type: 'int' | 'bit' | 'float' }
  | { readonly type: 'decimal'; readonly precision: number; readonly scale: number };

export interface SqlParam {
  /** With its leading "@". */
  readonly name: string;
  readonly type: SqlType;
  readonly value: string | number | boolean | null;
}

/** SQL Server refuses a request with more parameters than this. */
export const MAX_PARAMS = 2100;

export interface RequestOptions {
  /** Called once the request has gone to the connection; a reply limit runs from here. */
  onSent?: () => void;
  /** Aborting drops a request still in the queue and cancels one the server is running. */
  signal?: AbortSignal;
  /**
   * A batch sent on the same connection, before any other request, when this one ends in an
   * error after it went out (a server error or a cancel). Its own outcome is ignored.
   */
  cleanup?: string;
  /** The statement's typed parameters; with any, it goes out through sp_executesql. */
  params?: readonly SqlParam[];
}

export interface SqlClient {
  /** Loads what connecting needs, before the connect limit starts to run. */
  prepare?(): Promise<void>;
  /** true when logged in. A live connection is kept; a login under way is joined. */
  connect(options: ConnectOptions): Promise<boolean>;
  /** The rows of every result set of the batch, one list of row objects (`PlainRow`). */
  getData(sql: string, options?: RequestOptions): Promise<unknown>;
  /** The rows of each result set apart, a list of lists of row objects. */
  getResultSets(sql: string, options?: RequestOptions): Promise<unknown>;
  /** Runs the batch; the reply (the row count) is of no use to the caller. */
  writeData(sql: string, options?: RequestOptions): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * A row as the client hands it over: column name to a value as JSON carries it (a datetime as
 * its ISO text, a number that is not finite as null), so that what the service decodes is the
 * same whichever client gave it.
 */
export type PlainRow = Record<string, unknown>;

/** A column's value as JSON would carry it. */
function plainValue(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (Buffer.isBuffer(value)) return { type: 'Buffer', data: [...value] };
  return value;
}

/** The request certainly never reached the server: sending it again cannot repeat its effect. */
export class NotSentError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NotSentError';
  }
}

/** How long a cancelled request may take to end before its connection is given up. */
const CANCEL_GRACE_MS = 5000;

type Reply = 'rows' | 'sets' | 'count';

interface Job {
  sql: string;
  reply: Reply;
  options: RequestOptions;
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
  sent: boolean;
  request?: Request;
}

/** One tedious connection with its request queue. */
export class TediousClient implements SqlClient {
  private connection: Connection | undefined;
  private loggedIn = false;
  private connecting: Promise<boolean> | undefined;
  private abandonLogin: (() => void) | undefined;
  private readonly queue: Job[] = [];
  private current: Job | undefined;

  async prepare(): Promise<void> {
    await loadTedious();
  }

  connect(options: ConnectOptions): Promise<boolean> {
    if (this.connection && this.loggedIn) return Promise.resolve(true);
    if (!this.connecting) {
      this.connecting = this.open(options).finally(() => {
        this.connecting = undefined;
      });
    }
    return this.connecting;
  }

  getData(sql: string, options: RequestOptions = {}): Promise<PlainRow[]> {
    return this.enqueue(sql, 'rows', options) as Promise<PlainRow[]>;
  }

  getResultSets(sql: string, options: RequestOptions = {}): Promise<PlainRow[][]> {
    return this.enqueue(sql, 'sets', options) as Promise<PlainRow[][]>;
  }

  writeData(sql: string, options: RequestOptions = {}): Promise<number> {
    return this.enqueue(sql, 'count', options) as Promise<number>;
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    this.loggedIn = false;
    // A login under way is given up: the next connect starts a fresh one.
    this.abandonLogin?.();
    if (!connection) return;
    if (connection.closed) return;
    await new Promise<void>((resolve) => {
      connection.once('end', () => resolve());
      connection.close();
    });
  }

  private async open(o: ConnectOptions): Promise<boolean> {
    const stale = this.connection;
    this.connection = undefined;
    this.loggedIn = false;
    stale?.close();
    if (!Number.isInteger(o.port) || o.port < 1 || o.port > 65535)
      throw new RangeError(`Invalid server port: ${o.port}`);
    const { Connection } = await loadTedious();
    const login = new Promise<boolean>((resolve, reject) => {
      const connection = new Connection({
        server: o.server,
        authentication: { type: 'default', options: { userName: o.user, password: o.password } },
        options: {
          port: o.port,
          database: o.database,
          encrypt: o.encrypt,
          trustServerCertificate: o.trustServerCertificate,
          connectTimeout: o.loginTimeoutMs,
          // The database service owns every reply limit and cancels through the signal.
          requestTimeout: 0,
          rowCollectionOnRequestCompletion: false,
          // The largest packet carries most batches whole; Nagle is off (see connectWithoutDelay)
          // for those that still span several.
          packetSize: 32767,
          connector: async (...args: unknown[]) => {
            const socket = await connectWithoutDelay(o.server, o.port, args[2]);
            // tedious itself would send the login in clear text to a server that cannot encrypt.
            if (o.encrypt === true) requireEncryptedLogin(socket, `${o.server}:${o.port}`);
            return socket;
          },
        },
      });
      this.connection = connection;
      const lost = () => {
        if (this.connection === connection) this.loggedIn = false;
      };
      // Without an 'error' listener a dropped socket would crash the process.
      connection.on('error', lost);
      connection.on('end', lost);
      connection.connect((error) => {
        if (error) {
          if (this.connection === connection) this.connection = undefined;
          reject(error);
          return;
        }
        if (this.connection !== connection) {
          // Closed or replaced while logging in.
          connection.close();
          resolve(false);
          return;
        }
        this.loggedIn = true;
        resolve(true);
      });
      this.abandonLogin = () => {
        this.connecting = undefined;
        reject(new Error('Connection closed while logging in'));
      };
    });
    return login.finally(() => {
      this.abandonLogin = undefined;
    });
  }

  private enqueue(sql: string, reply: Reply, options: RequestOptions): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const job: Job = { sql, reply, options, resolve, reject, sent: false };
      const { signal } = options;
      if (signal?.aborted) {
        reject(new NotSentError('Request cancelled before it was sent'));
        return;
      }
      signal?.addEventListener(
        'abort',
        () => {
          const waiting = this.queue.indexOf(job);
          if (waiting >= 0) {
            this.queue.splice(waiting, 1);
            reject(new NotSentError('Request cancelled before it was sent'));
          } else if (job.sent && this.current === job) {
            const connection = this.connection;
            connection?.cancel();
            // A cancel the server never answers must not hold the queue: give up the connection.
            setTimeout(() => {
              if (this.current === job && this.connection === connection) connection?.close();
            }, CANCEL_GRACE_MS).unref();
          }
        },
        { once: true },
      );
      this.queue.push(job);
      this.pump();
    });
  }

  private pump(): void {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) return;
    this.current = job;
    void this.run(job).finally(() => {
      this.current = undefined;
      this.pump();
    });
  }

  private async run(job: Job): Promise<void> {
    const connection = this.connection;
    if (!connection || !this.loggedIn || !tedious) {
      job.reject(new NotSentError('Not connected: the request was not sent'));
      return;
    }
    const sets: PlainRow[][] = [];
    let rowCount = 0;
    const error = await new Promise<unknown>((settle) => {
      let finished = false;
      const request = new tedious!.Request(job.sql, (err, count) => {
        finished = true;
        rowCount += count ?? 0;
        settle(err ?? null);
      });
      if (job.reply !== 'count') {
        request.on('columnMetadata', () => sets.push([]));
        request.on('row', (columns: { value: unknown; metadata: { colName: string } }[]) => {
          const row: PlainRow = {};
          for (const column of columns) row[column.metadata.colName] = plainValue(column.value);
          sets[sets.length - 1].push(row);
        });
      }
      job.request = request;
      const params = job.options.params ?? [];
      if (params.length === 0) {
        connection.execSqlBatch(request);
      } else {
        for (const param of params) addParameter(request, param);
        connection.execSql(request);
      }
      // A request tedious refuses (not logged in, a parameter it cannot write) is never written.
      if (!finished && !request.error) {
        job.sent = true;
        job.options.onSent?.();
      }
    });
    if (!error) {
      if (job.reply === 'count') job.resolve(rowCount);
      else job.resolve(job.reply === 'sets' ? sets : sets.flat());
      return;
    }
    const failure = requestFailure(error, job.sent);
    if (failure instanceof NotSentError) {
      job.reject(failure);
      return;
    }
    if (job.options.cleanup && this.loggedIn && this.connection === connection)
      await this.runQuietly(connection, job.options.cleanup);
    job.reject(failure);
  }

  private runQuietly(connection: Connection, sql: string): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        connection.execSqlBatch(new tedious!.Request(sql, () => resolve()));
      } catch {
        resolve();
      }
    });
  }
}

/** The error a request ended with, as the service should see it. */
function requestFailure(error: unknown, sent: boolean): unknown {
  // tedious refuses a request outside the LoggedIn state, or with a value its parameter type
  // cannot carry, before writing anything.
  if (!sent || (error as { code?: unknown }).code === 'EINVALIDSTATE')
    return new NotSentError((error as Error).message, { cause: error });
  // Several server errors for one batch: the first says what went wrong.
  if (error instanceof AggregateError && error.errors.length > 0) return error.errors[0];
  return error;
}

let tedious: typeof import('tedious') | undefined;

async function loadTedious(): Promise<typeof import('tedious')> {
  // A CommonJS package: its exports are the default export when bundled, named ones under node.
  const loaded = (await import('tedious')) as typeof import('tedious') & {
    default?: typeof import('tedious');
  };
  tedious ??= loaded.Connection ? loaded : loaded.default!;
  return tedious;
}

function addParameter(request: Request, { name, type, value }: SqlParam): void {
  const { TYPES } = tedious!;
  const options: { length?: number; precision?: number; scale?: number } = {};
  const tediousType = (() => {
    switch (type.type) {
      case 'varchar':
        options.length = type.length;
        return TYPES.VarChar;
      case 'nvarchar':
        options.length = type.length;
        return TYPES.NVarChar;
      case 'int':
        return TYPES.Int;
      case 'bit':
        return TYPES.Bit;
      case 'float':
        return TYPES.Float;
      case 'decimal':
        options.precision = type.precision;
        options.scale = type.scale;
        return TYPES.Decimal;
    }
  })();
  request.addParameter(name.replace(/^@/, ''), tediousType, value, options);
}

/**
 * The TCP connection to the server, with Nagle's algorithm off: a request of several packets
 * would otherwise hold its last packet back until the server acknowledges the previous ones,
 * which a server delaying its ACKs does only after about 40 ms. `signal` is the login's abort
 * signal, which tedious hands its connector.
 */
export function connectWithoutDelay(host: string, port: number, signal?: unknown): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const abort = signal instanceof AbortSignal ? signal : undefined;
    if (abort?.aborted) {
      reject(abort.reason);
      return;
    }
    const socket = connectSocket({ host, port, autoSelectFamily: true });
    socket.setNoDelay(true);
    const settle = () => {
      abort?.removeEventListener('abort', onAbort);
      socket.removeListener('error', onError);
      socket.removeListener('connect', onConnect);
    };
    const onConnect = () => {
      settle();
      resolve(socket);
    };
    const onError = (error: Error) => {
      settle();
      reject(error);
    };
    const onAbort = () => {
      settle();
      socket.destroy();
      reject(abort?.reason);
    };
    abort?.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}
