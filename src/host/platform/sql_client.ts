/**
 * The SQL Server client the database service drives: connect, get data (rows as JSON text),
 * write data. Built on tedious, which runs one request at a time per connection, so requests
 * wait in a queue here and go out one after the other.
 */
import { Connection, Request } from 'tedious';
import { encryptedLoginConnector } from './encrypted_login';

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
}

export interface SqlClient {
  /** true when logged in. A live connection is kept; a login under way is joined. */
  connect(options: ConnectOptions): Promise<boolean>;
  /** The rows of every result set of the batch, as a JSON array of row objects. */
  getData(sql: string, options?: RequestOptions): Promise<string>;
  /** Runs the batch; the reply text (the row count) is of no use to the caller. */
  writeData(sql: string, options?: RequestOptions): Promise<string>;
  close(): Promise<void>;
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

interface Job {
  sql: string;
  wantRows: boolean;
  options: RequestOptions;
  resolve: (text: string) => void;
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

  connect(options: ConnectOptions): Promise<boolean> {
    if (this.connection && this.loggedIn) return Promise.resolve(true);
    if (!this.connecting) {
      this.connecting = this.open(options).finally(() => {
        this.connecting = undefined;
      });
    }
    return this.connecting;
  }

  getData(sql: string, options: RequestOptions = {}): Promise<string> {
    return this.enqueue(sql, true, options);
  }

  writeData(sql: string, options: RequestOptions = {}): Promise<string> {
    return this.enqueue(sql, false, options);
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

  private open(o: ConnectOptions): Promise<boolean> {
    const stale = this.connection;
    this.connection = undefined;
    this.loggedIn = false;
    stale?.close();
    if (!Number.isInteger(o.port) || o.port < 1 || o.port > 65535)
      return Promise.reject(new RangeError(`Invalid server port: ${o.port}`));
    const login = new Promise<boolean>((resolve, reject) => {
      const connection = new Connection({
        server: o.server,
        authentication: { type: 'default', options: { userName: o.user, password: o.password } },
        options: {
          port: o.port,
          database: o.database,
          encrypt: o.encrypt,
          // tedious itself would send the login in clear text to a server that cannot encrypt.
          connector: o.encrypt === true ? encryptedLoginConnector(o.server, o.port) : undefined,
          trustServerCertificate: o.trustServerCertificate,
          connectTimeout: o.loginTimeoutMs,
          // The database service owns every reply limit and cancels through the signal.
          requestTimeout: 0,
          rowCollectionOnRequestCompletion: false,
          // A batch split over several packets stalls on delayed ACKs (about 40 ms on Linux); the
          // largest packet carries a sale's batch whole.
          packetSize: 32767,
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

  private enqueue(sql: string, wantRows: boolean, options: RequestOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const job: Job = { sql, wantRows, options, resolve, reject, sent: false };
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
    if (!connection || !this.loggedIn) {
      job.reject(new NotSentError('Not connected: the request was not sent'));
      return;
    }
    const rows: Record<string, unknown>[] = [];
    let rowCount = 0;
    const error = await new Promise<unknown>((settle) => {
      let finished = false;
      const request = new Request(job.sql, (err, count) => {
        finished = true;
        rowCount += count ?? 0;
        settle(err ?? null);
      });
      if (job.wantRows) {
        request.on('row', (columns: { value: unknown; metadata: { colName: string } }[]) => {
          const row: Record<string, unknown> = {};
          for (const column of columns) row[column.metadata.colName] = column.value;
          rows.push(row);
        });
      }
      job.request = request;
      connection.execSqlBatch(request);
      // A request tedious refuses is called back at once, before anything is written.
      if (!finished) {
        job.sent = true;
        job.options.onSent?.();
      }
    });
    if (!error) {
      job.resolve(job.wantRows ? JSON.stringify(rows) : String(rowCount));
      return;
    }
    const failure = requestFailure(error);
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
        connection.execSqlBatch(new Request(sql, () => resolve()));
      } catch {
        resolve();
      }
    });
  }
}

/** The error a request ended with, as the service should see it. */
function requestFailure(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  // tedious refuses a request outside the LoggedIn state before writing anything.
  if (code === 'EINVALIDSTATE') return new NotSentError((error as Error).message, { cause: error });
  // Several server errors for one batch: the first says what went wrong.
  if (error instanceof AggregateError && error.errors.length > 0) return error.errors[0];
  return error;
}
