/**
 * A SQL client for unit tests: each connect and each request takes the next scripted step, or
 * the fallback when the script has run out. Steps run on the (fake) timers.
 */
import {
  NotSentError,
  type ConnectOptions,
  type RequestOptions,
  type SqlClient,
} from '../platform/sql_client';

export type ConnectStep = () => Promise<boolean>;
/** A request's step: the reply the client hands over (rows as values), or a failure. */
export type RequestStep = (sql: string, options: RequestOptions) => Promise<unknown>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const connects = {
  ok: (): ConnectStep => async () => true,
  refused: (): ConnectStep => async () => false,
  fails:
    (error: Error): ConnectStep =>
    async () => {
      throw error;
    },
  /** Never finishes, as a login to an address nobody answers. */
  hangs: (): ConnectStep => () => new Promise<boolean>(() => undefined),
};

/** Rejects once the caller aborts, as the real client does after cancelling on the server. */
function untilAborted(options: RequestOptions): Promise<never> {
  return new Promise<never>((_, reject) => {
    options.signal?.addEventListener('abort', () =>
      reject(Object.assign(new Error('Canceled.'), { code: 'ECANCEL' })),
    );
  });
}

export const replies = {
  /** Any reply, rows or not. */
  value:
    (value: unknown, afterMs = 0): RequestStep =>
    async (_sql, options) => {
      options.onSent?.();
      if (afterMs > 0) await Promise.race([wait(afterMs), untilAborted(options)]);
      return value;
    },
  rows: (rows: unknown[], afterMs = 0): RequestStep => replies.value(rows, afterMs),
  /** Result sets apart, as getResultSets gives them. */
  sets: (...sets: unknown[][]): RequestStep => replies.value(sets),
  /** Goes out, then fails (a server error, a dropped connection). */
  fails:
    (error: Error): RequestStep =>
    async (_sql, options) => {
      options.onSent?.();
      throw error;
    },
  /** Found the connection closed before it went out. */
  notSent: (): RequestStep => async () => {
    throw new NotSentError('Not connected: the request was not sent');
  },
  /** Goes out and the server never answers. */
  hangs: (): RequestStep => (_sql, options) => {
    options.onSent?.();
    return untilAborted(options);
  },
};

export class ScriptedSqlClient implements SqlClient {
  /** What was asked, in order: "connect", "close", or the statement text. */
  readonly calls: string[] = [];
  readonly requests: { sql: string; options: RequestOptions }[] = [];
  readonly logins: ConnectOptions[] = [];
  private readonly connectSteps: ConnectStep[] = [];
  private readonly requestSteps: RequestStep[] = [];

  constructor(
    private readonly fallbackConnect: ConnectStep = connects.ok(),
    private readonly fallbackRequest: RequestStep = replies.rows([]),
  ) {}

  onConnect(...steps: ConnectStep[]): this {
    this.connectSteps.push(...steps);
    return this;
  }

  onRequest(...steps: RequestStep[]): this {
    this.requestSteps.push(...steps);
    return this;
  }

  get connectCount(): number {
    return this.calls.filter((c) => c === 'connect').length;
  }

  connect(options: ConnectOptions): Promise<boolean> {
    this.calls.push('connect');
    this.logins.push(options);
    return (this.connectSteps.shift() ?? this.fallbackConnect)();
  }

  getData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    return this.request(sql, options);
  }

  getResultSets(sql: string, options: RequestOptions = {}): Promise<unknown> {
    return this.request(sql, options);
  }

  writeData(sql: string, options: RequestOptions = {}): Promise<unknown> {
    return this.request(sql, options);
  }

  async close(): Promise<void> {
    this.calls.push('close');
  }

  private request(sql: string, options: RequestOptions): Promise<unknown> {
    this.calls.push(sql);
    this.requests.push({ sql, options });
    return (this.requestSteps.shift() ?? this.fallbackRequest)(sql, options);
  }
}
