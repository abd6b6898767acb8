/**
 * The one road to the back-office database: connects on demand, limits every connect and every
 * reply, retries with a reconnect, checks the rows it is given and wraps statement lists in a
 * server-side transaction.
 */
import type { Row } from '../model/row';
import { AppException, displayText } from '../util/errors';
import {
  NotSentError,
  TediousClient,
  type ConnectOptions,
  type RequestOptions,
  type SqlClient,
  type SqlParam,
} from './platform/sql_client';

/** A statement text, alone or with the typed parameters it names. */
export type Statement = string | { readonly sql: string; readonly params: readonly SqlParam[] };

const textOf = (statement: Statement) => (typeof statement === 'string' ? statement : statement.sql);
const paramsOf = (statement: Statement) => (typeof statement === 'string' ? [] : statement.params);

export interface DbCredentials {
  dbName: string;
  dbUser: string;
  dbPassword: string;
}

export interface MssqlServiceOptions {
  /** Makes this service's own client (one connection per service). */
  createClient?: () => SqlClient;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
  reconnectPauseMs?: number;
  /** Read at every connect. */
  credentials: () => DbCredentials;
  encrypt?: boolean | 'strict';
  trustServerCertificate?: boolean;
  /** Told of each outcome that shows whether the back office can be reached. */
  onReach?: ReachListener;
}

/**
 * `reached`: a login or a reply came; otherwise the connect failed (`connect`) or a reply did not
 * come within the limit (`reply`), with the failure's text.
 */
export type ReachListener = (reached: boolean, failure?: { kind: 'connect' | 'reply'; why: string }) => void;

/**
 * The transaction batch went out and no outcome came back: it may have committed, so it is not
 * sent again, and the caller must not take it as rolled back either.
 */
export class OutcomeUnknownError extends AppException {
  constructor(cause: unknown) {
    super(`Transaction outcome is unknown; it may have been stored: ${displayText(cause)}`);
    this.name = 'OutcomeUnknownError';
  }
}

/**
 * The transaction did not commit: the server ran the batch and rolled it back (`serverMessage`
 * says why), or the batch never reached the server.
 */
export class TransactionFailedError extends AppException {
  constructor(
    failure: unknown,
    /** The server's reason, when the server ran the batch and rolled it back. */
    readonly serverMessage: string | undefined,
  ) {
    super(`Transaction failed: ${displayText(failure)}`);
    this.name = 'TransactionFailedError';
  }
}

const LOGIN_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;
/** Sent after a transaction batch that ended in an error: a compile error can leave one open. */
export const ROLLBACK_OPEN = 'IF @@TRANCOUNT > 0 ROLLBACK';

/** The transaction envelope around the caller's statements, exactly as they were passed. */
export function transactionBatch(statements: readonly string[]): string {
  return [
    'SET XACT_ABORT ON;',
    '',
    'BEGIN TRY',
    'BEGIN TRANSACTION;',
    '',
    statements.join(';\n') + ';',
    '',
    'COMMIT;',
    'SELECT 1 AS success, NULL AS error_message;',
    'END TRY',
    'BEGIN CATCH',
    'IF @@TRANCOUNT > 0',
    'ROLLBACK;',
    '',
    'SELECT 0 AS success, ERROR_MESSAGE() AS error_message;',
    'END CATCH;',
  ].join('\n');
}

/** A reply as rows: an array of objects, or an object whose "data" is one. */
function rowsOf(value: unknown): Row[] {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && 'data' in value)
    value = (value as { data: unknown }).data;
  if (!Array.isArray(value)) throw new AppException('Reply is not a list of rows');
  for (const row of value) {
    if (row === null || typeof row !== 'object' || Array.isArray(row))
      throw new AppException('Reply holds a row that is not an object');
  }
  return [...(value as Row[])];
}

/** A client's reply as rows: none is none; else an array of objects, or an object whose "data" is one. */
export function decodeRows(reply: unknown): Row[] {
  return reply === undefined || reply === null ? [] : rowsOf(reply);
}

/** A reply of several result sets: an array of what decodeRows accepts for each. */
export function decodeResultSets(reply: unknown): Row[][] {
  if (reply === undefined || reply === null) return [];
  if (!Array.isArray(reply)) throw new AppException('Reply is not a list of result sets');
  return reply.map(rowsOf);
}

type Send = (sql: string, options: RequestOptions) => Promise<unknown>;

export class MssqlService {
  private _isConnected = false;
  private connecting: Promise<void> | undefined;
  private readonly client: SqlClient;
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly reconnectPauseMs: number;

