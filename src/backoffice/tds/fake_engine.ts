import type { BatchItem, Engine, EngineConnection, Param, ConnectionOptions } from '../engine';

/**
 * A scripted engine for the protocol's tests: each batch goes to `answer`, which says what the
 * batch produced. Connections keep a transaction flag that begin/commit/rollback and the answer
 * can move, and everything that happened is recorded for the tests to inspect.
 */
export interface FakeConnection extends EngineConnection {
  readonly id: number;
  readonly options: ConnectionOptions;
  inTransaction: boolean;
  closed: boolean;
  /** ATTENTIONs received. */
  cancels: number;
}

export type Answer = (
  sql: string,
  params: Param[],
  connection: FakeConnection,
) => BatchItem[] | Promise<BatchItem[]>;

export interface FakeEngine extends Engine {
  readonly connections: FakeConnection[];
  readonly batches: { connectionId: number; sql: string; params: Param[] }[];
  readonly transactionCalls: string[];
  clock: Date | null;
  answer: Answer;
}

export function createFakeEngine(answer: Answer = () => [{ kind: 'done' }]): FakeEngine {
  const engine: FakeEngine = {
    connections: [],
    batches: [],
    transactionCalls: [],
    clock: null,
    answer,
    openConnection(options = {}) {
      const connection: FakeConnection = {
        id: engine.connections.length + 1,
        options,
        inTransaction: false,
        closed: false,
        cancels: 0,
        cancel() {
          connection.cancels++;
        },
        async runBatch(sql, params = []) {
          engine.batches.push({ connectionId: connection.id, sql, params });
          if (/^\s*set\s/i.test(sql)) return [];
          return engine.answer(sql, params, connection);
        },
        async begin() {
          engine.transactionCalls.push(`${connection.id}:begin`);
          connection.inTransaction = true;
        },
        async commit() {
          engine.transactionCalls.push(`${connection.id}:commit`);
          connection.inTransaction = false;
        },
        async rollback() {
          engine.transactionCalls.push(`${connection.id}:rollback`);
          connection.inTransaction = false;
        },
        async close() {
          if (connection.inTransaction) await connection.rollback();
          connection.closed = true;
        },
      };
      engine.connections.push(connection);
      return connection;
    },
    now: () => engine.clock ?? new Date(),
    setClock(at) {
      engine.clock = at;
    },
    async close() {},
  };
  return engine;
}
