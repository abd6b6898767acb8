import type { BatchItem, Engine, EngineSession, Param, SessionOptions } from '../engine';

/**
 * A scripted engine for the protocol's tests: each batch goes to `answer`, which says what the
 * batch produced. Sessions keep a transaction flag that begin/commit/rollback and the answer
 * can move, and everything that happened is recorded for the tests to inspect.
 */
export interface FakeSession extends EngineSession {
  readonly id: number;
  readonly options: SessionOptions;
  inTransaction: boolean;
  closed: boolean;
  /** ATTENTIONs received. */
  cancels: number;
}

export type Answer = (
  sql: string,
  params: Param[],
  session: FakeSession,
) => BatchItem[] | Promise<BatchItem[]>;

export interface FakeEngine extends Engine {
  readonly sessions: FakeSession[];
  readonly batches: { sessionId: number; sql: string; params: Param[] }[];
  readonly transactionCalls: string[];
  clock: Date | null;
  answer: Answer;
}

export function createFakeEngine(answer: Answer = () => [{ kind: 'done' }]): FakeEngine {
  const engine: FakeEngine = {
    sessions: [],
    batches: [],
    transactionCalls: [],
    clock: null,
    answer,
    openSession(options = {}) {
      const session: FakeSession = {
        id: engine.sessions.length + 1,
        options,
        inTransaction: false,
        closed: false,
        cancels: 0,
        cancel() {
          session.cancels++;
        },
        async runBatch(sql, params = []) {
          engine.batches.push({ sessionId: session.id, sql, params });
          if (/^\s*set\s/i.test(sql)) return [];
          return engine.answer(sql, params, session);
        },
        async begin() {
          engine.transactionCalls.push(`${session.id}:begin`);
          session.inTransaction = true;
        },
        async commit() {
          engine.transactionCalls.push(`${session.id}:commit`);
          session.inTransaction = false;
        },
        async rollback() {
          engine.transactionCalls.push(`${session.id}:rollback`);
          session.inTransaction = false;
        },
        async close() {
          if (session.inTransaction) await session.rollback();
          session.closed = true;
        },
      };
      engine.sessions.push(session);
      return session;
    },
    now: () => engine.clock ?? new Date(),
    setClock(at) {
      engine.clock = at;
    },
    async close() {},
  };
  return engine;
}