  constructor(
    readonly serverIp: string,
    readonly port: string,
    private readonly options: MssqlServiceOptions,
  ) {
    this.client = (options.createClient ?? (() => new TediousClient()))();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 5000;
    this.reconnectPauseMs = options.reconnectPauseMs ?? 300;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  async query(statement: Statement): Promise<Row[]> {
    return this.withRetries('DB query failed after retries: ', async () =>
      decodeRows(await this.send((s, o) => this.client.getData(s, o), statement)),
    );
  }

  /** A query whose batch gives several result sets, kept apart in their order. */
  async queryResultSets(statement: Statement): Promise<Row[][]> {
    return this.withRetries('DB query failed after retries: ', async () =>
      decodeResultSets(await this.send((s, o) => this.client.getResultSets(s, o), statement)),
    );
  }

  async execute(statement: Statement): Promise<void> {
    await this.withRetries('DB execute failed after retries: ', () =>
      this.send((s, o) => this.client.writeData(s, o), statement),
    );
  }

  /**
   * Runs the statements as one server-side transaction and completes only when it committed,
   * with the result sets the statements gave (the envelope's own is not among them). Unlike a
   * query, the batch is sent again only when it certainly never reached the server: a reply that
   * timed out, a connection lost under it or a reply without the envelope's outcome may hide a
   * commit, and that is reported as an unknown outcome (`OutcomeUnknownError`) instead of being
   * stored a second time. Any other failure means nothing of it committed: the connect error
   * before the batch as it was, the rest as a `TransactionFailedError`.
   */
  async transaction(statements: readonly string[], params: readonly SqlParam[] = []): Promise<Row[][]> {
    await this.connect();
    let sets: Row[][];
    try {
      sets = await this.sendOnce({ sql: transactionBatch(statements), params });
    } catch (error) {
      if (error instanceof OutcomeUnknownError) throw error;
      throw new TransactionFailedError(error, isServerError(error) ? (error as Error).message : undefined);
    }
    const outcome = sets.at(-1) ?? [];
    if (outcome.length === 0)
      throw new OutcomeUnknownError(new AppException('No result returned from transaction'));
    const first = outcome[0];
    if (first.success === 1) return sets.slice(0, -1);
    const message = first.error_message;
    const reason = message === null || message === undefined ? 'Unknown transaction error' : String(message);
    throw new TransactionFailedError(new AppException(reason), reason);
  }

  /** Closes the connection; a later operation connects again. */
  async close(): Promise<void> {
    this._isConnected = false;
    await this.client.close();
  }

  async connect(): Promise<void> {
    if (this._isConnected) return;
    // Operations that start together share one login instead of undoing each other's.
    this.connecting ??= this.connectOnce().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async reconnect(): Promise<void> {
    this._isConnected = false;
    await sleep(this.reconnectPauseMs);
    await this.connect();
  }

  private async connectOnce(): Promise<void> {
    // Loading the client's code is not connecting: it stays out of the connect limit.
    if (this.client.prepare) await this.client.prepare();
    const credentials = this.options.credentials();
    const options: ConnectOptions = {
      server: this.serverIp,
      port: Number(this.port),
      database: credentials.dbName,
      user: credentials.dbUser,
      password: credentials.dbPassword,
      loginTimeoutMs: LOGIN_TIMEOUT_MS,
      encrypt: this.options.encrypt ?? false,
      trustServerCertificate: this.options.trustServerCertificate ?? false,
    };
    const login = this.client.connect(options);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppException('Connection timeout')), this.connectTimeoutMs);
    });
    try {
      this._isConnected = (await Promise.race([login, timeout])) === true;
      if (this._isConnected) this.options.onReach?.(true);
      else this.options.onReach?.(false, { kind: 'connect', why: 'the login was not accepted' });
    } catch (error) {
      this._isConnected = false;
      // A server that refuses the login is there: that is no outage but a setting to mend.
      if ((error as { code?: unknown } | null)?.code === 'ELOGIN') this.options.onReach?.(true);
      else this.options.onReach?.(false, { kind: 'connect', why: displayText(error) });
      // The abandoned login must not finish later and leave a stray logged-in connection behind.
      login.catch(() => undefined);
      if (error instanceof AppException) void this.client.close().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Up to three attempts, reconnecting between them; a failed reconnect ends it unwrapped. */
  private async withRetries<T>(exhausted: string, attempt: () => Promise<T>): Promise<T> {
    let failures = 0;
    for (;;) {
      try {
        await this.connect();
        return await attempt();
      } catch (error) {
        failures += 1;
        if (failures >= ATTEMPTS) throw new AppException(exhausted + displayText(error));
      }
      await this.reconnect();
    }
  }

  /** One request with the reply limit, which runs from the moment the request goes out. */
  private send(request: Send, statement: Statement, cleanup?: string): Promise<unknown> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    return new Promise<unknown>((resolve, reject) => {
      const onSent = () => {
        timer = setTimeout(() => {
          this.options.onReach?.(false, { kind: 'reply', why: 'Reply timeout' });
          reject(new AppException('Reply timeout'));
          // Cancelling frees the connection's queue for the statements behind this one.
          abort.abort();
        }, this.replyTimeoutMs);
      };
      const params = paramsOf(statement);
      request(textOf(statement), { onSent, signal: abort.signal, cleanup, params }).then(
        (reply) => {
          this.options.onReach?.(true);
          resolve(reply);
        },
        (error: unknown) => {
          // The server answered, with an error of its own.
          if (isServerError(error)) this.options.onReach?.(true);
          reject(error);
        },
      );
    }).finally(() => clearTimeout(timer));
  }

  /**
   * The transaction batch: retried only while it certainly never went out; any failure after it
   * went out is final, and one whose outcome the server did not report is an unknown outcome.
   */
  private async sendOnce(batch: Statement): Promise<Row[][]> {
    let failures = 0;
    for (;;) {
      let sent = false;
      let error: unknown;
      let reply: unknown;
      let answered = false;
      try {
        await this.connect();
        sent = true;
        reply = await this.send((s, o) => this.client.getResultSets(s, o), batch, ROLLBACK_OPEN);
        answered = true;
      } catch (caught) {
        error = caught;
      }
      // A reply that cannot be read may hide the commit it reports.
      if (answered) {
        try {
          return decodeResultSets(reply);
        } catch (unreadable) {
          throw new OutcomeUnknownError(unreadable);
        }
      }
      if (sent && !(error instanceof NotSentError)) {
        if (isServerError(error)) throw error;
        throw new OutcomeUnknownError(error);
      }
      failures += 1;
      if (failures >= ATTEMPTS)
        throw new AppException('DB query failed after retries: ' + displayText(error));
      await this.reconnect();
    }
  }
}

/** The server ran the batch and answered with an error: it did not commit. */
function isServerError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EREQUEST';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
